// The server's registry: the built-in descriptors, published under a newer version.
import { DEFAULT_REGISTRY_VERSION, DEFAULT_SERVICES, type ServiceDescriptor } from "../packages/shared/src/selectors.js";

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
