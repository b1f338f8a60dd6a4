// The banners between the top bar and the content: the active account signed out of its service,
// the translation server refused or failed, no server set, no connection to it.
import type { ScreenContext } from "./context.js";
import { h, icon, type Child } from "../dom.js";
import { accountTitle, formatLocalTime } from "../state.js";
import { errorKey, type Tone } from "./chat/status.js";

const SECOND_MS = 1000;

function banner(tone: Tone, role: "alert" | "status", iconName: string, text: string, action: Child = null): HTMLElement {
  return h("div", { class: `banner tone-${tone}`, role }, icon(iconName, 18), h("p", { class: "banner-text" }, text), action);
}

/** Whole seconds left of a rate limit, at least one; one second when the server gave no wait. */
const secondsLeft = (retryAfterMs: number | undefined): number => Math.max(1, Math.ceil((retryAfterMs ?? SECOND_MS) / SECOND_MS));

function accountBanner(app: ScreenContext): HTMLElement | null {
  const account = app.active;
  if (app.view !== "chat" || !account) return null;
  const status = app.statuses.get(account.id);
  if (!status) return null;
  const { t } = app;
  if (status.state === "needs-login") {
    const service = app.snapshot.services.find((candidate) => candidate.id === account.service);
    return banner("warn", "alert", "lock", t("banner.needsLogin", { name: accountTitle(service?.displayName ?? "", account.label) }));
  }
  const code = status.code;
  if (status.state !== "error" || !code || code === "UPSTREAM_ERROR") return null;
  // A code of the error table outside the banner's own says what happened better than the general text.
  const own = `err.${code}`;
  const key = errorKey(code) === "err.other" && /^[A-Z][A-Z0-9_]+$/.test(code) && t(own) !== own ? own : errorKey(code);
  const text = t(key, { time: formatLocalTime(app.quota?.resetAtIso, app.locale), n: secondsLeft(status.retryAfterMs) });
  if (code === "RATE_LIMITED") return banner("info", "status", "clock", text);
  if (code === "QUOTA_EXCEEDED") {
    const open = h("button", { type: "button", class: "link", "data-focus": "banner-settings", onClick: () => app.openSettings() }, t("banner.openSettings"));
    return banner("warn", "status", "alert", text, open);
  }
  return banner("error", "alert", "alert", text);
}

function serverBanner(app: ScreenContext): HTMLElement | null {
  if (app.view === "onboarding") return null;
  const { t } = app;
  if (app.server === "unconfigured") {
    const open =
      app.view === "settings"
        ? null
        : h("button", { type: "button", class: "small", "data-focus": "banner-open-settings", onClick: () => app.openSettings() }, t("banner.openSettings"));
    return banner("warn", "alert", "alert", t("banner.noServer"), open);
  }
  if (app.server === "unreachable") {
    const retry = h("button", { type: "button", class: "small", "data-focus": "banner-retry", onClick: () => void app.refreshServer() }, t("banner.retry"));
    return banner("error", "alert", "alert", t("banner.offline"), retry);
  }
  return null;
}

/** Nothing while the sign-in gate is set (the controller shows no banners then). */
export function bannerNodes(app: ScreenContext): Child[] {
  return [accountBanner(app), serverBanner(app)].filter((node): node is HTMLElement => node !== null);
}
