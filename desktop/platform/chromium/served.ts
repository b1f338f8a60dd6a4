// "Serve these files at these https origins": answers for intercepted requests, so that test pages and
// fixture services run at their real addresses without any network.
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

export interface ServedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

// A folder of files, or a function for answers that files cannot give (redirects, slow pages).
export type ServedSource = string | ((url: URL) => ServedResponse | null | Promise<ServedResponse | null>);

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

const notFound = (): ServedResponse => ({ status: 404, headers: { "content-type": "text/plain" }, body: "Not found" });

// The file under root for a request path, or null when the path would leave root.
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const base = resolve(root);
  const file = resolve(base, `.${relative.startsWith("/") ? relative : `/${relative}`}`);
  return file.startsWith(base + sep) ? file : null;
}

export async function serveFile(root: string, url: URL): Promise<ServedResponse> {
  const file = fileFor(root, url.pathname);
  if (!file) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, headers: { "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream" }, body };
  } catch {
    return notFound();
  }
}

export class ServedOrigins {
  readonly #sources = new Map<string, ServedSource>();

  constructor(entries: Iterable<[string, ServedSource]> = []) {
    for (const [origin, source] of entries) this.set(origin, source);
  }

  set(origin: string, source: ServedSource): void {
    const parsed = new URL(origin);
    if (parsed.protocol !== "https:" || parsed.origin !== origin.replace(/\/$/, "")) throw new Error("INVALID_ORIGIN");
    this.#sources.set(parsed.origin, source);
  }

  get origins(): string[] {
    return [...this.#sources.keys()];
  }

  has(url: string): boolean {
    try {
      return this.#sources.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  // The answer for an address of a served origin; null when the origin is not served.
  async answer(address: string): Promise<ServedResponse | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const source = this.#sources.get(url.origin);
    if (source === undefined) return null;
    if (typeof source === "string") return serveFile(source, url);
    return (await source(url)) ?? notFound();
  }
}
