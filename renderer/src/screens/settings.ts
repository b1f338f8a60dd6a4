// The settings page. A first cut with the title, the way back and the interface language; the
// language, server, allowance, own-key, accounts and app panels come with the full page.
import type { App } from "../app.js";
import { h, icon } from "../dom.js";
import { uiLanguageSelect } from "./ui-language.js";

export function settingsPage(app: App): HTMLElement {
  const { t } = app;
  return h(
    "div",
    { class: "settings" },
    h(
      "div",
      { class: "settings-head" },
      h("h1", {}, t("set.title")),
      h("button", { type: "button", class: "ghost", "data-focus": "back", onClick: () => app.backToChat() }, icon("back"), t("set.back")),
    ),
    app.settingsNotice && h("p", { class: "notice", role: "status" }, app.settingsNotice),
    h(
      "section",
      { class: "panel" },
      h("h2", {}, t("set.lang.h")),
      h("label", { class: "field" }, h("span", {}, t("set.ui")), uiLanguageSelect(app, "st-ui")),
    ),
  );
}
