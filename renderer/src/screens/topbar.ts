// The top bar over the chat view: the account's name, the language pickers, "Translate draft", the
// pause toggle, and the status chip under the name. In a narrow window the two buttons show their
// icons, their texts kept for assistive technology and as tooltips, so that the bar takes two rows
// at most.
import type { ScreenContext } from "./context.js";
import type { RecipientState, Settings } from "../desktop.js";
import { h, icon, type Child } from "../dom.js";
import { accountTitle, hostOf, languageName, languageOptions } from "../state.js";
import { TONE_ICONS, statusChip } from "./chat/status.js";
import { setRecipient as storeRecipient, setSettings, type RecipientChoices } from "../window-state.js";

/** Puts every select of the region back on the option its render chose (a refused choice stays shown otherwise). */
function resetSelects(region: Element): void {
  for (const select of region.querySelectorAll("select")) {
    const chosen = [...select.options].find((option) => option.defaultSelected);
    if (chosen) chosen.selected = true;
  }
}

/** The reading-language options with one selected, and the code itself when it is not in the list. */
function languageChoices(app: ScreenContext, selected: string | null | undefined): HTMLElement[] {
  const list = languageOptions(app.locale);
  const options = list.map(({ code, label }) => h("option", { value: code, selected: code === selected }, label));
  if (selected && selected !== "auto" && !list.some(({ code }) => code === selected)) options.push(h("option", { value: selected, selected: true }, selected));
  return options;
}

async function setLanguage(app: ScreenContext, field: "sourceLang" | "targetLang", value: string): Promise<void> {
  let settings: Settings;
  try {
    settings = await app.desktop.settings.set({ [field]: value });
  } catch (failure) {
    app.announce(app.failureText(failure));
    app.render();
    resetSelects(app.els.topbar);
    return;
  }
  setSettings(app, settings);
  const { sourceLang, targetLang } = settings;
  const from = !sourceLang || sourceLang === "auto" ? app.t("top.auto") : languageName(sourceLang)!;
  app.announce(app.t("announce.lang", { from, to: languageName(targetLang) ?? targetLang }));
  app.render();
}

const valueOf = (event: Event): string => (event.currentTarget as HTMLSelectElement).value;

function languagePicker(app: ScreenContext): HTMLElement {
  const { t } = app;
  const source = app.settings?.sourceLang;
  const auto = !source || source === "auto";
  return h(
    "div",
    { class: "pill" },
    h(
      "select",
      { "aria-label": t("top.incomingLang"), "data-focus": "tb-source", onChange: (event: Event) => void setLanguage(app, "sourceLang", valueOf(event)) },
      h("option", { value: "auto", selected: auto }, t("top.auto")),
      ...languageChoices(app, auto ? null : source),
    ),
    h("span", { class: "pill-arrow", "aria-hidden": "true" }, "→"),
    h(
      "select",
      { "aria-label": t("top.targetLang"), "data-focus": "tb-target", onChange: (event: Event) => void setLanguage(app, "targetLang", valueOf(event)) },
      ...languageChoices(app, app.settings?.targetLang),
    ),
  );
}

/**
 * The recipient changes of one window. One is asked of the core at a time, and the next only once
 * the core knows the conversation again (after each change it reports none for a moment): a name
 * typed into the select fires a change per letter, and only the latest choice still waiting counts.
 */
function choicesOf(app: ScreenContext): RecipientChoices {
  return app.recipientChoices;
}

function setRecipient(app: ScreenContext, value: string): void {
  // The state the picker shows at the moment of the choice: a node kept by an unchanged render may be older.
  const shown = choicesOf(app).shown;
  if (!shown) return;
  choicesOf(app).waiting = { lang: value === "" ? null : value, shown };
  void askWaiting(app);
}

async function askWaiting(app: ScreenContext): Promise<void> {
  const choices = choicesOf(app);
  if (choices.busy) return;
  choices.busy = true;
  try {
    while (choices.waiting && app.recipient && !choices.unknown) {
      const { lang, shown } = choices.waiting;
      choices.waiting = null;
      await askRecipient(app, lang, shown);
    }
  } finally {
    choices.busy = false;
  }
}

/** The core's recipient report, after the controller stored it: a choice waiting for it goes now. */
export function recipientReported(app: ScreenContext, record: RecipientState | null): void {
  choicesOf(app).unknown = record === null;
  if (record) void askWaiting(app);
}

