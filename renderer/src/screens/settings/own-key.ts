// The user's own provider key: test, save, delete. A key once saved is never shown again, and the
// typed key never survives into a re-rendered page.
import type { ScreenContext } from "../context.js";
import type { ByokCredentials } from "../../../../packages/shared/src/app-protocol.js";
import { h } from "../../dom.js";
import { saveSetting } from "./save.js";
import { setByokNotice, setByokProvider, type Provider } from "../../window-state.js";

const PROVIDERS = [
  ["llm", "byok.llm"],
  ["google", "set.engine.google"],
  ["deepl", "set.engine.deepl"],
] as const;

// The provider chosen in the select is kept until a key is saved: a render in between (a notice, a
// status event) must not turn the choice back to the first provider while the typed key stays.

const fieldIn = (app: ScreenContext, id: string): HTMLInputElement | HTMLSelectElement | null =>
  app.els.page.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);

/** The candidate from the key fields as they are now; none while the key field is empty. */
function candidate(app: ScreenContext): ByokCredentials | null {
  const apiKey = (fieldIn(app, "bk-key")?.value ?? "").trim();
  if (apiKey === "") return null;
  const provider = (fieldIn(app, "bk-prov")?.value ?? "llm") as Provider;
  const baseUrl = (fieldIn(app, "bk-base")?.value ?? "").trim();
  return { provider, apiKey, ...(baseUrl !== "" && { baseUrl }) };
}

function forgetTypedKey(app: ScreenContext): void {
  const field = fieldIn(app, "bk-key");
  if (field) field.value = "";
}

async function testKey(app: ScreenContext): Promise<void> {
  const { t } = app;
  try {
    const answer = await app.desktop.testByok(candidate(app));
    setByokNotice(app, t(answer?.ok === true ? "byok.ok" : "byok.bad"));
  } catch (failure) {
    setByokNotice(app, t("byok.testFail", { msg: app.failureText(failure) }));
  }
  app.render();
}

async function saveKey(app: ScreenContext): Promise<void> {
  const byok = candidate(app);
  if (!byok) {
    setByokNotice(app, app.t("byok.enter"));
    app.render();
    return;
  }
  forgetTypedKey(app);
  setByokProvider(app, null);
  setByokNotice(app, "");
  await saveSetting(app, { byok }, app.t("byok.savedMsg"));
  // Also the field of a page that a status event re-rendered meanwhile.
  forgetTypedKey(app);
}

export function ownKeyPanel(app: ScreenContext): HTMLElement {
  const { t } = app;
  const saved = app.settings?.byokConfigured === true;
  const provider = app.byokProvider ?? "llm";
  return h(
    "section",
    { class: "panel", "aria-labelledby": "bk-h" },
    h("h2", { id: "bk-h" }, t("byok.h")),
    h("p", { class: "muted" }, t("byok.body")),
    h("p", {}, t(saved ? "byok.saved" : "byok.none")),
    h(
      "div",
      { class: "field" },
      h("label", { for: "bk-prov" }, t("byok.provider")),
      h(
        "select",
        { id: "bk-prov", onChange: (event: Event) => setByokProvider(app, (event.currentTarget as HTMLSelectElement).value as Provider) },
        ...PROVIDERS.map(([value, key]) => h("option", { value, selected: value === provider }, t(key))),
      ),
    ),
    h(
      "div",
      { class: "field" },
      h("label", { for: "bk-key" }, t("byok.key")),
      h("input", { id: "bk-key", type: "password", autocomplete: "off", spellcheck: "false" }),
    ),
    h(
      "div",
      { class: "field" },
      h("label", { for: "bk-base" }, t("byok.base")),
      h("input", { id: "bk-base", type: "url", spellcheck: "false", autocomplete: "off", placeholder: t("byok.base.ph") }),
    ),
    h(
      "div",
      { class: "actions start" },
      h("button", { type: "button", "data-focus": "bk-test", onClick: () => void testKey(app) }, t("byok.test")),
      h("button", { type: "button", class: "primary", "data-focus": "bk-save", onClick: () => void saveKey(app) }, t("byok.save")),
      saved && h("button", { type: "button", class: "danger", "data-focus": "bk-del", onClick: () => void saveSetting(app, { byok: null }, t("byok.deleted")) }, t("byok.delete")),
    ),
    app.byokNotice && h("p", { class: "muted", role: "status" }, app.byokNotice),
  );
}
