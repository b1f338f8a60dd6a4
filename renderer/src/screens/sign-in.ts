// The sign-in page, shown whenever the sign-in state says signed out: the browser sign-in, or an
// e-mail code typed here. Below the forms, the server address, so that a wrong one can be mended
// while signed out. The sign-in itself is the core's; the page starts it and shows the outcome.
import { messageOf } from "../view.js";
import type { ScreenContext } from "./context.js";
import type { SignInProvider } from "../../../packages/shared/src/app-protocol.js";
import { h, type Child } from "../dom.js";
import { serverAddress, serverChip } from "./settings/server.js";
import { brand } from "./sidebar.js";
import { codeDigits, isEmail } from "./sign-in-checks.js";
import { uiLanguageSelect } from "./ui-language.js";
import { noticeSlot } from "./notice.js";
import { setAuthBusy, setAuthEmail, setAuthInApp, setAuthNotice, setAuthStep, setServerFormShown, setSettingsNotice, setView } from "../window-state.js";

/** The browser sign-in's failures that have words of their own; any other reads `auth.err.OAUTH_FAILED`. */
const BROWSER_FAILURES = ["ACCESS_DENIED", "EMAIL_UNVERIFIED", "OAUTH_IN_PROGRESS", "OAUTH_TIMEOUT", "BROWSER_OPEN_FAILED", "DEVICE_LIMIT_EXCEEDED"] as const;


/** The notice for a failed browser sign-in: by the known code that comes first in the text. */
function browserFailureNotice(app: ScreenContext, text: string): string {
  let found: string | null = null;
  let at = Infinity;
  for (const code of BROWSER_FAILURES) {
    const index = text.indexOf(code);
    if (index >= 0 && index < at) [found, at] = [code, index];
  }
  if (found === "ACCESS_DENIED") return "";
  return app.t(`auth.err.${found ?? "OAUTH_FAILED"}`);
}

const onSignInPage = (app: ScreenContext): boolean => app.screen === "sign-in";

async function signInWith(app: ScreenContext, provider: SignInProvider): Promise<void> {
  setAuthBusy(app, true);
  setAuthNotice(app, app.t("auth.finishInBrowser"));
  app.render();
  try {
    const state = await app.desktop.auth.oauth(provider);
    app.takeSignIn(state);
    setAuthNotice(app, "");
  } catch (failure) {
    // Signed in meanwhile by other means: nothing to tell at the next sign-out.
    setAuthNotice(app, app.gate ? browserFailureNotice(app, messageOf(failure)) : "");
  }
  setAuthBusy(app, false);
  app.render();
  if (onSignInPage(app)) app.focusIn(app.els.page, `[data-focus="oauth-${provider}"]`);
}

/** Back to the browser step, the core's session ended, and whatever state it then reports. */
export async function signOut(app: ScreenContext): Promise<void> {
  setAuthInApp(app, false);
  setAuthStep(app, "email");
  setSettingsNotice(app, "");
  try {
    await app.desktop.auth.signOut();
  } catch {
    // Signed out on this machine whatever the server said.
  }
  let state;
  try {
    state = await app.desktop.signInState();
  } catch {
    state = { status: "signed-out", serverNow: new Date(app.timers.now()).toISOString() };
  }
  app.takeSignIn(state);
  setView(app, "chat");
  app.render();
}

function focusField(app: ScreenContext, id: "auth-email" | "auth-code"): void {
  app.focusIn(app.els.page, `#${id}`);
}

