// Faults injected by tests, matched by route and method and used up one request at a time.
import type { Fault, FaultKind } from "./types.js";

export const DEFAULT_DELAY_MS = 16_000;

type FaultOf<K extends FaultKind> = Extract<Fault, { kind: K }>;

// Every kind once; the record type makes the compiler catch a kind added to Fault but not here.
const KNOWN: Record<FaultKind, true> = {
  delay: true,
  redirect: true,
  "non-json": true,
  unauthorized: true,
  "rate-limit": true,
  "quota-exceeded": true,
  respond: true,
  "result-count": true,
  "reverse-order": true,
  "mismatched-key": true,
  "wrong-id": true,
  registry: true,
  "oauth-error": true,
};

interface Armed {
  fault: Fault;
  left: number;
}

export function routeMatches(route: string, path: string): boolean {
  if (route === "*") return true;
  return route.endsWith("/") ? path.startsWith(route) : path === route;
}

export class Faults {
  private armed: Armed[] = [];

  add(fault: Fault): void {
    const times = fault.times ?? 1;
    if (!(times > 0)) throw new RangeError("times must be positive");
    if (typeof fault.route !== "string" || fault.route === "") throw new TypeError("route must be a path or *");
    if (!Object.hasOwn(KNOWN, fault.kind)) throw new TypeError(`Unknown fault kind: ${String(fault.kind)}`);
    if (fault.kind === "delay" && fault.ms !== undefined && !(Number.isFinite(fault.ms) && fault.ms >= 0)) {
      throw new RangeError("ms must be a non-negative number");
    }
    this.armed.push({ fault: { ...fault }, left: times });
  }

  clear(): void {
    this.armed = [];
  }

  /** Uses up the first armed fault of one of `kinds` that matches the request. */
  take<K extends FaultKind>(kinds: readonly K[], method: string, path: string): FaultOf<K> | undefined {
    if (this.armed.length === 0) return undefined;
    const index = this.armed.findIndex(
      ({ fault }) =>
        (kinds as readonly FaultKind[]).includes(fault.kind) &&
        (fault.method === undefined || fault.method.toUpperCase() === method) &&
        routeMatches(fault.route, path),
    );
    if (index < 0) return undefined;
    const entry = this.armed[index]!;
    entry.left -= 1;
    if (entry.left <= 0) this.armed.splice(index, 1);
    return entry.fault as FaultOf<K>;
  }
}
