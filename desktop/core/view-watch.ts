// What the core does as a chat view's page goes: its loads and failures, where it may navigate
// (inside, to the system's handler, or nowhere), and the permissions it asks for.
import { LOAD_ABORTED, LoadError, type MainWindow, type PermissionCheck } from "../platform/index.js";
import type { AccountState } from "../../packages/shared/src/app-protocol.js";
import { navigation, permissionCheck, permissionKey, permissionRequest, type Policy } from "../shell/policy.js";
import type { Preferences } from "../account/preferences.js";
import type { UiLanguage } from "../shell/windows-settings.js";
import type { Guest } from "./records.js";

/** What watching a view needs of the core. */
export interface ViewWatchCore {
  readonly active: Guest | null;
  readonly guests: ReadonlyMap<string, Guest>;
  readonly win: MainWindow;
  readonly policy: Policy;
  readonly preferences: Pick<Preferences, "get">;
  readonly uiLanguage: UiLanguage;
  /** The permission questions open now, per view, by permission key. */
  readonly questions: WeakMap<Guest, Map<string, Promise<boolean>>>;
  allowed(guest: Guest, address: string): boolean;
  invalidate(guest: Guest): void;
  activate(guest: Guest): void;
  status(guest: Guest, state: AccountState, message?: string): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function watchView(core: ViewWatchCore, guest: Guest): void {
  const { view } = guest;
  const page = view.page;
  page.on("load-failed", (failure) => {
    if (!failure.mainFrame) return;
    if (failure.code !== LOAD_ABORTED) core.status(guest, "load-failed", failure.description);
    else reactivateIfStayed(core, guest);
  });
  page.on("navigation-started", (start) => {
    if (start.mainFrame) core.invalidate(guest);
  });
  page.on("loaded", () => {
    if (core.active === guest && core.allowed(guest, page.url())) {
      core.status(guest, core.preferences.get().paused ? "paused" : "ready");
    }
  });
  page.on("dom-ready", () => {
    if (core.active === guest) core.activate(guest);
  });
  page.on("navigated-in-page", (_url, mainFrame) => {
    if (mainFrame && core.active === guest) core.activate(guest);
  });
  page.setNavigationHandler(({ url }) => stayInside(core, guest, url));
  page.onWindowOpen((url) => {
    if (!stayInside(core, guest, url)) return;
    page.load(url).catch((error: unknown) => {
      // A newer navigation overtaking this one is no failure.
      if (error instanceof LoadError && error.code === LOAD_ABORTED) return;
      core.status(guest, "error", errorText(error));
    });
  });
  view.setPermissionHandlers({
    check: (check) => permissionCheck(permissionFacts(core, guest, check)),
    request: (request) => askedPermission(core, guest, request),
  });
}

// A refused navigation or redirect leaves the old document in place, but its start already
// invalidated the page: without a new activation the page would stay unheard. A newer navigation
// (which aborts the old one too) shows itself by loading or by raising the epoch first.
function reactivateIfStayed(core: ViewWatchCore, guest: Guest): void {
  const epoch = guest.epoch;
  setTimeout(() => {
    const page = guest.view.page;
    if (core.active !== guest || guest.epoch !== epoch || page.isDestroyed() || page.loadingMainFrame()) return;
    core.activate(guest);
  }, 0);
}

// True when the address may open in the view itself; an external one goes to the system's handler.
function stayInside(core: ViewWatchCore, guest: Guest, url: string): boolean {
  const decision = navigation(url, guest.service.allowedOrigins, core.policy.ssoOrigins);
  if (decision === "external") openOutside(core, guest, url);
  return decision === "inside";
}

function openOutside(core: ViewWatchCore, guest: Guest, url: string): void {
  // Only the view the user is looking at may open things outside.
  if (core.active !== guest) return;
  core.policy.external(url).catch((error: unknown) => core.status(guest, "error", errorText(error)));
}

function permissionFacts(core: ViewWatchCore, guest: Guest, ask: PermissionCheck) {
  return {
    key: permissionKey(ask.requestingUrl, ask.permission, guest.service.allowedOrigins),
    permission: ask.permission,
    ownPage: ask.page === guest.view.page,
    allowed: core.allowed(guest, guest.view.page.url()),
    grants: guest.grants,
  };
}

async function askedPermission(core: ViewWatchCore, guest: Guest, request: PermissionCheck): Promise<boolean> {
  const facts = permissionFacts(core, guest, request);
  const answer = permissionRequest({ ...facts, active: core.active === guest, mainFrame: request.mainFrame });
  if (answer !== "ask") return answer === "grant";
  // One question per view, origin and permission: identical requests while it is open share its
  // answer, so a page asking in a loop opens one box and holds nothing per call.
  let open = core.questions.get(guest);
  if (!open) core.questions.set(guest, (open = new Map()));
  const key = facts.key!;
  const asked = open.get(key);
  if (asked) return asked;
  const question = askPermission(core, guest, request, key).finally(() => open.delete(key));
  open.set(key, question);
  return question;
}

async function askPermission(core: ViewWatchCore, guest: Guest, request: PermissionCheck, key: string): Promise<boolean> {
  const epoch = guest.epoch;
  const origin = new URL(request.requestingUrl).origin;
  const yes = await core.policy
    .confirmPermission(core.win, origin, request.permission, core.uiLanguage)
    .catch(() => false);
  const unchanged =
    core.active === guest && guest.epoch === epoch && !guest.view.page.isDestroyed() && core.guests.get(guest.account.id) === guest;
  if (!yes || !unchanged) return false;
  guest.grants.add(key);
  return true;
}
