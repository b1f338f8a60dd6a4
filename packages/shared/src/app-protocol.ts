// What the app window and the core say to each other: every operation of the `desktop` object with
// its channel, its argument check and its answer, every event with its channel and payload. The
// bridge builds `desktop` from these tables, the core registers its handlers from them, and the app
// window is typed by `Desktop`, so the three agree by construction.
import type { AccountOutgoingEvent, DraftPreview, OutgoingState, RecipientState, SendMode } from "./chat-protocol.js";
import type { ServiceDescriptor } from "./selectors.js";
import { isRecord, isValidLangCode, type ByokCredentials } from "./validation.js";

/** Every app-window channel starts so; the chat page's channels never do. */
export const APP_CHANNEL_PREFIX = "app:";

export const UI_LANGUAGES = ["en", "vi", "zh", "ja", "ko", "es"] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];
export const isUiLanguage = (value: unknown): value is UiLanguage =>
  typeof value === "string" && (UI_LANGUAGES as readonly string[]).includes(value);

/** Codes that the bridge's operations themselves fail with (the others belong to what they call). */
export const APP_ERRORS = Object.freeze({
  /** The request did not come from the app window's own page, main frame and address. */
  INVALID_RENDERER: "INVALID_RENDERER",
  INVALID_LANGUAGE: "INVALID_LANGUAGE",
  /** A provider-key test with no key given and none stored. */
  BYOK_MISSING: "BYOK_MISSING",
  /** A review operation given something other than a draft's token. */
  INVALID_TOKEN: "INVALID_TOKEN",
} as const);

// ---------------------------------------------------------------------------------------------
// The records that cross

export interface AccountRecord {
  id: string;
  service: string;
  label: string;
  /** Only for services that are not built in: what the user approved when adding the account. */
  trust?: { webUrl: string; allowedOrigins: string[] };
}

export type AccountState = "translating" | "ready" | "paused" | "needs-login" | "load-failed" | "error";

export interface AccountStatus {
  accountId: string;
  state: AccountState;
  message?: string;
  fallbackUsed?: boolean;
  code?: string;
  retryAfterMs?: number;
}

export interface Snapshot {
  /** The last status of each account, in the order each first got one. */
  statuses: AccountStatus[];
  accounts: AccountRecord[];
  active: string | null;
  services: ServiceDescriptor[];
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SETTINGS_ENGINES = ["auto", "llm", "google", "deepl", "mock"] as const;
export type SettingsEngine = (typeof SETTINGS_ENGINES)[number];
export const REVERSE_MODES = ["suggested", "manual"] as const;
export type ReverseMode = (typeof REVERSE_MODES)[number];
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 48;

/** The settings as every operation answers them: never the key itself. */
export interface Settings {
  sourceLang: string;
  targetLang: string;
  engine: SettingsEngine;
  fontSize: number;
  reverseMode: ReverseMode;
  paused: boolean;
  sendMode: SendMode;
  serverUrl: string;
  byokConfigured: boolean;
}

export interface SettingsPatch {
  sendMode?: SendMode;
  serverUrl?: string;
  sourceLang?: string;
  targetLang?: string;
  engine?: SettingsEngine;
  fontSize?: number;
  reverseMode?: ReverseMode;
  /** A key to store, or null to delete the stored one. */
  byok?: ByokCredentials | null;
}

export type { ByokCredentials, SendMode };

// Shared with the chat page's messages.
export type { AccountOutgoingEvent, DraftPreview, OutgoingState, RecipientState };
/** A chat page's outgoing report as the app window gets it: with the account and conversation it is about. */
export type OutgoingReport = AccountOutgoingEvent;

export const SIGN_IN_PROVIDERS = ["google", "microsoft", "web"] as const;
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number];

export interface SignInState {
  /** "signed-out", or a status of a held session ("signed-in"). */
  status: string;
  /** When the record was made, ISO 8601 in UTC with milliseconds. */
  serverNow: string;
  /** While signed in with a mailed code: the address it went to. */
  email?: string;
  /** While signed in in the browser: the provider chosen there. */
  provider?: SignInProvider;
}

/**
 * What the core set right in the stored files, told to the user once: a damaged accounts or
 * settings file set aside (`file` its name, `copy` the full path of the copy kept), a saved
 * sign-in that could not be read, a saved provider key that no longer deciphers.
 */
export type StoredFileNotice =
  | { kind: "file-set-aside"; file: string; copy: string }
  | { kind: "session-unreadable" }
  | { kind: "key-unreadable" };

/** The server's answers, passed on unchanged. */
export interface HealthReport {
  configuredEngines?: Record<string, boolean>;
  [field: string]: unknown;
}

