// The page shown when no account is active.
import type { ScreenContext } from "./context.js";
import { LOGO_PALE, h, icon, logo } from "../dom.js";

const SERVICES_NAMED = 4;

export function emptyPage(app: ScreenContext): HTMLElement {
  const { t } = app;
  const list = app.snapshot.services
    .slice(0, SERVICES_NAMED)
    .map((service) => service.displayName)
    .join(", ");
  return h(
    "div",
    { class: "card centred" },
    logo(48, LOGO_PALE),
    h("h1", {}, t("empty.title")),
    h("p", { class: "muted" }, t("empty.body", { list })),
    h("button", { type: "button", class: "primary", "data-focus": "empty-add", onClick: () => app.openOnboarding(2) }, icon("plus"), t("nav.add")),
  );
}
