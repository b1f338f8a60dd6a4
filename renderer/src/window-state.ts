// What the app window knows and shows, and the named changes to it. The controller holds one of
// these per window; screens read it and change it only through the functions here, then render.
import type { ByokCredentials } from "../../packages/shared/src/app-protocol.js";
import type { AccountStatus, HealthReport, OutgoingEvent, QuotaReport, RecipientState, Settings, SignInState, Snapshot, StoredFileNotice } from "./desktop.js";

export type View = "chat" | "settings" | "onboarding";
export type ServerState = "unknown" | "ok" | "unconfigured" | "unreachable";
export type Screen = "sign-in" | "settings" | "onboarding" | "empty" | "load-failed" | "chat";

export interface Review {
  ticket: number;
  phase: "loading" | "error" | "ready" | "inserted";
  token: string;
  original: string;
  translated: string;
  reverse: string;
  reverseLoading: boolean;
  notice: string;
}

export type AuthStep = "email" | "code";

/**
 * The recipient picker's choices: the last one still waiting is sent once the core knows the
 * conversation again (after each change it reports none for a moment).
 */
export interface RecipientChoices {
  /** The state the picker showed at its last render. */
  shown: RecipientState | null;
  waiting: { lang: string | null; shown: RecipientState } | null;
  busy: boolean;
  /** The core's last report was none. */
  unknown: boolean;
}

export type SetAside = Extract<StoredFileNotice, { kind: "file-set-aside" }>;

/** A stored file set aside, as its banner is shown. */
export interface FileNotice {
  notice: SetAside;
  /** The screen it first showed on; none until it has shown. */
  screen: Screen | null;
}

export type Provider = ByokCredentials["provider"];

export const noChoices = (): RecipientChoices => ({ shown: null, waiting: null, busy: false, unknown: false });

export interface WindowState {
  snapshot: Snapshot;
  settings: Settings | null;
  health: HealthReport | null;
  server: ServerState;
  quota: QuotaReport | null;
  signIn: SignInState | null;
  recipient: RecipientState | null;
  authInApp: boolean;
  outgoing: OutgoingEvent | null;
  readonly statuses: Map<string, AccountStatus>;
  /** When each account's recent passing errors came, by account. */
  readonly passingErrors: Map<string, number[]>;
  /** Health checks missed in a row. */
  healthMisses: number;
  readonly unread: Map<string, number | null>;
  view: View;
  onboardingStep: number;
  onboardingService: string;
  review: Review | null;
  reviewTicket: number;
  authStep: AuthStep;
  authEmail: string;
  authNotice: string;
  authBusy: boolean;
  settingsNotice: string;
  byokNotice: string;
  confirmRemove: string | null;
  renaming: string | null;
  /** The recipient picker's own state. */
  readonly recipientChoices: RecipientChoices;
  /** The banners of stored files set aside, until dismissed or the user moves on. */
  fileNotices: readonly FileNotice[];
  /** The provider chosen in the key's select, until a key is saved; null for the first one. */
  byokProvider: Provider | null;
  /** Whether the sign-in page's server address is open; null until the user opens or closes it. */
  serverFormShown: boolean | null;
}

// --- what the core told

/** Passing errors are shown only from this many within the window below. */
const PASSING_ERRORS_SHOWN_FROM = 3;
const PASSING_ERROR_WINDOW_MS = 60000;

/** A passing error: the translation service failed once, with no code or a generic one. */
const isPassingError = (status: AccountStatus): boolean =>
  status.state === "error" && (status.code === undefined || status.code === null || status.code === "" || status.code === "UPSTREAM_ERROR");

/**
 * Stores an account's status; a passing error is kept back until it comes often enough, so whether
 * the status was taken (and is to be shown).
 */
export function takeStatus(state: Pick<WindowState, "statuses" | "passingErrors">, status: AccountStatus, now: number): boolean {
  const id = status.accountId;
  if (isPassingError(status)) {
    const times = (state.passingErrors.get(id) ?? []).filter((time) => now - time < PASSING_ERROR_WINDOW_MS);
    times.push(now);
    state.passingErrors.set(id, times);
    if (times.length < PASSING_ERRORS_SHOWN_FROM) return false;
  } else if (status.state !== "translating") {
    state.passingErrors.delete(id);
  }
  state.statuses.set(id, status);
  return true;
}

/** Counts every stored rate-limit wait down by the step; whether any was still waiting. */
export function lowerRateLimits(state: Pick<WindowState, "statuses">, stepMs: number): boolean {
  let lowered = false;
  for (const status of state.statuses.values()) {
    if (status.state === "error" && status.code === "RATE_LIMITED" && (status.retryAfterMs ?? 0) > 0) {
      status.retryAfterMs = Math.max(0, status.retryAfterMs! - stepMs);
      lowered = true;
    }
  }
  return lowered;
}

