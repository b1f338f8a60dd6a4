// The app window's bridge on Chromium. It runs in the page's own world before the page's scripts
// (the page must see `desktop`), takes its binding and removes it from the global scope, and gives
// the page nothing but the `desktop` object. The embedding wraps this bundle in a function whose
// argument `__kelvaro` carries the names of the binding and the receiver and the keys to stop.

import { openPageChannel, takeBinding, type ChannelBoot } from "../packages/shared/src/page-channel.js";

declare const __kelvaro: ChannelBoot & { binding: string };

const boot = __kelvaro;
const binding = takeBinding(boot.binding);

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
  const channel = openPageChannel(binding, boot);
  return Object.freeze({
    request: (name: string, ...args: unknown[]): Promise<unknown> => channel.request(name, args),
    subscribe: (name: string, listener: (payload: unknown) => void): (() => void) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      return channel.on(name, (args) => listener(args[0]));
    },
  });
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
