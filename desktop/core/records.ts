// What the core holds for each chat view opened in this run, shared with the modules it wires.
import type { AccountStatus } from "../../packages/shared/src/app-protocol.js";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type { ChatView } from "../platform/index.js";
import type { Account } from "./state.js";

export type StatusExtra = Pick<AccountStatus, "fallbackUsed" | "code" | "retryAfterMs">;

/** One chat view as the core holds it. */
export interface Guest {
  /** The same record as in the accounts list. */
  account: Account;
  /** The effective descriptor; replaced when newer selectors arrive. */
  service: ServiceDescriptor;
  view: ChatView;
  epoch: number;
  /** Permission keys the user allowed for this view; kept in memory only, gone with the view. */
  grants: Set<string>;
}

export interface PendingCommand {
  guest: Guest;
  epoch: number;
  /** Ends the command once: success with a value, or failure with a text. */
  finish(ok: boolean, value: unknown): void;
}

/** The draft under review. */
export interface Review {
  token: string;
  guest: Guest;
  source: string;
  translated: string;
}
