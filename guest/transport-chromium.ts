// The chat page script's transport on Chromium. It runs in an isolated world of every chat page,
// before the page's own scripts: the page sees none of its globals. The embedding wraps this bundle
// in a function whose argument `__kelvaro` carries the names of its binding and receiver, the boot
// argument and the keys to stop before the page.

import { readBootArgument } from "../packages/shared/src/boot.js";
import { keyInputOf, stopsKey, type KeyRule } from "../packages/shared/src/key-rules.js";

interface Bootstrap {
  binding: string;
  receiver: string;
  secret: string;
  argv: string[];
  keys: KeyRule[];
}

declare const __kelvaro: Bootstrap;

/** What the chat page script gets from its embedding (the same on Electron). */
export interface ChatTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** One-way messages from the core; the listener gets the arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The boot record of this view, or null when it is missing or malformed. */
  boot(): unknown;
}

type Inbound =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "keys"; rules: KeyRule[] };

const boot = __kelvaro;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[boot.binding] as (payload: string) => void;
delete scope[boot.binding];

const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; channel: string }>();
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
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
    for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(...message.args);
  } else if (message.t === "keys") {
    keyRules = message.rules;
  }
}
Object.defineProperty(globalThis, boot.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

export const transport: ChatTransport = Object.freeze({
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject, channel });
      post({ t: "invoke", id, channel, args });
    });
  },
  post(channel: string, ...args: unknown[]): void {
    post({ t: "send", channel, args });
  },
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = (...args: unknown[]) => listener(...args);
    set.add(entry);
    return () => void set.delete(entry);
  },
  boot: () => readBootArgument(boot.argv),
});

// Keys before the page: the first capture listener on the window runs before any of the page's.
function onKey(event: KeyboardEvent): void {
  if (!event.isTrusted || !stopsKey(keyRules, event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  post({ t: "key", input: keyInputOf(event) });
}
window.addEventListener("keydown", onKey, true);
window.addEventListener("keyup", onKey, true);

// Until the chat page script comes, the least that proves the channel: every frame says hello, and
// the core can have the page make a request of its choosing and hear the answer.
const PROOF_HELLO = "chat-proof:hello";
const PROOF_ASK = "chat-proof:ask";
const PROOF_ANSWER = "chat-proof:answer";
transport.post(PROOF_HELLO, location.href, transport.boot());
transport.on(PROOF_ASK, (channel, ...args) => {
  transport.request(String(channel), ...args).then(
    (value) => transport.post(PROOF_ANSWER, channel, true, value),
    (error: unknown) => transport.post(PROOF_ANSWER, channel, false, String(error instanceof Error ? error.message : error)),
  );
});