export interface QuotaReport {
  dailyCharsUsed?: number;
  dailyCharLimit?: number;
  dailySttSecondsUsed?: number;
  dailySttSecondsLimit?: number;
  resetAtIso?: string;
  byokBypass?: boolean;
  account?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ByokTestAnswer {
  ok: boolean;
}

// ---------------------------------------------------------------------------------------------
// Operations

type Operation<A extends unknown[], R> = (...args: A) => Promise<R>;

/** Every operation by its member path in `desktop` ("settings.get" is `desktop.settings.get`). */
export interface AppOperations {
  snapshot: Operation<[], Snapshot>;
  add: Operation<[serviceId: string, label: string], Snapshot>;
  select: Operation<[accountId: string], Snapshot>;
  remove: Operation<[accountId: string], Snapshot>;
  rename: Operation<[accountId: string, label: string], Snapshot>;
  reorder: Operation<[accountIds: string[]], Snapshot>;
  bounds: Operation<[rect: Rectangle], void>;
  unread: Operation<[accountId: string], number | null>;
  /** Reloads the active account's page. */
  retry: Operation<[accountId: string], void>;
  pause: Operation<[], Settings>;
  resume: Operation<[], Settings>;
  "settings.get": Operation<[], Settings>;
  "settings.set": Operation<[patch: SettingsPatch], Settings>;
  /** The user's own language, a language tag. */
  target: Operation<[lang: string], void>;
  health: Operation<[], HealthReport>;
  quota: Operation<[], QuotaReport>;
  /** Tests the given key, or the stored one when none is given. */
  testByok: Operation<[byok?: ByokCredentials | null], ByokTestAnswer>;
  "uiLanguage.get": Operation<[], UiLanguage>;
  "uiLanguage.set": Operation<[code: UiLanguage], UiLanguage>;
  "recipient.get": Operation<[], RecipientState | null>;
  /** A tag, or null or "" to clear; with the state the app window shows, refused when it is stale. */
  "recipient.set": Operation<[lang: string | null, shown?: RecipientState | null], RecipientState | null>;
  preview: Operation<[], DraftPreview>;
  approve: Operation<[token: string], void>;
  undo: Operation<[token: string], void>;
  /** The reverse translation of the draft under review. */
  reverse: Operation<[token: string], string>;
  sendReviewed: Operation<[token: string], void>;
  sendOriginal: Operation<[token: string], void>;
  retryOutgoing: Operation<[token: string], void>;
  /** Retries the delivery when `retry` is exactly true, else dismisses it. */
  resolveDelivery: Operation<[token: string, retry: boolean], void>;
  "auth.providers": Operation<[], string[]>;
  "auth.oauth": Operation<[provider: SignInProvider], SignInState>;
  "auth.requestCode": Operation<[email: string], void>;
  "auth.verify": Operation<[code: string], SignInState>;
  "auth.signOut": Operation<[], void>;
  signInState: Operation<[], SignInState>;
  /** The notices about the stored files not yet given; each is given once. */
  notices: Operation<[], StoredFileNotice[]>;
}

export type OperationName = keyof AppOperations;
export type OperationArgs<K extends OperationName> = Parameters<AppOperations[K]>;
export type OperationAnswer<K extends OperationName> = Awaited<ReturnType<AppOperations[K]>>;

/**
 * How the core takes an operation's arguments: the first `arity` of them (further ones are dropped),
 * and `check`, which gives the code the operation fails with when they have the wrong shape, or null.
 * The core's own rules (label lengths, known accounts, settings rules) come after it.
 */
export interface OperationRule {
  readonly arity: number;
  check(args: readonly unknown[]): string | null;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNothing = (value: unknown): boolean => value === undefined || value === null;

const none: OperationRule = { arity: 0, check: () => null };
const texts = (count: number, code: string): OperationRule => ({
  arity: count,
  check: (args) => (Array.from({ length: count }, (_, at) => args[at]).every(isText) ? null : code),
});
const token = texts(1, APP_ERRORS.INVALID_TOKEN);

export const OPERATION_RULES = {
  snapshot: none,
  add: texts(2, "INVALID_ACCOUNT"),
  select: texts(1, "SERVICE_UNAVAILABLE"),
  remove: texts(1, "ACCOUNT_NOT_FOUND"),
  rename: texts(2, "INVALID_ACCOUNT_NAME"),
  reorder: { arity: 1, check: ([ids]) => (Array.isArray(ids) && ids.every(isText) ? null : "INVALID_ACCOUNT_LIST") },
  bounds: { arity: 1, check: ([rect]) => (isRecord(rect) ? null : "INVALID_BOUNDS") },
  // Anything but a known account's id answers null.
  unread: { arity: 1, check: () => null },
  retry: texts(1, "ACCOUNT_REQUIRED"),
  pause: none,
  resume: none,
  "settings.get": none,
  "settings.set": { arity: 1, check: ([patch]) => (isRecord(patch) ? null : "INVALID_SETTINGS") },
  target: { arity: 1, check: ([lang]) => (isText(lang) && isValidLangCode(lang) ? null : APP_ERRORS.INVALID_LANGUAGE) },
  health: none,
  quota: none,
  testByok: { arity: 1, check: ([byok]) => (isNothing(byok) || isRecord(byok) ? null : "INVALID_BYOK") },
  "uiLanguage.get": none,
  "uiLanguage.set": { arity: 1, check: ([code]) => (isUiLanguage(code) ? null : APP_ERRORS.INVALID_LANGUAGE) },
  "recipient.get": none,
  "recipient.set": {
    arity: 2,
    check: ([lang, shown]) =>
      !isText(lang) && lang !== null ? "INVALID_RECIPIENT" : isNothing(shown) || isRecord(shown) ? null : "STALE_CONVERSATION",
  },
  preview: none,
  approve: token,
  undo: token,
  reverse: token,
  sendReviewed: token,
  sendOriginal: token,
  retryOutgoing: token,
  resolveDelivery: { arity: 2, check: ([draft]) => (isText(draft) ? null : APP_ERRORS.INVALID_TOKEN) },
  "auth.providers": none,
  "auth.oauth": texts(1, "VALIDATION_ERROR"),
  "auth.requestCode": texts(1, "VALIDATION_ERROR"),
  "auth.verify": texts(1, "OTP_INVALID"),
  "auth.signOut": none,
  signInState: none,
  notices: none,
} as const satisfies Record<OperationName, OperationRule>;

export const OPERATION_NAMES = Object.keys(OPERATION_RULES) as OperationName[];

export const operationChannel = (name: OperationName): string => `${APP_CHANNEL_PREFIX}${name}`;

/** The member path of an operation: "settings.get" gives ["settings", "get"]. */
export const memberPath = (name: OperationName): [string] | [string, string] => name.split(".") as [string] | [string, string];

// ---------------------------------------------------------------------------------------------
// Events

/** Every event the core pushes, by its name, with its payload (undefined: none). */
export interface AppEventPayloads {
  status: AccountStatus;
  settings: Settings;
  outgoing: OutgoingReport;
  recipient: RecipientState | null;
  "ui-language": UiLanguage;
  "review-requested": undefined;
  "shell-focus": undefined;
  "sign-in-state": SignInState;
  /** The accounts or the active account changed, also by a change the app window did not ask for (the menu). */
  accounts: Snapshot;
  /** Notices about the stored files wait to be taken (the `notices` operation). */
  "notices-waiting": undefined;
}

export type AppEventName = keyof AppEventPayloads;

/** Each subscription member of `desktop` and its event. */
export const EVENT_MEMBERS = {
  onStatus: "status",
  onSettings: "settings",
  onOutgoing: "outgoing",
  onRecipient: "recipient",
  onUiLanguage: "ui-language",
  onReviewRequested: "review-requested",
  onShellFocus: "shell-focus",
  onSignInState: "sign-in-state",
  onAccounts: "accounts",
  onNotices: "notices-waiting",
} as const satisfies Record<string, AppEventName>;

export type EventMember = keyof typeof EVENT_MEMBERS;

/** Events whose listener is called with nothing. */
export const BARE_EVENTS: ReadonlySet<AppEventName> = new Set<AppEventName>(["review-requested", "shell-focus", "notices-waiting"]);

export const eventChannel = (event: AppEventName): string => `${APP_CHANNEL_PREFIX}${event}`;

// ---------------------------------------------------------------------------------------------
// The `desktop` object

type Unsubscribe = () => void;
type Listener<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

type Plain = { [K in OperationName as K extends `${string}.${string}` ? never : K]: AppOperations[K] };
type Group<G extends string> = { readonly [K in OperationName as K extends `${G}.${infer M}` ? M : never]: AppOperations[K] };
type GroupName = OperationName extends infer K ? (K extends `${infer H}.${string}` ? H : never) : never;
type Groups = { readonly [G in GroupName]: Group<G> };
type Subscriptions = { [M in EventMember]: (listener: Listener<AppEventPayloads[(typeof EVENT_MEMBERS)[M]]>) => Unsubscribe };

/**
 * The one object the app window's page gets. Every operation answers later with the core's answer,
 * or fails with an error whose text holds the core's code (words of the transport may come before
 * it); every subscription calls its listener with the payload alone and gives back its end.
 */
export type Desktop = Readonly<Plain & Groups & Subscriptions>;
