// A scripted `desktop` for the app window's tests: every member the core offers, answered by a table
// a test can change, every call logged, every event pushed by hand; and a clock the test moves.
import { getDefaultServices } from "../../packages/shared/src/selectors.js";
import type { Desktop, Settings, Snapshot } from "../src/desktop.js";

export type Answer = (...args: unknown[]) => unknown;

export interface Scripted {
  desktop: Desktop;
  /** Every call, in order, as its member's dotted name and its arguments. */
  calls: [string, unknown[]][];
  answers: Record<string, Answer>;
  /** Pushes an event to its listeners, by the member's name ("onStatus"). */
  emit(event: string, payload?: unknown): void;
  listeners(event: string): number;
  /** The calls of one member. */
  callsOf(name: string): unknown[][];
}

export const SERVICES = getDefaultServices();

export const SETTINGS: Settings = {
  sourceLang: "auto",
  targetLang: "en",
  engine: "auto",
  fontSize: 14,
  reverseMode: "suggested",
  paused: false,
  sendMode: "auto",
  serverUrl: "https://api.example.test",
  byokConfigured: false,
};

export function snapshotOf(accounts: { id: string; service: string; label: string }[], active: string | null = accounts[0]?.id ?? null): Snapshot {
  return { accounts, services: SERVICES, active, statuses: [] };
}

export const TWO_ACCOUNTS = (): Snapshot =>
  snapshotOf([
    { id: "a1", service: "telegram", label: "Work" },
    { id: "a2", service: "slack", label: "Team" },
  ]);

const OPERATIONS = [
  "snapshot", "add", "select", "remove", "rename", "reorder", "bounds", "unread", "retry", "pause", "resume",
  "settings.get", "settings.set", "target", "health", "quota", "testByok", "uiLanguage.get", "uiLanguage.set",
  "recipient.get", "recipient.set", "preview", "approve", "undo", "reverse", "sendReviewed", "sendOriginal",
  "retryOutgoing", "resolveDelivery", "auth.providers", "auth.oauth", "auth.requestCode", "auth.verify",
  "auth.signOut", "signInState", "notices",
];
const EVENTS = ["onStatus", "onSettings", "onOutgoing", "onRecipient", "onUiLanguage", "onReviewRequested", "onShellFocus", "onSignInState", "onAccounts", "onNotices"];

export function scriptedDesktop(start: Snapshot = TWO_ACCOUNTS()): Scripted {
  let snapshot = start;
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers: Record<string, Answer> = {
    snapshot: () => snapshot,
    select: (id) => (snapshot = { ...snapshot, active: id as string }),
    "settings.get": () => SETTINGS,
    "uiLanguage.get": () => "en",
    "uiLanguage.set": (code) => code,
    signInState: () => ({ status: "signed-in" }),
    notices: () => [],
    "recipient.get": () => null,
    health: () => ({ configuredEngines: { llm: true } }),
    quota: () => ({ dailyCharsUsed: 10, dailyCharLimit: 1000 }),
    unread: () => null,
    bounds: () => undefined,
  };
  const desktop: Record<string, unknown> = {};
  for (const name of OPERATIONS) {
    const call = async (...args: unknown[]): Promise<unknown> => {
      calls.push([name, args]);
      const answer = answers[name];
      if (!answer) throw new Error(`Error invoking remote method '${name}': Error: NOT_SCRIPTED`);
      return answer(...args);
    };
    const [group, member] = name.split(".");
    if (member) desktop[group!] = { ...(desktop[group!] as object), [member]: call };
    else desktop[name] = call;
  }
  for (const event of EVENTS) {
    desktop[event] = (listener: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    };
  }
  return {
    desktop: desktop as unknown as Desktop,
    calls,
    answers,
    emit: (event, payload) => {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    listeners: (event) => listeners.get(event)?.size ?? 0,
    callsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
  };
}

export interface FakeClock {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(handler: () => void, ms: number): unknown;
  now(): number;
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still pending. */
  pending(): number;
}

export function fakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; handler: () => void }>();
  const add = (handler: () => void, ms: number, every: number | null): number => {
    const id = next++;
    timers.set(id, { at: now + ms, every, handler });
    return id;
  };
  return {
    setInterval: (handler, ms) => add(handler, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    setTimeout: (handler, ms) => add(handler, ms, null),
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; every: number | null; handler: () => void }] | null = null;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.handler();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
