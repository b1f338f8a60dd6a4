// The sign-in session as the core makes it, and the app window's sign-in rows over it: the
// interface language as the mail's and the return page's locale, the policy's opener for the system
// browser, and every published state pushed to the app window while it exists.
import type { AppEventName, SignInState, UiLanguage } from "../../packages/shared/src/app-protocol.js";
import { AuthSession } from "./auth.js";
import type { Clock } from "../core/clock.js";
import type { Handlers, SignInRow } from "../core/handlers.js";
import type { Notices } from "../core/notices.js";
import type { Policy } from "../shell/policy.js";
import type { MainWindow, Platform } from "../platform/index.js";
import { fingerprint } from "../shell/windows-settings.js";

/** What the sign-in session and its rows need of the core. */
export interface SignInCore {
  readonly directory: string;
  readonly proxy: { readonly base: string };
  readonly platform: Pick<Platform, "secureStorage" | "registry">;
  readonly win: Pick<MainWindow, "isDestroyed">;
  readonly clock: Clock;
  readonly notices: Pick<Notices, "add">;
  readonly policy: Pick<Policy, "external">;
  readonly uiLanguage: UiLanguage;
  push(event: AppEventName, payload?: unknown): void;
}

/** The sign-in session of the core's server, on the core's clock. */
export function signInSession(core: SignInCore, device?: () => Promise<string>): AuthSession {
  const changed = (state: SignInState): void => {
    if (!core.win.isDestroyed()) core.push("sign-in-state", state);
  };
  return new AuthSession(core.directory, core.proxy.base, changed, core.platform.secureStorage, {
    device: device ?? (() => fingerprint(core.platform.registry)),
    clock: core.clock,
    unreadable: () => core.notices.add({ kind: "session-unreadable" }),
  });
}

/** The sign-in rows of the operations table over the session. */
export function signInHandlers(core: SignInCore, session: AuthSession): Pick<Handlers, SignInRow> {
  return {
    "auth.providers": () => session.providers(),
    "auth.oauth": (provider) => session.oauth(provider, core.uiLanguage, (address) => core.policy.external(address)),
    "auth.requestCode": (email) => session.requestCode(email, core.uiLanguage),
    "auth.verify": (code) => session.verify(code),
    "auth.signOut": () => session.signOut(),
    signInState: () => session.current(),
  };
}