export function applySnapshot(state: WindowState, snapshot: Snapshot): void {
  state.snapshot = snapshot;
  for (const status of snapshot.statuses ?? []) state.statuses.set(status.accountId, status);
  const ids = new Set(snapshot.accounts.map((account) => account.id));
  for (const id of [...state.unread.keys()]) if (!ids.has(id)) state.unread.delete(id);
}

/** Stores a sign-in state; a signed-in one sends the sign-in page back to its first step. */
export function takeSignIn(state: WindowState, signIn: SignInState | null): void {
  state.signIn = signIn ?? null;
  if (state.signIn && state.signIn.status !== "signed-out") {
    state.authStep = "email";
    state.authNotice = "";
  }
}

export function setSettings(state: WindowState, settings: Settings): void {
  state.settings = settings;
}

export function setRecipient(state: WindowState, recipient: RecipientState | null): void {
  state.recipient = recipient;
}

/** The server answered its health check. */
export function takeHealth(state: WindowState, health: HealthReport): void {
  state.health = health;
  state.server = "ok";
  state.healthMisses = 0;
}

/** The health check failed: an unset server says so at once, an unreachable one at the second miss. */
export function missHealth(state: WindowState, unconfigured: boolean): void {
  if (unconfigured) {
    state.server = "unconfigured";
    return;
  }
  state.healthMisses += 1;
  if (state.healthMisses >= 2) state.server = "unreachable";
}

export function setQuota(state: WindowState, quota: QuotaReport): void {
  state.quota = quota;
}

// --- which screen shows

export function setView(state: WindowState, view: View): void {
  state.view = view;
}

/** Onboarding at the step, on the first service unless one is chosen. */
export function startOnboarding(state: WindowState, step: number): void {
  state.view = "onboarding";
  state.onboardingStep = step;
  state.onboardingService ||= state.snapshot.services[0]?.id ?? "";
}

export function showSettings(state: WindowState): void {
  state.view = "settings";
  state.settingsNotice = "";
}

/** Back to the chat, with the account forms closed. */
export function showChat(state: WindowState): void {
  state.view = "chat";
  state.confirmRemove = null;
  state.renaming = null;
}

export function setOnboardingStep(state: WindowState, step: number): void {
  state.onboardingStep = step;
}

export function setOnboardingService(state: WindowState, serviceId: string): void {
  state.onboardingService = serviceId;
}

// --- sign-in

export function setAuthStep(state: WindowState, step: AuthStep): void {
  state.authStep = step;
}

export function setAuthEmail(state: WindowState, email: string): void {
  state.authEmail = email;
}

export function setAuthNotice(state: WindowState, notice: string): void {
  state.authNotice = notice;
}

export function setAuthBusy(state: WindowState, busy: boolean): void {
  state.authBusy = busy;
}

/** Whether the mailed-code form shows in place of the browser sign-in. */
export function setAuthInApp(state: WindowState, inApp: boolean): void {
  state.authInApp = inApp;
}

// --- settings

export function setSettingsNotice(state: WindowState, notice: string): void {
  state.settingsNotice = notice;
}

export function setByokNotice(state: WindowState, notice: string): void {
  state.byokNotice = notice;
}

export function setByokProvider(state: WindowState, provider: Provider | null): void {
  state.byokProvider = provider;
}

export function setServerFormShown(state: WindowState, shown: boolean): void {
  state.serverFormShown = shown;
}

export function setFileNotices(state: WindowState, notices: readonly FileNotice[]): void {
  state.fileNotices = notices;
}

/** The account whose removal waits for a second press, or null. */
export function setConfirmRemove(state: WindowState, accountId: string | null): void {
  state.confirmRemove = accountId;
}

/** The account whose name is being edited, or null. */
export function setRenaming(state: WindowState, accountId: string | null): void {
  state.renaming = accountId;
}

// --- the strip

export function setOutgoing(state: WindowState, event: OutgoingEvent | null): void {
  state.outgoing = event;
}

export function setReview(state: WindowState, review: Review | null): void {
  state.review = review;
}

/** Ends the review; answers still on their way for it are void. */
export function endReview(state: WindowState): void {
  nextReviewTicket(state);
  state.review = null;
}

/** Voids every answer still on its way for an earlier review; gives the new ticket. */
export function nextReviewTicket(state: WindowState): number {
  state.reviewTicket += 1;
  return state.reviewTicket;
}
