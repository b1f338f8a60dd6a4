// The server's registry: the built-in descriptors, published under a newer version.
import { DEFAULT_REGISTRY_VERSION, DEFAULT_SERVICES, type ServiceDescriptor } from "../packages/shared/src/selectors.js";
import type { Store } from "./store/types.js";

export const SERVER_REGISTRY_UPDATED_AT = "2026-12-20T00:00:00.000Z";

/** The built-in version with its last number raised ("2026.12.3" gives "2026.12.4"). */
export function newerVersion(version: string): string {
  const match = /^(.*?)(\d+)$/.exec(version);
  return match ? `${match[1]}${Number(match[2]) + 1}` : `${version}.1`;
}

export const SERVER_REGISTRY_VERSION = newerVersion(DEFAULT_REGISTRY_VERSION);

// A fresh copy each time: a caller may change what it gets.
const published = (descriptor: ServiceDescriptor): ServiceDescriptor => ({
  ...structuredClone(descriptor),
  version: SERVER_REGISTRY_VERSION,
  updatedAtIso: SERVER_REGISTRY_UPDATED_AT,
});

export function serverServices(): ServiceDescriptor[] {
  return DEFAULT_SERVICES.map(published);
}

export function serverDescriptor(id: string): ServiceDescriptor | undefined {
  const descriptor = DEFAULT_SERVICES.find((entry) => entry.id === id);
  return descriptor && published(descriptor);
}

const SERVED_IDS: ReadonlySet<string> = new Set(DEFAULT_SERVICES.map((descriptor) => descriptor.id));

export const isServedService = (id: string): boolean => SERVED_IDS.has(id);

export interface ServedRegistry {
  version: string;
  updatedAtIso: string;
  services: ServiceDescriptor[];
  byId: ReadonlyMap<string, ServiceDescriptor>;
}

// The admin command writes to the store from another process; a running server sees it this soon.
const REGISTRY_CACHE_MS = 2_000;

/** The built-in descriptors with the store's imported ones over them, all under the store's version. */
export class RegistryView {
  private cached: { at: number; value: ServedRegistry } | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async current(): Promise<ServedRegistry> {
    const now = this.now();
    if (this.cached && now - this.cached.at < REGISTRY_CACHE_MS && now >= this.cached.at) return this.cached.value;
    const stored = await this.store.getRegistry();
    const version = stored?.version || SERVER_REGISTRY_VERSION;
    const updatedAtIso = stored?.version ? stored.updatedAtIso : SERVER_REGISTRY_UPDATED_AT;
    const byId = new Map<string, ServiceDescriptor>(DEFAULT_SERVICES.map((descriptor) => [descriptor.id, descriptor]));
    for (const descriptor of stored?.descriptors ?? []) byId.set(descriptor.id, descriptor);
    const services = [...byId.values()].map((descriptor) => ({ ...structuredClone(descriptor), version, updatedAtIso }));
    const value = { version, updatedAtIso, services, byId: new Map(services.map((descriptor) => [descriptor.id, descriptor])) };
    this.cached = { at: now, value };
    return value;
  }
}
