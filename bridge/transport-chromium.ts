// The app window's bridge on Chromium. It runs in the page's own world before the page's scripts
// (the page must see `desktop`), takes its binding and removes it from the global scope, and gives
// the page nothing but the `desktop` object. The embedding wraps this bundle in a function whose
// argument `__kelvaro` carries the names of the binding and the receiver and the keys to stop.

import { keyInputOf, stopsKey, type KeyRule } from "../packages/shared/src/key-rules.js";

interface Bootstrap {
  binding: string;
  receiver: string;
  secret: string;
  keys: KeyRule[];
}

declare const __kelvaro: Bootstrap;

type Inbound =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "keys"; rules: KeyRule[] };

const boot = __kelvaro;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[boot.binding] as ((payload: string) => void) | undefined;
delete scope[boot.binding];

/** The same shape as on Electron: requests with one answer, and the events the core pushes. */
export interface BridgeTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Events the core pushes; the listener gets the payload only. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

// Frames inside the app window get no bridge at all.
const top = binding !== undefined && window === window.top;
export const transport: BridgeTransport | null = top ? install(binding) : null;

/** Gives the page its `desktop` object, and nothing else. */
export function expose(desktop: Record<string, unknown>): void {
  if (!transport) return;
  Object.defineProperty(globalThis, "desktop", { value: Object.freeze({ ...desktop }), enumerable: true, configurable: false, writable: false });
}

function install(binding: (payload: string) => void): BridgeTransport {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; channel: string }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let keyRules = boot.keys;
  const post = (message: unknown): void => binding(JSON.stringify(message));

  function receive(secret: string, message: Inbound): void {
    if (secret !== boot.secret) return;
    if (message.t === "reply") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(`Error invoking remote method '${entry.channel}': ${message.error}`));
    } else if (message.t === "send") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.args[0]);
    } else if (message.t === "keys") {
      keyRules = message.rules;
    }
  }
  // A random, secret-checked name: the page can find it but not speak through it.
  Object.defineProperty(globalThis, boot.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  const request = (channel: string, ...args: unknown[]): Promise<unknown> => {
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject, channel });
      post({ t: "invoke", id, channel, args });
    });
  };
  const subscribe = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => void set.delete(entry);
  };

  const onKey = (event: KeyboardEvent): void => {
    if (!event.isTrusted || !stopsKey(keyRules, event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ t: "key", input: keyInputOf(event) });
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
  return Object.freeze({ request, subscribe });
}

// Until the bridge's full set of operations comes: the least the placeholder app window needs.
if (transport) {
  const { request, subscribe } = transport;
  const operation =
    (channel: string) =>
    (...args: unknown[]) =>
      request(channel, ...args);
  const event = (channel: string) => (listener: (payload: unknown) => void) => subscribe(channel, listener);
  expose({
    snapshot: operation("snapshot"),
    add: operation("add"),
    select: operation("select"),
    remove: operation("remove"),
    bounds: operation("bounds"),
    onStatus: event("status"),
    onSettings: event("settings"),
    onRecipient: event("recipient"),
    onReviewRequested: event("review-requested"),
    onShellFocus: event("shell-focus"),
  });
}
