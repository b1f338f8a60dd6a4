// The app window's start-up: the controller on the bridge and the root, or a plain line saying why not.
import { App } from "./app.js";
import type { Desktop } from "./desktop.js";
import { asUiLang, translator } from "./i18n/index.js";

const root = document.getElementById("app");
const systemLanguage = navigator.languages?.[0] ?? navigator.language ?? "en";
const t = translator(asUiLang(systemLanguage.slice(0, 2)));
const desktop = (globalThis as { desktop?: Desktop }).desktop;

const line = (text: string): HTMLElement => {
  const element = document.createElement("p");
  element.className = "boot";
  element.textContent = text;
  return element;
};

if (!root || !desktop) {
  document.body.replaceChildren(line(t("boot.noBridge")));
} else {
  new App(desktop, root).start().catch((failure: unknown) => {
    root.replaceChildren(line(t("boot.failed", { msg: failure instanceof Error ? failure.message : String(failure) })));
  });
}
