// What both transports' tests drive through the same `desktop` table: a sample call of every
// operation, a payload of every event, and the page-side steps that exercise them.
import {
  EVENT_MEMBERS,
  OPERATION_NAMES,
  eventChannel,
  operationChannel,
  type AppEventName,
  type EventMember,
  type OperationName,
} from "../../packages/shared/src/app-protocol.js";

const TOKEN = "6f1c2a4e-8d0b-4a8e-9c55-0d9a3f0b7e21";
const STATE = { accountId: "a", conversationId: "c", lang: "de", confirmed: false };

export const SAMPLE_ARGS: Record<OperationName, unknown[]> = {
  snapshot: [],
  add: ["telegram", "Work"],
  select: ["a"],
  remove: ["a"],
  rename: ["a", "Home"],
  reorder: [["b", "a"]],
  bounds: [{ x: 1, y: 2, width: 300, height: 200 }],
  unread: ["a"],
  retry: ["a"],
  pause: [],
  resume: [],
  "settings.get": [],
  "settings.set": [{ fontSize: 18, byok: null }],
  target: ["pt-br"],
  health: [],
  quota: [],
  testByok: [{ provider: "deepl", apiKey: "k" }],
  "uiLanguage.get": [],
  "uiLanguage.set": ["ja"],
  "recipient.get": [],
  "recipient.set": ["de", STATE],
  preview: [],
  approve: [TOKEN],
  undo: [TOKEN],
  reverse: [TOKEN],
  sendReviewed: [TOKEN],
  sendOriginal: [TOKEN],
  retryOutgoing: [TOKEN],
  resolveDelivery: [TOKEN, true],
  "auth.providers": [],
  "auth.oauth": ["web"],
  "auth.requestCode": ["someone@example.test"],
  "auth.verify": ["123456"],
  "auth.signOut": [],
  signInState: [],
  notices: [],
};

export const SAMPLE_PAYLOADS: Record<AppEventName, unknown> = {
  status: { accountId: "a", state: "ready" },
  settings: { targetLang: "en", paused: true },
  outgoing: { state: "sent", original: "hi", token: TOKEN, translated: "hallo", accountId: "a", conversationId: "c" },
  recipient: null,
  "ui-language": "ko",
  "review-requested": undefined,
  "shell-focus": undefined,
  "sign-in-state": { status: "signed-out", serverNow: "2026-12-24T21:00:00.000Z" },
  accounts: { statuses: [], accounts: [], active: null, services: [] },
  "notices-waiting": undefined,
};

/** The one operation the scripted core refuses, and its code. */
export const REFUSED: OperationName = "remove";
export const REFUSED_CODE = "ACCOUNT_NOT_FOUND";

/** Every member path of the `desktop` object the table describes, sorted. */
export const expectedMembers = (): string[] => [...OPERATION_NAMES, ...Object.keys(EVENT_MEMBERS)].sort();

/** The calls the page makes: member path and arguments. */
export const calls = (): [string, unknown[]][] => OPERATION_NAMES.map((name) => [name, SAMPLE_ARGS[name]]);

/** What the scripted core answers each request with: what it got, so the test sees what crossed. */
export const echo = (channel: string, args: unknown[]): unknown => ({ channel, args });

export const expectedAnswer = (name: OperationName): unknown =>
  name === REFUSED ? { failed: true, code: REFUSED_CODE } : echo(operationChannel(name), SAMPLE_ARGS[name]);

/** Each event's channel and payload, in table order. */
export const pushes = (): [EventMember, string, unknown][] =>
  (Object.entries(EVENT_MEMBERS) as [EventMember, AppEventName][]).map(([member, event]) => [member, eventChannel(event), SAMPLE_PAYLOADS[event]]);

export interface Exercised {
  members: string[];
  frozen: boolean;
  answers: [string, unknown][];
}

/**
 * Runs in the page (Chromium) or against the page's copy (Electron): lists the members, calls every
 * operation, and keeps each answer or the code of each failure. Only anonymous functions inside:
 * the page gets this function's source text.
 */
export async function exercise(desktop: unknown, plan: [string, unknown[]][]): Promise<Exercised> {
  const root = desktop as Record<string, unknown>;
  const members: string[] = [];
  let frozen = Object.isFrozen(root);
  for (const key of Object.keys(root)) {
    const value = root[key];
    if (typeof value === "function") members.push(key);
    else {
      frozen &&= Object.isFrozen(value);
      for (const inner of Object.keys(value as object)) members.push(`${key}.${inner}`);
    }
  }
  const answers: [string, unknown][] = [];
  for (const [path, args] of plan) {
    const [head, member] = path.split(".") as [string, string | undefined];
    const owner = (member === undefined ? root : root[head]) as Record<string, (...given: unknown[]) => Promise<unknown>>;
    try {
      answers.push([path, await owner[member ?? head]!(...args)]);
    } catch (error) {
      const text = String(error instanceof Error ? error.message : error);
      answers.push([path, { failed: true, code: text.replace(/^.*(?:Error: )+/, "") }]);
    }
  }
  return { members: members.sort(), frozen, answers };
}

/** Subscribes to every event; each listener call is kept with the arguments it got. */
export function listen(desktop: unknown, heard: [string, unknown[]][]): (() => void)[] {
  const root = desktop as Record<string, (listener: (...args: unknown[]) => void) => () => void>;
  return Object.keys(root)
    .filter((key) => key.startsWith("on"))
    .map((key) => root[key]!((...args: unknown[]) => void heard.push([key, args])));
}
