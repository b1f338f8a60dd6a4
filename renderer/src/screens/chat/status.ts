// What the chat screen says about the accounts and their translation: the groups of the sidebar,
// the status chip, and the texts of the server's error codes and of held sends. Pure functions.
import { DRAFT_HOLD_REASONS } from "../../../../packages/shared/src/chat-protocol.js";
import type { ServerState } from "../../window-state.js";
import type { Account, AccountStatus, HealthReport, Settings, Snapshot } from "../../desktop.js";

export interface AccountGroup {
  serviceId: string;
  name: string;
  /** Not marked as verified on live accounts, or not in the snapshot at all. */
  beta: boolean;
  accounts: Account[];
}

/** One group per service, in the order its services first occur; accounts keep the list's order. */
export function groupAccounts(snapshot: Pick<Snapshot, "accounts" | "services">): AccountGroup[] {
  const groups = new Map<string, AccountGroup>();
  for (const account of snapshot.accounts) {
    let group = groups.get(account.service);
    if (!group) {
      const service = snapshot.services.find((candidate) => candidate.id === account.service);
      group = { serviceId: account.service, name: service?.displayName ?? account.service, beta: service?.verifiedLive !== true, accounts: [] };
      groups.set(account.service, group);
    }
    group.accounts.push(account);
  }
  return [...groups.values()];
}

export type Tone = "ok" | "info" | "warn" | "error" | "paused";

export interface Chip {
  tone: Tone;
  key: string;
}

/** The icon of each tone. */
export const TONE_ICONS: Readonly<Record<Tone, string>> = Object.freeze({ ok: "check", paused: "pause", info: "arrow", warn: "alert", error: "alert" });

/** The server translates with the mock engine alone. */
export function isTestMode(health: HealthReport | null | undefined): boolean {
  const engines = health?.configuredEngines;
  if (!engines) return false;
  return engines.mock === true && !engines.llm && !engines.google && !engines.deepl;
}

const hasCode = (status: AccountStatus): boolean => typeof status.code === "string" && status.code !== "";

/** The status chip: the first row that matches wins. */
export function statusChip(
  settings: Pick<Settings, "paused"> | null | undefined,
  status: AccountStatus | null | undefined,
  health: HealthReport | null | undefined,
  server: ServerState,
): Chip {
  const state = status?.state;
  if (settings?.paused || state === "paused") return { tone: "paused", key: "chip.paused" };
  if (server === "unconfigured") return { tone: "warn", key: "chip.noServer" };
  if (server === "unreachable") return { tone: "error", key: "chip.offline" };
  if (state === "needs-login") return { tone: "warn", key: "chip.needsLogin" };
  if (state === "load-failed") return { tone: "error", key: "chip.loadFailed" };
  if (status && state === "error") {
    if (status.code === "QUOTA_EXCEEDED") return { tone: "warn", key: "chip.quota" };
    if (status.code === "RATE_LIMITED") return { tone: "info", key: "chip.rate" };
    if (!hasCode(status) || status.code === "UPSTREAM_ERROR") return { tone: "ok", key: "chip.translating" };
    return { tone: "error", key: "chip.error" };
  }
  if (health && isTestMode(health)) return { tone: "info", key: "chip.test" };
  if (state === "translating") return { tone: "ok", key: "chip.translating" };
  return { tone: "ok", key: "chip.online" };
}

/** Server codes with a text of their own; any other code reads as `err.other`. */
export const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(["QUOTA_EXCEEDED", "RATE_LIMITED", "VALIDATION_ERROR", "UNSUPPORTED_SERVICE", "NOT_FOUND", "INTERNAL_ERROR"].map((code) => [code, `err.${code}`])),
);

export const errorKey = (code: string | null | undefined): string => (code && Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code]! : "err.other");

/** Why a send was held, each with its text; any other reason reads as `out.held.other`. */
export const HELD_KEYS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ["REVIEW_MODE", "NUMBER_OR_URL_CHANGED", "NEW_CONVERSATION", "LONG_MESSAGE", "SEND_BUTTON_UNCERTAIN", "AWAITING_CONFIRMATION", "DELIVERY_UNCERTAIN", "RICH_EDITOR", "TRANSLATION_FAILED"].map((reason) => [
      reason,
      `out.held.${reason}`,
    ]),
  ),
);

export const heldKey = (reason: string | null | undefined): string => (reason && Object.hasOwn(HELD_KEYS, reason) ? HELD_KEYS[reason]! : "out.held.other");

/** A failed send's text: the failure's own where it has one ("Error: CODE" or the code), else `out.failed`. */
export const failedKey = (reason: string | null | undefined): string =>
  reason?.replace(/^(?:Error: )+/, "") === "EDITOR_REJECTED" ? "out.failed.EDITOR_REJECTED" : "out.failed";

/** Held sends whose translation the user may send as it stands. */
export const canSendTranslated = (reason: string | null | undefined): boolean => (DRAFT_HOLD_REASONS as readonly (string | null | undefined)[]).includes(reason);

/** Held sends where the question is whether the message already went out. */
export const isDeliveryQuestion = (reason: string | null | undefined): boolean => reason === "AWAITING_CONFIRMATION" || reason === "DELIVERY_UNCERTAIN";
