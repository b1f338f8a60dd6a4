// What the core checks and derives for an account and its chat view: names, the descriptor the user
// approved, the page script's argument, the recipient keys, the unread count, the view's place.
import { encodeBootArgument } from "../../packages/shared/src/boot.js";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { isRecord } from "../../packages/shared/src/validation.js";
import type { Rect } from "../platform/index.js";
import type { Account } from "./state.js";

export const PARTITION_PREFIX = "chat-";
export const MAX_LABEL_LENGTH = 100;
const MAX_COORDINATE = 2147483647;
// "(12) Inbox": the unread count that chat services put in front of their page titles.
const UNREAD_TITLE = /^\s*\((\d{1,8})\)/;

export const isLabel = (label: unknown): label is string =>
  typeof label === "string" && label.length <= MAX_LABEL_LENGTH && label.trim() !== "";

/** The account's descriptor, with the web address and origins the user approved in its place. */
export function effectiveDescriptor(account: Account, service: ServiceDescriptor): ServiceDescriptor {
  const descriptor = structuredClone(service);
  if (account.trust) {
    descriptor.webUrl = account.trust.webUrl;
    descriptor.allowedOrigins = [...account.trust.allowedOrigins];
  }
  return descriptor;
}

/** The chat page script's one command-line argument; fixed when the view is made. */
export function bootArgument(service: ServiceDescriptor): string {
  const boot = { origins: service.allowedOrigins, inputs: service.selectors.composerInput };
  return encodeBootArgument(boot);
}

/** The key prefix of every recipient entry of one account: `["service","account",` . */
export const recipientPrefix = (account: Account): string => `${JSON.stringify([account.service, account.id]).slice(0, -1)},`;

/** The unread count a page title starts with, if any. */
export function unreadCount(title: string): number | null {
  const match = UNREAD_TITLE.exec(title);
  return match ? Number(match[1]) : null;
}

/** Where the chat view goes, in whole pixels; anything but four coordinates in range fails with "INVALID_BOUNDS". */
export function checkedBounds(value: unknown): Rect {
  if (!isRecord(value)) throw new Error("INVALID_BOUNDS");
  const rect: Record<string, number> = {};
  for (const name of ["x", "y", "width", "height"] as const) {
    const coordinate = value[name];
    if (typeof coordinate !== "number" || !Number.isFinite(coordinate) || coordinate < 0 || coordinate > MAX_COORDINATE) {
      throw new Error("INVALID_BOUNDS");
    }
    // Halves go up; every coordinate is at least 0 here.
    rect[name] = Math.round(coordinate);
  }
  return rect as unknown as Rect;
}
