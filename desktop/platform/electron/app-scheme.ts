// The app window's page is served from a scheme of our own rather than from file addresses: Chromium
// writes a Windows drive letter in upper case and Node keeps the case it was given, so the page's
// file address could never be compared reliably with the one the core expects. The scheme is
// standard and secure (its pages get an origin, `'self'` in their policy, and a secure context) and
// is served only to the default session, where the app window lives.
import type * as Electron from "electron";
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join, sep } from "node:path";

export const APP_SCHEME = "kelvaro";
const APP_HOST = "app";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Must run before the application is ready: Chromium reads the list of privileged schemes once. */
export function registerAppScheme(protocol: Pick<Electron.Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
}

/**
 * The page's address, written as Chromium writes it (a standard scheme's host in lower case, the
 * path percent-encoded), so that a frame's address compares equal to it as text.
 */
export function appPageAddress(file: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${encodeURIComponent(basename(file))}`;
}

/** The file under `root` that an address of the scheme names, or null for anything outside it. */
export function servedFile(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host.toLowerCase() !== APP_HOST || url.username || url.password) return null;
  let segments: string[];
  try {
    segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  // The parser has folded "." and ".." already; what is left must still be a plain name.
  if (segments.length === 0 || segments.some((segment) => segment === "" || segment === "." || segment === ".." || /[\\/:\0]/.test(segment))) return null;
  const file = join(root, ...segments);
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

/** Serves the page's folder through the scheme on the default session; gives the page's address. */
export function serveAppPage(protocol: Pick<Electron.Protocol, "handle" | "unhandle" | "isProtocolHandled">, file: string): string {
  const root = dirname(file);
  if (protocol.isProtocolHandled(APP_SCHEME)) protocol.unhandle(APP_SCHEME);
  protocol.handle(APP_SCHEME, async (request) => {
    const path = request.method === "GET" ? servedFile(root, request.url) : null;
    if (!path) return new Response(null, { status: 404 });
    try {
      const body = await readFile(path);
      return new Response(body, { headers: { "content-type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" } });
    } catch {
      return new Response(null, { status: 404 });
    }
  });
  return appPageAddress(file);
}
