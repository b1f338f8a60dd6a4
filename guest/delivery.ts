// A send clicked out and not yet seen in its conversation, and how it is recognised when it shows
// up: a new outgoing row after the last row seen before the click, whose text reads as the sent
// text under the conversation reader's own rule for rows (line breaks read as white space). Rows
// are known by their id and by their element: services show a sent message under a temporary id
// first and give the same element the server's id later.
import { normalizeMessageText } from "../packages/shared/src/keys.js";
import type { Reading } from "./messages.js";
import type { SendIntent } from "./intent.js";

/** How long a clicked send may take to show up before the user is asked. */
export const DELIVERY_LIMIT_MS = 15_000;
/** How long a send waits for an earlier one of the same conversation to show up. */
export const EARLIER_SEND_WAIT_MS = 5_000;

export interface DeliveryWait {
  intent: SendIntent;
  baseline: ReadonlySet<string>;
  /** The elements of the baseline's rows. */
  baselineNodes: ReadonlySet<Element>;
  /** The last row before the click; null when the conversation showed none. */
  lastRow: string | null;
  lastNode: Element | null;
  /** Exactly what stood in the composer at the click. */
  translated: string;
  /** The recipient language it was translated into; empty when sent as typed. */
  language: string;
  token: string;
  listeners: (() => void)[];
}

export function deliveryWait(intent: SendIntent, reading: Reading, translated: string, language: string, token: string): DeliveryWait {
  const rows = [...reading.values()];
  const last = rows.at(-1) ?? null;
  return {
    intent,
    baseline: new Set(reading.keys()),
    baselineNodes: new Set(rows.map((row) => row.node)),
    lastRow: last?.id ?? null,
    lastNode: last?.node ?? null,
    translated,
    language,
    token,
    listeners: [],
  };
}

/**
 * Whether the reading shows the wait's message; null when the reading cannot be compared with the
 * baseline (the last row seen before the click is gone, under its id and as an element).
 */
export function delivered(wait: DeliveryWait, reading: Reading): boolean | null {
  const isLast = (id: string, node: Element): boolean => id === wait.lastRow || node === wait.lastNode;
  if (wait.lastRow !== null && !reading.has(wait.lastRow) && ![...reading.values()].some((row) => row.node === wait.lastNode)) return null;
  const wanted = normalizeMessageText(wait.translated);
  let after = wait.lastRow === null;
  for (const [id, row] of reading) {
    if (!after) {
      after = isLast(id, row.node);
      continue;
    }
    if (row.outgoing && !wait.baseline.has(id) && !wait.baselineNodes.has(row.node) && row.text === wanted) return true;
  }
  return false;
}

/** Runs and forgets the wait's listeners. */
export function endWait(wait: DeliveryWait): void {
  const listeners = wait.listeners.splice(0);
  for (const listener of listeners) listener();
}
