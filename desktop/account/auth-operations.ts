// The sign-in session as the core makes it, and the app window's sign-in rows over it: the
// interface language as the mail's and the return page's locale, the policy's opener for the system
// browser, and every published state pushed to the app window while it exists.
import type { SignInState } from "../../packages/shared/src/app-protocol.js";
import { AuthSession } from "./auth.js";
import type { DesktopCore } from "../core/core.js";
import type { Handlers, SignInRow } from "../core/operations.js";
import { fingerprint } from "../shell/windows-settings.js";

/** The sign-in session of the core's server, on the core's clock. */
export function signInSession(core: DesktopCore, device?: () => Promise<string>): AuthSession {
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
export function signInHandlers(core: DesktopCore, session: AuthSession): Pick<Handlers, SignInRow> {
  return {
    "auth.providers": () => session.providers(),
    "auth.oauth": (provider) => session.oauth(provider, core.uiLanguage, (address) => core.policy.external(address)),
    "auth.requestCode": (email) => session.requestCode(email, core.uiLanguage),
    "auth.verify": (code) => session.verify(code),
    "auth.signOut": () => session.signOut(),
    signInState: () => session.current(),
  };
}
