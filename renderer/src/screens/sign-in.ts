// The sign-in page, shown whenever the sign-in state says signed out. A first cut with the browser
// sign-in only; the e-mail code forms and the error texts come with the full page.
import type { App } from "../app.js";
import { h } from "../dom.js";
import { brand } from "./sidebar.js";
import { uiLanguageSelect } from "./ui-language.js";

async function signInWithBrowser(app: App): Promise<void> {
  app.authBusy = true;
  app.authNotice = app.t("auth.finishInBrowser");
  app.render();
  try {
    app.takeSignIn(await app.desktop.auth.oauth("web"));
    app.authNotice = "";
  } catch {
    app.authNotice = app.t("auth.err.OAUTH_FAILED");
  }
  app.authBusy = false;
  app.render();
}

export function signInPage(app: App): HTMLElement {
  const { t } = app;
  return h(
    "div",
    { class: "card narrow" },
    h("div", { class: "card-top" }, brand(32), uiLanguageSelect(app, "auth-ui")),
    h("h1", {}, t("auth.title")),
    h("p", { class: "muted" }, t("auth.webBody")),
    app.authNotice && h("p", { class: "notice", role: "alert" }, app.authNotice),
    h(
      "button",
      { type: "button", class: "primary", "data-focus": "oauth-web", disabled: app.authBusy, onClick: () => void signInWithBrowser(app) },
      t("auth.web"),
    ),
  );
}
