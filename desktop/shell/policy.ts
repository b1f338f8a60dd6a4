// Where a chat view may go, what its page may be granted, and the two question boxes that ask the user.
// The decisions are pure functions; `desktopPolicy` binds the few that need the platform.
import type { MainWindow, Platform } from "../platform/index.js";
import { nativeStrings } from "./native-strings.js";

export type NavigationDecision = "inside" | "external" | "deny";

// Published sign-in origins of the identity providers that services send their users through.
export const SSO_ORIGINS: ReadonlySet<string> = new Set([
  "https://accounts.google.com",
  "https://login.microsoftonline.com", // work or school accounts
  "https://login.live.com", // personal accounts
  "https://id.zalo.me",
  "https://appleid.apple.com",
  "https://idmsa.apple.com",
]);

// Anything else is refused whatever the user would answer.
export const GRANTABLE_PERMISSIONS: ReadonlySet<string> = new Set([
  "notifications",
  "media",
  "clipboard-sanitized-write",
]);

// Granted without a question wherever a key exists: services copy message text with it.
const SILENT_PERMISSION = "clipboard-sanitized-write";

// A video or picture of the conversation shown on the whole screen. Outside the grantable list: it is
// given, without a question and never kept as a grant, only to the page the user is looking at,
// which Escape takes out of it again.
export const FULLSCREEN_PERMISSION = "fullscreen";

// A path segment (case-insensitive) that marks a sign-in page, where translation never runs.
const SIGN_IN_SEGMENTS: ReadonlySet<string> = new Set(["login", "signin", "sign-in", "oauth", "authorize", "auth"]);

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Plain http to a host on this machine: what a development server listens on. */
export const loopbackHttp = (url: URL): boolean => url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const hasOrigin = (origins: Iterable<string>, origin: string): boolean => {
  for (const candidate of origins) if (candidate === origin) return true;
  return false;
};

export function navigation(address: string, origins: readonly string[], ssoOrigins: ReadonlySet<string>): NavigationDecision {
  const url = parse(address);
  if (!url || url.username || url.password) return "deny";
  if (url.protocol === "mailto:") return "external";
  if (url.protocol !== "https:") return "deny";
  return hasOrigin(origins, url.origin) || ssoOrigins.has(url.origin) ? "inside" : "external";
}

export function permissionKey(address: string, permission: string, origins: readonly string[]): string | null {
  const url = parse(address);
  if (!url || !hasOrigin(origins, url.origin) || !GRANTABLE_PERMISSIONS.has(permission)) return null;
  return JSON.stringify([url.origin, permission]);
}

/** A page of the service on which translation may run: one of its origins, and no sign-in path. */
export function allowedAddress(address: string, origins: readonly string[]): boolean {
  const url = parse(address);
  if (!url || !hasOrigin(origins, url.origin)) return false;
  return !url.pathname.split("/").some((segment) => SIGN_IN_SEGMENTS.has(segment.toLowerCase()));
}

/** What the system opener may be handed: it runs whatever it gets, so only web pages and mail links. */
export function openableExternally(address: string, development: boolean): boolean {
  const url = parse(address);
  if (!url || url.username || url.password) return false;
  if (url.protocol === "https:" || url.protocol === "mailto:") return true;
  // A development server on this machine serves the browser sign-in over plain http.
  return development && loopbackHttp(url);
}

/** Facts about one permission question, gathered by the view that heard it. */
export interface PermissionFacts {
  key: string | null;
  permission: string;
  /** The asking page is this view's own page. */
  ownPage: boolean;
  /** The view's current address passes `allowedAddress`. */
  allowed: boolean;
  grants: ReadonlySet<string>;
}

export function permissionCheck(facts: PermissionFacts): boolean {
  if (facts.key === null || !facts.ownPage || !facts.allowed) return false;
  return facts.permission === SILENT_PERMISSION || facts.grants.has(facts.key);
}

export type PermissionAnswer = "refuse" | "grant" | "ask";

export function permissionRequest(facts: PermissionFacts & { active: boolean; mainFrame: boolean }): PermissionAnswer {
  // A player in a frame of the page asks as much as the page itself.
  if (facts.permission === FULLSCREEN_PERMISSION) return facts.ownPage && facts.active ? "grant" : "refuse";
  if (facts.key === null || !facts.ownPage || !facts.active || !facts.mainFrame || !facts.allowed) return "refuse";
  return facts.permission === SILENT_PERMISSION || facts.grants.has(facts.key) ? "grant" : "ask";
}

/** What the service question box shows of a descriptor. */
export interface ServiceSummary {
  displayName: string;
  webUrl: string;
  allowedOrigins: readonly string[];
}

export interface Policy {
  readonly ssoOrigins: ReadonlySet<string>;
  /** Opens an address with the system's handler; refuses what `openableExternally` refuses. */
  external(address: string): Promise<void>;
  confirmService(win: MainWindow, service: ServiceSummary, language: string): Promise<boolean>;
  confirmPermission(win: MainWindow, origin: string, permission: string, language: string): Promise<boolean>;
}

// Deny first: it is the default button and the answer when the box is dismissed.
const DENY = 0;
const ALLOW = 1;

async function ask(
  platform: Platform,
  win: MainWindow,
  language: string,
  box: { title?: string; message: string; detail: string },
): Promise<boolean> {
  const texts = nativeStrings(language);
  try {
    const answer = await platform.showMessageBox(win.isDestroyed() ? null : win, {
      type: "question",
      ...box,
      buttons: [texts.deny, texts.allow],
      defaultId: DENY,
      cancelId: DENY,
    });
    return answer === ALLOW;
  } catch {
    return false;
  }
}

export function desktopPolicy(platform: Platform): Policy {
  return {
    ssoOrigins: SSO_ORIGINS,
    async external(address) {
      if (!openableExternally(address, platform.isDevelopment())) throw new Error("EXTERNAL_REFUSED");
      await platform.openExternal(address);
    },
    confirmService(win, service, language) {
      const texts = nativeStrings(language);
      const detail = [service.displayName, service.webUrl, ...service.allowedOrigins].join("\n");
      return ask(platform, win, language, { title: texts.external, message: texts.allowOrigins, detail });
    },
    confirmPermission(win, origin, permission, language) {
      return ask(platform, win, language, { message: nativeStrings(language).request, detail: `${origin}\n${permission}` });
    },
  };
}
