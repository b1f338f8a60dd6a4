// The sidebar: the brand, the accounts grouped by service, "Add account" and the settings link.
import type { ScreenContext } from "./context.js";
import type { Account } from "../desktop.js";
import { h, icon, logo, type Child } from "../dom.js";
import { initial } from "../state.js";
import { groupAccounts, type AccountGroup } from "./chat/status.js";

const BADGE_MAX = 99;

/** The product mark and the wordmark, whose last part takes the accent colour. */
export const brand = (size = 28): HTMLElement =>
  h("div", { class: "brand" }, logo(size), h("span", { class: "wordmark" }, "Kel", h("span", { class: "wordmark-accent" }, "varo")));

function accountButton(app: ScreenContext, group: AccountGroup, account: Account): HTMLElement {
  const { t } = app;
  const state = app.statuses.get(account.id)?.state;
  const flag = state === "needs-login" ? t("acc.needsLogin") : state === "load-failed" ? t("acc.loadFailed") : null;
  const count = app.unread.get(account.id);
  const current = account.id === app.snapshot.active && app.view === "chat";
  return h(
    "button",
    { type: "button", class: "account", "data-focus": `acc:${account.id}`, "aria-current": current ? "page" : false, onClick: () => void app.select(account.id) },
    h("span", { class: "avatar", "aria-hidden": "true" }, initial(group.name)),
    h("span", { class: "account-text" }, h("span", { class: "account-label" }, account.label), flag && h("span", { class: "account-flag" }, flag)),
    typeof count === "number" && count > 0
      ? h("span", { class: "badge", "aria-label": t("unread.label", { n: count }) }, count > BADGE_MAX ? `${BADGE_MAX}+` : String(count))
      : null,
  );
}

function groupNodes(app: ScreenContext, group: AccountGroup): HTMLElement {
  const { t } = app;
  return h(
    "section",
    { class: "group" },
    h(
      "h2",
      { class: "group-title" },
      group.name.toLocaleUpperCase(app.locale),
      group.beta ? h("span", { class: "tag", title: t("beta.title") }, t("beta.tag")) : null,
    ),
    h("ul", { class: "accounts" }, ...group.accounts.map((account) => h("li", {}, accountButton(app, group, account)))),
  );
}

export function sidebarNodes(app: ScreenContext): Child[] {
  const { t } = app;
  const signedIn = !app.gate;
  return [
    brand(),
    // Only the list scrolls: the brand, "Add account" and the settings link stay in place.
    signedIn && h("div", { class: "account-list" }, ...groupAccounts(app.snapshot).map((group) => groupNodes(app, group))),
    signedIn && h("button", { type: "button", class: "nav-add", "data-focus": "add", onClick: () => app.openOnboarding(2) }, icon("plus"), t("nav.add")),
    h("div", { class: "grow" }),
    h(
      "button",
      { type: "button", class: "nav-settings", "data-focus": "settings", "aria-current": app.view === "settings" ? "page" : false, onClick: () => app.openSettings() },
      icon("gear", 18),
      t("nav.settings"),
    ),
    h("p", { class: "hint" }, t("nav.hint")),
  ];
}
