// The settings page: languages and translation, the server and the allowance, the user's own key,
// the chat accounts, sign-out and the app's keys. Every change goes to the core at once and the page
// shows what the core answered.
import type { ScreenContext } from "./context.js";
import { h, icon } from "../dom.js";
import { accountsPanel } from "./settings/accounts.js";
import { languagesPanel } from "./settings/languages.js";
import { ownKeyPanel } from "./settings/own-key.js";
import { allowance, serverAddress, serverChip } from "./settings/server.js";
import { signOut } from "./sign-in.js";
import { noticeSlot } from "./notice.js";

const SHORTCUTS = [
  ["app.f6", "F6"],
  ["app.ctrlEnter", "Ctrl + Enter"],
  ["app.esc", "Esc"],
] as const;

// The providers' own names, the same in every language.
const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({ google: "Google", microsoft: "Microsoft" });

/** Who is signed in, as far as the session knows: none for a sign-in kept from before it was told. */
function signedInAs(app: ScreenContext): string | null {
  const { t } = app;
  const { email, provider } = app.signIn ?? {};
  if (typeof email === "string" && email !== "") return t("auth.account.email", { email });
  if (provider === "web") return t("auth.account.web");
  if (typeof provider === "string" && Object.hasOwn(PROVIDER_NAMES, provider)) return t("auth.account.provider", { provider: PROVIDER_NAMES[provider]! });
  return null;
}

function accountPanel(app: ScreenContext): HTMLElement | null {
  if (!app.signIn || app.signIn.status === "signed-out") return null;
  const { t } = app;
  const who = signedInAs(app);
  return h(
    "section",
    { class: "panel panel-row", "aria-labelledby": "st-account-h" },
    h("h2", { id: "st-account-h" }, t("auth.account.h")),
    who && h("p", { class: "muted account-who" }, who),
    h("button", { type: "button", "data-focus": "auth-signout", onClick: () => void signOut(app) }, t("auth.signOut")),
  );
}

function serverPanel(app: ScreenContext): HTMLElement {
  const { t } = app;
  return h(
    "section",
    { class: "panel", "aria-labelledby": "st-server-h" },
    h("div", { class: "panel-head" }, h("h2", { id: "st-server-h" }, t("set.server.h")), serverChip(app)),
    ...allowance(app),
    ...serverAddress(app, "st-server"),
  );
}

function appPanel(app: ScreenContext): HTMLElement {
  const { t } = app;
  return h(
    "section",
    { class: "panel", "aria-labelledby": "st-app-h" },
    h("h2", { id: "st-app-h" }, t("app.h")),
    h("p", { class: "muted" }, t("app.body")),
    h("dl", { class: "shortcuts" }, ...SHORTCUTS.flatMap(([key, keys]) => [h("dt", {}, t(key)), h("dd", {}, h("kbd", {}, keys))])),
    h("p", { class: "muted" }, t("app.video")),
  );
}

export function settingsPage(app: ScreenContext): HTMLElement {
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
    accountPanel(app),
    languagesPanel(app),
    serverPanel(app),
    ownKeyPanel(app),
    accountsPanel(app),
    appPanel(app),
    // Last, held at the bottom of the view over the page: "Saved." after a change pushes no
    // control from under the pointer.
    noticeSlot(app.settingsNotice, "status", "toast"),
  );
}
