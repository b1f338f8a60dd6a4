// The languages panel: app language, the incoming-message languages, the engine, the text size,
// what Enter does and when back-translation is offered. Every choice saves at once.
import { MAX_FONT_SIZE, MIN_FONT_SIZE, REVERSE_MODES, SETTINGS_ENGINES } from "../../../../packages/shared/src/app-protocol.js";
import { SEND_MODES } from "../../../../packages/shared/src/chat-protocol.js";
import type { ScreenContext } from "../context.js";
import type { Settings, SettingsPatch } from "../../desktop.js";
import { h } from "../../dom.js";
import { languageOptions } from "../../state.js";
import { uiLanguageSelect } from "../ui-language.js";
import { saveSetting } from "./save.js";

const FONT_DEFAULT = 14;

type Field = "targetLang" | "sourceLang" | "engine" | "sendMode" | "reverseMode";

// A refused choice goes back to the stored value, also where the render kept the control or carried
// its moved value over.
async function choose(app: ScreenContext, patch: SettingsPatch, field: keyof Settings): Promise<void> {
  if (await saveSetting(app, patch)) return;
  const stored = app.settings ? String(app.settings[field]) : "";
  for (const control of app.els.page.querySelectorAll<HTMLInputElement | HTMLSelectElement>(`[data-setting="${field}"]`)) {
    if (control instanceof HTMLInputElement && control.type === "radio") control.checked = control.value === stored;
    else control.value = stored;
  }
}

function select(app: ScreenContext, id: string, field: Field, options: readonly { value: string; label: string }[]): HTMLElement {
  const current = app.settings ? String(app.settings[field]) : "";
  return h(
    "select",
    {
      id,
      "data-setting": field,
      onChange: (event: Event) => void choose(app, { [field]: (event.currentTarget as HTMLSelectElement).value } as SettingsPatch, field),
    },
    ...options.map(({ value, label }) => h("option", { value, selected: value === current }, label)),
  );
}

function labelled(label: string, id: string, control: HTMLElement): HTMLElement {
  return h("div", { class: "field" }, h("label", { for: id }, label), control);
}

function radios(app: ScreenContext, name: "sendMode" | "reverseMode", heading: string, values: readonly string[], key: (value: string) => string): HTMLElement {
  const current = app.settings?.[name];
  return h(
    "fieldset",
    { class: "choices" },
    h("legend", {}, heading),
    ...values.map((value) => {
      const id = `${name}-${value}`;
      return h(
        "label",
        { class: "choice" },
        h("input", {
          type: "radio",
          name,
          id,
          value,
          checked: value === current,
          "data-setting": name,
          onChange: (event: Event) => {
            if ((event.currentTarget as HTMLInputElement).checked) void choose(app, { [name]: value } as SettingsPatch, name);
          },
        }),
        h("span", {}, app.t(key(value))),
      );
    }),
  );
}

export function languagesPanel(app: ScreenContext): HTMLElement {
  const { t } = app;
  const reading = languageOptions(app.locale).map(({ code, label }) => ({ value: code, label }));
  const size = app.settings?.fontSize ?? FONT_DEFAULT;
  return h(
    "section",
    { class: "panel", "aria-labelledby": "st-lang-h" },
    h("h2", { id: "st-lang-h" }, t("set.lang.h")),
    labelled(t("set.ui"), "st-ui", uiLanguageSelect(app, "st-ui")),
    labelled(t("set.target"), "st-target", select(app, "st-target", "targetLang", reading)),
    labelled(t("set.source"), "st-source", select(app, "st-source", "sourceLang", [{ value: "auto", label: t("top.auto") }, ...reading])),
    labelled(
      t("set.engine"),
      "st-engine",
      select(
        app,
        "st-engine",
        "engine",
        SETTINGS_ENGINES.map((engine) => ({ value: engine, label: t(`set.engine.${engine}`) })),
      ),
    ),
    labelled(
      t("set.font", { n: size }),
      "st-font",
      h("input", {
        id: "st-font",
        type: "range",
        min: MIN_FONT_SIZE,
        max: MAX_FONT_SIZE,
        step: 1,
        value: size,
        "data-setting": "fontSize",
        // "change" comes once the thumb is let go, or once per key press.
        onChange: (event: Event) => void choose(app, { fontSize: Number((event.currentTarget as HTMLInputElement).value) }, "fontSize"),
      }),
    ),
    radios(app, "sendMode", t("set.send.h"), SEND_MODES, (value) => `set.send.${value}`),
    radios(app, "reverseMode", t("set.reverse.h"), REVERSE_MODES, (value) => `set.reverse.${value}`),
  );
}
