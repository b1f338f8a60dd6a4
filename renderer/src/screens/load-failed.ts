// The page shown when the active account's chat page could not be loaded.
import type { ScreenContext } from "./context.js";
import { h, icon } from "../dom.js";
import { hostOf } from "../state.js";

export function loadFailedPage(app: ScreenContext): HTMLElement {
  const { t } = app;
  const account = app.active;
  const service = account ? app.serviceOf(account) : undefined;
  const name = account ? app.serviceName(account.service) : "";
  return h(
    "div",
    { class: "card centred" },
    h("span", { class: "page-icon tone-error" }, icon("alert", 40)),
    h("h1", {}, t("load.title", { host: service?.webUrl ? hostOf(service.webUrl) : name })),
    h("p", { class: "muted" }, t("load.body", { name })),
    h(
      "button",
      { type: "button", class: "primary", "data-focus": "reload", onClick: () => account && void app.desktop.retry(account.id).catch(() => undefined) },
      icon("refresh"),
      t("load.reload"),
    ),
  );
}
