// The core's side of every app-window operation: one handler per row of the shared table, each
// behind the app-window sender check and the table's argument check.
import {
  APP_ERRORS,
  OPERATION_NAMES,
  OPERATION_RULES,
  operationChannel,
  type Settings,
  type SettingsPatch,
  type UiLanguage,
} from "../../packages/shared/src/app-protocol.js";
import { isRecord } from "../../packages/shared/src/validation.js";
import { signInHandlers, signInSession } from "../account/auth-operations.js";
import { recipientState, setRecipient } from "../chat/broker.js";
import type { DesktopCore, Operations } from "./core.js";
import type { Handlers, PassThrough, SignInRow } from "./handlers.js";

export type { Handlers, PassThrough, SignInRow };
import { credentials } from "../account/preferences.js";
import type { Authorizer } from "../account/proxy.js";
import { approve, preview, resolveDelivery, retryOutgoing, reverse, sendOriginal, sendReviewed, undo } from "../chat/review.js";
import { checkedServer } from "./start.js";

const fail = (code: string): Error => new Error(code);

/** What the settings operation needs of the sign-in session: it follows the server address. */
export interface ServerFollower {
  switchServer(base: string): unknown;
}

/** The checked form of a server address as the core keeps it; refusals fail with "INVALID_SERVER_URL". */
function serverOf(core: DesktopCore, text: string): string {
  try {
    return checkedServer(text, core.platform.isDevelopment());
  } catch {
    // The URL parser's own failure is no code the app window could show.
    throw fail("INVALID_SERVER_URL");
  }
}

/**
 * Settings set: the server address checked, the patch stored, the sign-in session and the server
 * client moved to the stored address, the registry refreshed when it changed, the user's language
 * copied to the accounts file, the active page activated anew, the settings pushed.
 */
export async function applySettings(core: DesktopCore, session: ServerFollower | undefined, patch: unknown): Promise<Settings> {
  let checked = patch;
  if (isRecord(patch) && Object.hasOwn(patch, "serverUrl") && typeof patch.serverUrl === "string") {
    checked = { ...patch, serverUrl: serverOf(core, patch.serverUrl) };
  }
  const settings = await core.preferences.set(checked);
  // The stored address in the form the server client holds it, so a trailing "/" is no new server.
  let base = settings.serverUrl;
  try {
    base = checkedServer(settings.serverUrl, core.platform.isDevelopment());
  } catch {
    // Stored before this check existed: used as it stands.
  }
  const changed = base !== core.proxy.base;
  // Another server ends the sign-in; the rest goes on meanwhile, so memory never stays half moved.
  const switched = Promise.resolve(session?.switchServer(base));
  core.proxy.base = base;
  if (changed) core.refreshRegistry().catch(() => undefined);
  core.state.target = settings.targetLang;
  const saved = core.save();
  if (core.active) core.activate(core.active);
  await Promise.all([switched, saved]);
  core.push("settings", settings);
  return settings;
}

/** Interface language set: stored and saved, the menu rebuilt, the app window told. */
export async function setUiLanguage(core: DesktopCore, code: UiLanguage): Promise<UiLanguage> {
  const before = core.state.uiLanguage;
  core.state.uiLanguage = code;
  try {
    await core.save();
  } catch (error) {
    // Memory and file stay alike: the file still holds the language before.
    if (core.state.uiLanguage === code) core.state.uiLanguage = before;
    throw error;
  }
  core.events.emit("ui-language", code);
  core.push("ui-language", code);
  return code;
}

/** Tests the given provider key, or the stored one, on a fresh server client. */
export async function testByok(core: DesktopCore, byok: unknown) {
  const client = core.requestClient();
  const key = byok === undefined || byok === null ? await core.preferences.key() : credentials(byok);
  if (key === undefined) throw fail(APP_ERRORS.BYOK_MISSING);
  return client.testByok(key);
}

/** The rows this module answers itself. */
export function ownHandlers(core: DesktopCore, session: ServerFollower | undefined): Omit<Handlers, keyof PassThrough> {
  return {
    snapshot: () => core.snapshot(),
    add: (serviceId, label) => core.add(serviceId, label),
    select: (accountId) => core.select(accountId),
    remove: (accountId) => core.remove(accountId),
    rename: (accountId, label) => core.rename(accountId, label),
    reorder: (accountIds) => core.reorder(accountIds),
    bounds: (rect) => core.bounds(rect),
    unread: (accountId) => core.unread(accountId),
    retry: (accountId) => core.retry(accountId),
    pause: () => core.setPaused(true),
    resume: () => core.setPaused(false),
    "settings.get": () => core.preferences.get(),
    "settings.set": (patch: SettingsPatch) => applySettings(core, session, patch),
    target: async (lang) => void (await applySettings(core, session, { targetLang: lang })),
    health: () => core.proxy.health(),
    quota: () => core.proxy.quota(),
    testByok: (byok) => testByok(core, byok),
    "uiLanguage.get": () => core.uiLanguage,
    "uiLanguage.set": (code) => setUiLanguage(core, code),
    notices: () => core.notices.take(),
  };
}

/** The rows the recipient broker and the review broker answer. */
export function brokerHandlers(core: DesktopCore): Pick<Handlers, Exclude<keyof PassThrough, SignInRow>> {
  return {
    "recipient.get": () => recipientState(core),
    // A state that crossed as null (JSON has no undefined) is no state given.
    "recipient.set": (lang, shown) => setRecipient(core, lang, shown ?? undefined),
    preview: () => preview(core),
    approve: (token) => approve(core, token),
    undo: (token) => undo(core, token),
    reverse: (token) => reverse(core, token),
    sendReviewed: (token) => sendReviewed(core, token),
    sendOriginal: (token) => sendOriginal(core, token),
    retryOutgoing: (token) => retryOutgoing(core, token),
    resolveDelivery: (token, retry) => resolveDelivery(core, token, retry),
  };
}

/**
 * Registers the given rows of the table: the sender check first (nothing runs for another page, a
 * frame or another address), then the argument check, then the handler.
 */
export function registerOperations(core: DesktopCore, handlers: Partial<Handlers>): void {
  for (const name of OPERATION_NAMES) {
    const run = handlers[name] as ((...args: unknown[]) => unknown) | undefined;
    if (!run) continue;
    const rule = OPERATION_RULES[name];
    core.handle(operationChannel(name), (sender, ...given) => {
      if (!core.fromAppWindow(sender)) throw fail(APP_ERRORS.INVALID_RENDERER);
      const args = given.slice(0, rule.arity);
      const refused = rule.check(args);
      if (refused !== null) throw fail(refused);
      return run(...args);
    });
  }
}

export interface OperationsOptions {
  /** Signs the server client's requests in place of the sign-in session (tests). */
  auth?: Authorizer;
  /** The device fingerprint (tests); else the machine's, through the platform's registry tool. */
  device?: () => Promise<string>;
}

/** The operations hook: every row of the table registered, the sign-in session handed to the core. */
export function appOperations(core: DesktopCore, options: OperationsOptions = {}): Operations {
  const session = signInSession(core, options.device);
  registerOperations(core, { ...ownHandlers(core, session), ...brokerHandlers(core), ...signInHandlers(core, session) });
  return {
    auth: options.auth ?? session,
    // A browser sign-in still waiting for its return ends with the core.
    dispose: () => session.cancelBrowser(),
  };
}
