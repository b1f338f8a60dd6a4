// The onboarding page. A first cut that adds an account in one step (service and name); the three
// steps (reading language, service tiles, name) come with the full page.
import { messageOf, type App } from "../app.js";
import { h } from "../dom.js";
import { brand } from "./sidebar.js";

const LABEL_MAX = 40;

async function finish(app: App, service: string, label: string): Promise<void> {
  const before = new Set(app.snapshot.accounts.map((account) => account.id));
  try {
    let snapshot = await app.desktop.add(service, label.trim() || app.serviceName(service));
    const added = snapshot.accounts.find((account) => !before.has(account.id));
    if (added) snapshot = await app.desktop.select(added.id);
    app.applySnapshot(snapshot);
    app.view = "chat";
    app.settingsNotice = "";
    app.render();
    void app.refreshUnread();
  } catch (failure) {
    app.settingsNotice = messageOf(failure);
    app.render();
  }
}

export function onboardingPage(app: App): HTMLElement {
  const { t } = app;
  const chosen = app.snapshot.services.find((service) => service.id === app.onboardingService);
  const name = chosen?.displayName ?? "";
  const mayCancel = app.snapshot.accounts.length > 0;
  const form = h(
    "form",
    {
      class: "card",
      novalidate: true,
      onSubmit: (event: Event) => {
        event.preventDefault();
        const field = (event.target as HTMLFormElement).querySelector<HTMLInputElement>("#ob-label");
        void finish(app, app.onboardingService, field?.value ?? "");
      },
    },
    h("div", { class: "card-top" }, brand(32)),
    h("h1", {}, t("ob.svc.title")),
    h("p", { class: "muted" }, t("ob.svc.body")),
    h(
      "label",
      { class: "field" },
      h("span", {}, t("ob.svc.pick")),
      h(
        "select",
        {
          id: "ob-service",
          onChange: (event: Event) => {
            app.onboardingService = (event.target as HTMLSelectElement).value;
            app.render();
          },
        },
        ...app.snapshot.services.map((service) => h("option", { value: service.id, selected: service.id === app.onboardingService }, service.displayName)),
      ),
    ),
    h(
      "label",
      { class: "field" },
      h("span", {}, t("ob.name.label")),
      h("input", { id: "ob-label", "data-focus": "ob-label", maxlength: LABEL_MAX, value: name, autocomplete: "off" }),
    ),
    app.settingsNotice && h("p", { class: "notice", role: "alert" }, app.settingsNotice),
    h(
      "div",
      { class: "actions" },
      mayCancel && h("button", { type: "button", "data-focus": "ob-cancel", onClick: () => app.backToChat() }, t("ob.cancel")),
      h("button", { type: "submit", class: "primary", "data-focus": "ob-next", disabled: !chosen }, t("ob.open", { name })),
    ),
  );
  return form;
}
