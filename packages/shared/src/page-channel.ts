// The page side of the Chromium embedding's channel, shared by the chat page script and the bridge:
// requests out through the binding with their replies back through the receiver, one-way messages
// from the core, and the keys to stop before the page.

import { keyInputOf, stopsKey, type KeyRule } from "./key-rules.js";

/** What the embedding hands a page script: its receiver's name, the secret the core speaks with, and the keys to stop. */
export interface ChannelBoot {
  receiver: string;
  secret: string;
  keys: KeyRule[];
}

export interface PageChannel {
  /** One message to the core. */
  post(message: unknown): void;
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way messages from the core; the listener gets their arguments. */
  on(channel: string, listener: (args: unknown[]) => void): () => void;
}

type Inbound =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "keys"; rules: KeyRule[] };

/** A failed request as a page sees it, worded as Electron words it: "Error invoking remote method 'x': Error: CODE". */
export const remoteFailure = (channel: string, failure: string): Error =>
  new Error(`Error invoking remote method '${channel}': ${failure}`);

/**
 * The answer inside an Electron core's reply. The core answers every request as `{ ok, value }` or
 * `{ ok, error }` (a rejection would be written to its error stream); a failure becomes the error
 * a rejected request would have given.
 */
export function unwrapReply(channel: string, reply: unknown): unknown {
  const answer = (reply ?? {}) as { ok?: unknown; value?: unknown; error?: unknown };
  if (answer.ok === true) return answer.value;
  const code = answer.ok === false && typeof answer.error === "string" ? answer.error : "INVALID_REPLY";
  throw remoteFailure(channel, `Error: ${code}`);
}

/** Takes the binding the embedding added and removes it from the global scope. */
export function takeBinding(name: string): ((payload: string) => void) | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[name] as ((payload: string) => void) | undefined;
  delete scope[name];
  return binding;
}

/** Defines the receiver and starts stopping keys; call once per page. */
export function openPageChannel(binding: (payload: string) => void, boot: ChannelBoot): PageChannel {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; channel: string }>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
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
      else entry.reject(remoteFailure(entry.channel, message.error));
    } else if (message.t === "send") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.args);
    } else if (message.t === "keys") {
      keyRules = message.rules;
    }
  }
  // A random, secret-checked name: the page can find it but not speak through it.
  Object.defineProperty(globalThis, boot.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  // Keys before the page: the first capture listener on the window runs before any of the page's.
  const onKey = (event: KeyboardEvent): void => {
    if (!event.isTrusted || !stopsKey(keyRules, event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ t: "key", input: keyInputOf(event) });
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);

  return {
    post,
    request(channel, args) {
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject, channel });
        post({ t: "invoke", id, channel, args });
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per call: the same listener added twice is two subscriptions.
      const entry = (args: unknown[]) => listener(args);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
}
