// The onboarding: the reading language, the chat service, the account's name. A first start begins
// at the language; "Add account" at the service, with "Cancel" in place of "Back" there.
import type { ScreenContext } from "./context.js";
import { h, icon, type Child } from "../dom.js";
import { initial, languageOptions } from "../state.js";
import { LABEL_MAX } from "./settings/accounts.js";
import { brand } from "./sidebar.js";
import { noticeSlot } from "./notice.js";
import { setOnboardingService, setOnboardingStep, setSettings, setSettingsNotice, setView } from "../window-state.js";

const STEPS = 3;

// An add under way: a second press of the button must not add a second account.
const adding = new WeakSet<ScreenContext>();

const tileKey = (id: string): string => `svc:${id}`;

async function finishOnboarding(app: ScreenContext, label: string): Promise<void> {
  if (adding.has(app)) return;
  adding.add(app);
  const service = app.onboardingService;
  try {
    // The core's add selects the new account itself: selecting it again here, late, would undo a
    // selection made meanwhile elsewhere (the application menu's).
    const snapshot = await app.desktop.add(service, label.trim() || app.serviceName(service));
    app.applySnapshot(snapshot);
    setView(app, "chat");
    setSettingsNotice(app, "");
    app.render();
    void app.refreshUnread();
  } catch (failure) {
    setSettingsNotice(app, app.failureText(failure));
    app.render();
  } finally {
    adding.delete(app);
  }
}

/** How many columns the tiles are laid out in now; 1 when it cannot be told. */
function columnsOf(grid: Element): number {
  try {
    const tracks = getComputedStyle(grid).gridTemplateColumns.split(" ").filter((track) => track !== "" && track !== "none");
    return Math.max(1, tracks.length);
  } catch {
    return 1;
  }
}

/** Arrow keys, Home and End move the chosen service within the grid. */
function serviceKeys(app: ScreenContext, event: KeyboardEvent): void {
  const services = app.snapshot.services;
  if (services.length === 0) return;
  const found = services.findIndex((service) => service.id === app.onboardingService);
  const at = Math.max(0, found);
  const cols = event.currentTarget instanceof Element ? columnsOf(event.currentTarget) : 1;
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, ArrowDown: at + cols, ArrowUp: at - cols, Home: 0, End: services.length - 1 };
  if (!Object.hasOwn(moves, event.key)) return;
  event.preventDefault();
  const next = services[Math.min(services.length - 1, Math.max(0, moves[event.key]!))]!;
  setOnboardingService(app, next.id);
  app.render();
  app.focusIn(app.els.page, `[data-focus="${tileKey(next.id)}"]`);
}

function next(app: ScreenContext): void {
  setOnboardingStep(app, app.onboardingStep + 1);
  // A notice left by the settings page or an earlier add is not this add's.
  setSettingsNotice(app, "");
  app.render();
  app.focusIn(app.els.page, app.onboardingStep === STEPS ? "#ob-label" : `[data-focus="${tileKey(app.onboardingService)}"]`);
}

function languageStep(app: ScreenContext): Child[] {
  const { t } = app;
  const current = app.settings?.targetLang ?? "";
  return [
    h("h1", {}, t("ob.lang.title")),
    h("p", { class: "muted" }, t("ob.lang.body")),
    h(
      "div",
      { class: "field" },
      h("label", { for: "ob-lang" }, t("ob.lang.label")),
      h(
        "select",
        {
          id: "ob-lang",
          onChange: (event: Event) => {
            const targetLang = (event.currentTarget as HTMLSelectElement).value;
            void (async () => {
              try {
                setSettings(app, await app.desktop.settings.set({ targetLang }));
              } catch {
                // The settings event or the next change says what holds.
              }
            })();
          },
        },
        ...languageOptions(app.locale).map(({ code, label }) => h("option", { value: code, selected: code === current }, label)),
      ),
    ),
  ];
}

function serviceStep(app: ScreenContext): Child[] {
  const { t } = app;
  const services = app.snapshot.services;
  const chosen = services.some((service) => service.id === app.onboardingService) ? app.onboardingService : (services[0]?.id ?? "");
  return [
    h("h1", {}, t("ob.svc.title")),
    h("p", { class: "muted" }, t("ob.svc.body")),
    h(
      "div",
      { class: "tiles", role: "radiogroup", "aria-label": t("ob.svc.pick"), onKeydown: (event: KeyboardEvent) => serviceKeys(app, event) },
      ...services.map((service) => {
        const checked = service.id === app.onboardingService;
        return h(
          "button",
          {
            type: "button",
            class: "tile",
            role: "radio",
            "aria-checked": checked ? "true" : "false",
            tabindex: service.id === chosen ? "0" : "-1",
            "data-focus": tileKey(service.id),
            onClick: () => {
              setOnboardingService(app, service.id);
              app.render();
            },
          },
          h("span", { class: "avatar", "aria-hidden": "true" }, initial(service.displayName)),
          h("span", { class: "tile-name" }, service.displayName),
          !service.verifiedLive && h("span", { class: "tag", title: t("beta.title") }, t("beta.tag")),
        );
      }),
    ),
  ];
}

function nameStep(app: ScreenContext, name: string): Child[] {
  const { t } = app;
  return [
    h("h1", {}, t("ob.name.title", { name })),
    h(
      "div",
      { class: "field" },
      h("label", { for: "ob-label" }, t("ob.name.label")),
      h("input", { id: "ob-label", "data-focus": "ob-label", maxlength: LABEL_MAX, value: name, autocomplete: "off" }),
    ),
    h("p", { class: "note" }, icon("lock", 20), h("span", {}, t("ob.name.note", { name }))),
    noticeSlot(app.settingsNotice, "alert"),
  ];
}

export function onboardingPage(app: ScreenContext): HTMLElement {
  const { t } = app;
  const step = Math.min(STEPS, Math.max(1, app.onboardingStep));
  const name = app.snapshot.services.find((service) => service.id === app.onboardingService)?.displayName ?? "";
  const mayCancel = app.snapshot.accounts.length > 0;
  const first = mayCancel ? 2 : 1;
  const showBack = step > first;
  const body = step === 1 ? languageStep(app) : step === 2 ? serviceStep(app) : nameStep(app, name);
  return h(
    "form",
    {
      class: "card onboarding",
      novalidate: true,
      onSubmit: (event: Event) => {
        event.preventDefault();
        if (step < STEPS) {
          if (step === 2 && !name) return;
          next(app);
          return;
        }
        const field = (event.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>("#ob-label");
        void finishOnboarding(app, field?.value ?? "");
      },
    },
    // "Add account" starts at the service and cannot go back to the language: it counts its own steps.
    h("div", { class: "card-top" }, brand(32), h("span", { class: "muted" }, t("ob.step", { n: step - first + 1, total: STEPS - first + 1 }))),
    ...body,
    h(
      "div",
      { class: "actions" },
      showBack &&
        h(
          "button",
          {
            type: "button",
            "data-focus": "ob-back",
            onClick: () => {
              setOnboardingStep(app, step - 1);
              app.render();
              app.focusIn(app.els.page, step - 1 === 1 ? "#ob-lang" : `[data-focus="${tileKey(app.onboardingService)}"]`);
            },
          },
          t("ob.back"),
        ),
      mayCancel && h("button", { type: "button", "data-focus": "ob-cancel", onClick: () => app.backToChat() }, t("ob.cancel")),
      h("button", { type: "submit", class: "primary", "data-focus": "ob-next", disabled: step === 2 && !name }, step === STEPS ? t("ob.open", { name }) : t("ob.next")),
    ),
  );
}