async function askRecipient(app: ScreenContext, lang: string | null, shown: RecipientState): Promise<void> {
  let answer: RecipientState | null = null;
  let refused = false;
  try {
    answer = (await app.desktop.recipient.set(lang, shown)) ?? null;
  } catch (failure) {
    refused = true;
    app.announce(app.failureText(failure));
  }
  // A cleared language starts the conversation afresh, so the core answers none and reports the
  // conversation again, possibly before this answer: the picker takes the state the core holds now.
  storeRecipient(app, answer ?? (await currentRecipient(app)));
  app.renderTop();
  if (refused) resetSelects(app.els.topbar);
}

async function currentRecipient(app: ScreenContext): Promise<RecipientState | null> {
  try {
    return (await app.desktop.recipient.get()) ?? null;
  } catch {
    return null;
  }
}

const RECIPIENT_KEY = "tb-recipient";

function recipientFocused(app: ScreenContext): boolean {
  const focused = document.activeElement;
  return focused !== null && app.els.topbar.contains(focused) && focused.getAttribute("data-focus") === RECIPIENT_KEY;
}

function recipientPicker(app: ScreenContext): HTMLElement | null {
  const choices = choicesOf(app);
  // While the core reports none for a moment, a focused picker stays as it was shown, node and all.
  const state = app.recipient ?? (recipientFocused(app) ? choices.shown : null);
  choices.shown = state && state.accountId === app.snapshot.active ? state : null;
  if (!choices.shown) return null;
  const { t } = app;
  return h(
    "label",
    { class: "pill" },
    h("span", { class: "pill-label" }, t("top.recipient")),
    h(
      "select",
      {
        "aria-label": t("top.recipientLabel"),
        "data-focus": RECIPIENT_KEY,
        onChange: (event: Event) => setRecipient(app, valueOf(event)),
        // A picker kept through a report of none goes once the focus leaves it.
        onBlur: () =>
          queueMicrotask(() => {
            if (!app.recipient && choicesOf(app).shown) app.renderTop();
          }),
      },
      h("option", { value: "", selected: !choices.shown.lang }, t("top.recipientNone")),
      ...languageChoices(app, choices.shown.lang),
    ),
  );
}

export async function togglePause(app: ScreenContext): Promise<void> {
  const paused = app.settings?.paused === true;
  let settings: Settings;
  try {
    settings = paused ? await app.desktop.resume() : await app.desktop.pause();
  } catch {
    return;
  }
  setSettings(app, settings);
  app.announce(app.t(settings.paused ? "announce.paused" : "announce.resumed"));
  app.render();
}

export function topbarNodes(app: ScreenContext): Child[] {
  const account = app.active;
  if (!account) return [];
  const { t } = app;
  const service = app.serviceOf(account);
  const paused = app.settings?.paused === true;
  const chip = statusChip(app.settings, app.statuses.get(account.id), app.health, app.server);
  return [
    h(
      "div",
      { class: "title" },
      h("strong", {}, accountTitle(app.serviceName(account.service), account.label)),
      // The chip beside the host, in the part that shrinks: its text changes with every status, and
      // among the tools it would wrap the bar anew, moving the chat view.
      h(
        "span",
        { class: "title-sub" },
        service?.webUrl ? h("span", { class: "muted" }, hostOf(service.webUrl)) : null,
        h("span", { class: `chip tone-${chip.tone}`, role: "status", title: t(chip.key) }, icon(TONE_ICONS[chip.tone], 12), h("span", { class: "chip-text" }, t(chip.key))),
      ),
    ),
    h(
      "div",
      { class: "tools" },
      languagePicker(app),
      recipientPicker(app),
      h(
        "button",
        { type: "button", "data-focus": "draft", title: t("top.draft"), disabled: paused, onClick: () => app.openReview() },
        icon("translate"),
        h("span", { class: "button-text" }, t("top.draft")),
      ),
      h(
        "button",
        { type: "button", "data-focus": "pause", title: t(paused ? "top.resume" : "top.pause"), "aria-pressed": paused ? "true" : "false", onClick: () => void togglePause(app) },
        icon("pause"),
        h("span", { class: "button-text" }, t(paused ? "top.resume" : "top.pause")),
      ),
    ),
  ];
}
