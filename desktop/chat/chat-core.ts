// What the chat-page modules (the messages, the translation broker, the review broker) need of the
// core: the active view and conversation, the stored state, the settings, the server and the way
// to tell the app window. The core implements it and wires the modules in.
import type { AccountState, AppEventName } from "../../packages/shared/src/app-protocol.js";
import type { Preferences } from "../account/preferences.js";
import type { ProxyClient } from "../account/proxy.js";
import type { Clock } from "../core/clock.js";
import type { Guest, PendingCommand, Review, StatusExtra } from "../core/records.js";
import type { State } from "../core/state.js";
import type { MainWindow, Platform, RequestHandler } from "../platform/index.js";

export interface ChatCore {
  readonly platform: Pick<Platform, "messages">;
  readonly win: Pick<MainWindow, "isDestroyed" | "isMinimized" | "page">;
  readonly state: Pick<State, "recipients" | "incomingUsage">;
  readonly preferences: Pick<Preferences, "get" | "key" | "approved" | "suggest">;
  readonly clock: Clock;
  /** The view shown, if any. */
  readonly active: Guest | null;
  /** The conversation the active page shows ("" for none). */
  room: string;
  /** The draft under review. */
  review: Review | null;
  /** Commands sent to the active page, by id, until their reply. */
  readonly pending: Map<string, PendingCommand>;
  /** Whether the active chat view has room in the window and is shown. */
  readonly viewShown: boolean;
  handle(channel: string, handler: RequestHandler): void;
  push(event: AppEventName, payload?: unknown): void;
  announce(): void;
  requestReview(): void;
  save(): Promise<void>;
  allowed(guest: Guest, address: string): boolean;
  activate(guest: Guest): void;
  status(guest: Guest, state: AccountState, message?: string, extra?: StatusExtra): void;
  /** A fresh server client for one call, on the current server. */
  requestClient(): Pick<ProxyClient, "translate">;
}