/** A step's form, handled by the page (no built-in checks): its field's value goes to `submit` unless busy. */
function stepForm(app: ScreenContext, field: string, submit: (value: string) => Promise<void>, title: string, body: string, ...rest: Child[]): HTMLElement {
  return h(
    "form",
    {
      class: "stack",
      novalidate: true,
      onSubmit: (event: Event) => {
        event.preventDefault();
        const input = (event.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>(`#${field}`);
        if (!app.authBusy) void submit(input?.value ?? "");
      },
    },
    h("h1", {}, title),
    h("p", { class: "muted" }, body),
    ...rest,
    notice(app),
  );
}

async function sendCode(app: ScreenContext, typed: string): Promise<void> {
  const address = typed.trim();
  if (!isEmail(address)) {
    setAuthNotice(app, app.t("auth.invalidEmail"));
    app.render();
    return;
  }
  setAuthBusy(app, true);
  setAuthEmail(app, address);
  setAuthNotice(app, "");
  app.render();
  try {
    await app.desktop.auth.requestCode(address);
    setAuthStep(app, "code");
  } catch (failure) {
    setAuthNotice(app, app.t("auth.failed", { msg: app.failureText(failure) }));
  }
  setAuthBusy(app, false);
  app.render();
  if (onSignInPage(app)) focusField(app, app.authStep === "code" ? "auth-code" : "auth-email");
}

async function resendCode(app: ScreenContext): Promise<void> {
  try {
    await app.desktop.auth.requestCode(app.authEmail);
    setAuthNotice(app, app.t("auth.sent"));
  } catch (failure) {
    setAuthNotice(app, app.t("auth.failed", { msg: app.failureText(failure) }));
  }
  app.render();
}

async function verifyCode(app: ScreenContext, typed: string): Promise<void> {
  const digits = codeDigits(typed);
  if (digits === null) {
    setAuthNotice(app, app.t("auth.invalidCode"));
    app.render();
    return;
  }
  setAuthBusy(app, true);
  setAuthNotice(app, "");
  app.render();
  try {
    app.takeSignIn(await app.desktop.auth.verify(digits));
  } catch (failure) {
    setAuthNotice(app, app.t("auth.failed", { msg: app.failureText(failure) }));
  }
  setAuthBusy(app, false);
  app.render();
}

function browserButton(app: ScreenContext, primary: boolean): HTMLElement {
  return h(
    "button",
    { type: "button", class: primary ? "primary" : false, "data-focus": "oauth-web", disabled: app.authBusy, onClick: () => void signInWith(app, "web") },
    app.t("auth.web"),
  );
}

/** Under the step's buttons, in a place held for it: a sign-in that fails moves no button. */
function notice(app: ScreenContext): Child {
  return noticeSlot(app.authNotice, "alert");
}

function browserStep(app: ScreenContext): Child[] {
  const { t } = app;
  return [
    h("h1", {}, t("auth.title")),
    h("p", { class: "muted" }, t("auth.webBody")),
    h(
      "div",
      { class: "stack" },
      browserButton(app, true),
      h(
        "button",
        {
          type: "button",
          class: "ghost",
          "data-focus": "auth-in-app",
          disabled: app.authBusy,
          onClick: () => {
            setAuthInApp(app, true);
            setAuthNotice(app, "");
            app.render();
            focusField(app, "auth-email");
          },
        },
        t("auth.useCode"),
      ),
    ),
    notice(app),
  ];
}

function emailStep(app: ScreenContext): HTMLElement {
  const { t } = app;
  return stepForm(
    app,
    "auth-email",
    (typed) => sendCode(app, typed),
    t("auth.title"),
    t("auth.body"),
    h(
      "div",
      { class: "field" },
      h("label", { for: "auth-email" }, t("auth.email")),
      h("input", {
        id: "auth-email",
        "data-focus": "auth-email",
        type: "email",
        autocomplete: "email",
        inputmode: "email",
        spellcheck: "false",
        value: app.authEmail,
      }),
    ),
    h("button", { type: "submit", class: "primary", "data-focus": "auth-send", disabled: app.authBusy }, t("auth.send")),
    browserButton(app, false),
  );
}

function codeStep(app: ScreenContext): HTMLElement {
  const { t } = app;
  return stepForm(
    app,
    "auth-code",
    (typed) => verifyCode(app, typed),
    t("auth.code.title"),
    t("auth.code.body", { email: app.authEmail }),
    h(
      "div",
      { class: "field" },
      h("label", { for: "auth-code" }, t("auth.code")),
      h("input", {
        id: "auth-code",
        "data-focus": "auth-code",
        type: "text",
        inputmode: "numeric",
        autocomplete: "one-time-code",
        maxlength: 6,
        pattern: "[0-9]{6}",
        spellcheck: "false",
      }),
    ),
    h("button", { type: "submit", class: "primary", "data-focus": "auth-verify", disabled: app.authBusy }, t("auth.verify")),
    h(
      "div",
      { class: "actions split" },
      h("button", { type: "button", class: "ghost", "data-focus": "auth-resend", onClick: () => void resendCode(app) }, t("auth.resend")),
      h(
        "button",
        {
          type: "button",
          class: "ghost",
          "data-focus": "auth-change",
          onClick: () => {
            setAuthStep(app, "email");
            setAuthNotice(app, "");
            app.render();
            focusField(app, "auth-email");
          },
        },
        t("auth.changeEmail"),
      ),
    ),
  );
}

function serverPart(app: ScreenContext): Child[] {
  const { t } = app;
  const open = app.serverFormShown ?? (app.server === "unconfigured" || app.server === "unreachable");
  return [
    h(
      "div",
      { class: "server-toggle" },
      h(
        "button",
        {
          type: "button",
          class: "ghost small",
          "data-focus": "auth-server-toggle",
          "aria-expanded": open ? "true" : "false",
          "aria-controls": open && "auth-server-part",
          onClick: () => {
            setServerFormShown(app, !open);
            app.render();
          },
        },
        t("set.serverUrl"),
      ),
      serverChip(app),
    ),
    open &&
      h(
        "div",
        { id: "auth-server-part", class: "stack" },
        ...serverAddress(app, "auth-server", false),
        noticeSlot(app.settingsNotice, "status"),
      ),
  ];
}

export function signInPage(app: ScreenContext): HTMLElement {
  const step = app.authStep === "code" ? codeStep(app) : app.authInApp ? emailStep(app) : browserStep(app);
  return h(
    "div",
    { class: "card narrow sign-in" },
    h("div", { class: "card-top" }, brand(32), uiLanguageSelect(app, "auth-ui")),
    ...(Array.isArray(step) ? step : [step]),
    h("div", { class: "card-foot" }, ...serverPart(app)),
  );
}
