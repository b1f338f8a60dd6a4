// The `desktop` object of the app window's page, built from the shared table over whichever
// transport the embedding gives: every operation a request with one answer, every event a
// subscription that hands its listener the payload alone. The page never sees the transport.
import {
  BARE_EVENTS,
  EVENT_MEMBERS,
  OPERATION_NAMES,
  eventChannel,
  memberPath,
  operationChannel,
  type Desktop,
} from "../packages/shared/src/app-protocol.js";

/** What an embedding's page side offers the bridge. */
export interface BridgeTransport {
  /** One request; settles with the core's answer, or fails with an error whose text holds its code. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** The core's pushes on one channel; the listener gets the payload only. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export const INVALID_LISTENER = "INVALID_LISTENER";

type Member = (...args: never[]) => unknown;

function operation(transport: BridgeTransport, channel: string): Member {
  return (...args: unknown[]): Promise<unknown> => {
    // Arguments the transport cannot carry (a function, a cycle) fail the call, never the caller's turn.
    try {
      return Promise.resolve(transport.request(channel, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

function subscription(transport: BridgeTransport, channel: string, bare: boolean): Member {
  return (listener: unknown): (() => void) => {
    if (typeof listener !== "function") throw new TypeError(INVALID_LISTENER);
    let stop: (() => void) | null = transport.subscribe(channel, (payload) => {
      try {
        if (bare) listener();
        else listener(payload);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    });
    return () => {
      stop?.();
      stop = null;
    };
  };
}

/** The `desktop` object over a transport: frozen, with exactly the members of the table. */
export function desktopObject(transport: BridgeTransport): Desktop {
  const desktop: Record<string, Member | Record<string, Member>> = {};
  for (const name of OPERATION_NAMES) {
    const [head, member] = memberPath(name);
    const run = operation(transport, operationChannel(name));
    if (member === undefined) desktop[head] = run;
    else ((desktop[head] ??= {}) as Record<string, Member>)[member] = run;
  }
  for (const [member, event] of Object.entries(EVENT_MEMBERS)) {
    desktop[member] = subscription(transport, eventChannel(event), BARE_EVENTS.has(event));
  }
  for (const value of Object.values(desktop)) Object.freeze(value);
  return Object.freeze(desktop) as unknown as Desktop;
}
