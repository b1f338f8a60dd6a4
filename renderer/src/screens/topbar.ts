// The top bar over the chat view: the account's name, the language pickers, "Translate draft", the
// pause toggle and the status chip.
import type { App } from "../app.js";
import { messageOf } from "../app.js";
import type { RecipientState } from "../desktop.js";
import { h, icon, type Child } from "../dom.js";
import { hostOf, languageName, languageOptions } from "../state.js";
import { TONE_ICONS, statusChip } from "./chat/status.js";

/** Puts every select of the region back on the option its render chose (a refused choice stays shown otherwise). */
function resetSelects(region: Element): void {
  for (const select of region.querySelectorAll("select")) {
    const chosen = [...select.options].find((option) => option.defaultSelected);
    if (chosen) chosen.selected = true;
  }
}

/** The reading-language options with one selected, and the code itself when it is not in the list. */
function languageChoices(app: App, selected: string | null | undefined): HTMLElement[] {
  const list = languageOptions(app.locale);
  const options = list.map(({ code, label }) => h("option", { value: code, selected: code === selected }, label));
  if (selected && selected !== "auto" && !list.some(({ code }) => code === selected)) options.push(h("option", { value: selected, selected: true }, selected));
  return options;
}

async function setLanguage(app: App, field: "sourceLang" | "targetLang", value: string): Promise<void> {
  try {
    app.settings = await app.desktop.settings.set({ [field]: value });
  } catch (failure) {
    app.announce(messageOf(failure));
    app.render();
    resetSelects(app.els.topbar);
    return;
  }
  const { sourceLang, targetLang } = app.settings;
  const from = !sourceLang || sourceLang === "auto" ? app.t("top.auto") : languageName(sourceLang)!;
  app.announce(app.t("announce.lang", { from, to: languageName(targetLang) ?? targetLang }));
  app.render();
}

const valueOf = (event: Event): string => (event.currentTarget as HTMLSelectElement).value;

export function languagePicker(app: App): HTMLElement {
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

async function setRecipient(app: App, value: string): Promise<void> {
  // The state the picker shows at the moment of the choice: a node kept by an unchanged render may be older.
  const shown = app.recipient;
  if (!shown) return;
  let answer: RecipientState | null = null;
  try {
    answer = (await app.desktop.recipient.set(value === "" ? null : value, shown)) ?? null;
  } catch (failure) {
    app.announce(messageOf(failure));
  }
  // A cleared language starts the conversation afresh, so the core answers none and reports the
  // conversation again, possibly before this answer: the picker takes the state the core holds now.
  app.recipient = answer ?? (await currentRecipient(app));
  app.renderTop();
  resetSelects(app.els.topbar);
}

async function currentRecipient(app: App): Promise<RecipientState | null> {
  try {
    return (await app.desktop.recipient.get()) ?? null;
  } catch {
    return null;
  }
}

export function recipientPicker(app: App): HTMLElement | null {
  const state = app.recipient;
  if (!state || state.accountId !== app.snapshot.active) return null;
  const { t } = app;
  return h(
    "label",
    { class: "pill" },
    h("span", { class: "pill-label" }, t("top.recipient")),
    h(
      "select",
      { "aria-label": t("top.recipientLabel"), "data-focus": "tb-recipient", onChange: (event: Event) => void setRecipient(app, valueOf(event)) },
      h("option", { value: "", selected: !state.lang }, t("top.recipientNone")),
      ...languageChoices(app, state.lang),
    ),
  );
}

export async function togglePause(app: App): Promise<void> {
  const paused = app.settings?.paused === true;
  try {
    app.settings = paused ? await app.desktop.resume() : await app.desktop.pause();
  } catch {
    return;
  }
  app.announce(app.t(app.settings.paused ? "announce.paused" : "announce.resumed"));
  app.render();
}

export function topbarNodes(app: App): Child[] {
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
      h("strong", {}, `${app.serviceName(account.service)} · ${account.label}`),
      service?.webUrl ? h("span", { class: "muted" }, hostOf(service.webUrl)) : null,
    ),
    h(
      "div",
      { class: "tools" },
      languagePicker(app),
      recipientPicker(app),
      h("button", { type: "button", "data-focus": "draft", disabled: paused, onClick: () => app.openReview() }, icon("translate"), t("top.draft")),
      h("button", { type: "button", "data-focus": "pause", "aria-pressed": paused ? "true" : "false", onClick: () => void togglePause(app) }, t(paused ? "top.resume" : "top.pause")),
      h("span", { class: `chip tone-${chip.tone}`, role: "status" }, icon(TONE_ICONS[chip.tone], 12), t(chip.key)),
    ),
  ];
}
