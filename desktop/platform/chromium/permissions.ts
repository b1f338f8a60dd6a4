// Permission requests of chat pages, asked of the core. Chromium over the protocol has no request
// hook, so every prompted permission is denied at the browser, and a small script in the page's own
// world (before its scripts) routes the two requests a chat page makes, notifications and camera or
// microphone, to the core first; a grant opens the browser's door for that origin only, then the
// page's call goes on. Whatever bypasses the script meets the browser's denial: it fails closed.
//
// A page may ask in a loop. The script sends one request per permission at a time (the others wait
// for its answer) and none after a grant; the embedding forwards a few requests per view at a time
// and refuses the rest at once, so nothing a page does piles up in the core.
import type { PermissionHandlers } from "../index.js";
import { receiverCall, type ChromiumPage } from "./page.js";
import type { ChromiumWindow, FrameFacts } from "./window.js";

// The browser's permissions behind each permission name the core decides on.
const BROWSER_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  notifications: ["notifications"],
  media: ["audioCapture", "videoCapture"],
};

// Plain JavaScript: it runs in the page as it stands, never compiled.
const SCRIPT = String.raw`
const boot = __kelvaro;
const binding = globalThis[boot.binding];
delete globalThis[boot.binding];
if (binding) {
  // Taken now: the page's own scripts run later and may replace any built-in. The state lives in
  // objects without a prototype, so that no replaced method can undo the joining of requests.
  const PromiseOf = Promise;
  const pending = Object.create(null);
  const asking = Object.create(null);
  const granted = Object.create(null);
  let next = 1;
  // One request per permission at a time; later calls share its answer, and none is sent after a grant.
  const ask = (permission) => {
    if (granted[permission] === true) return new PromiseOf((resolve) => resolve(true));
    const open = asking[permission];
    if (open !== undefined) return open;
    const id = next++;
    const request = new PromiseOf((resolve) => { pending[id] = { permission, resolve }; });
    asking[permission] = request;
    // Written by hand: no method of the page's takes part (a permission name is one of ours).
    binding('{"t":"permission","id":' + id + ',"permission":"' + permission + '"}');
    return request;
  };
  Object.defineProperty(globalThis, boot.receiver, { value: (secret, message) => {
    if (secret !== boot.secret || message.t !== "permission-answer") return;
    const entry = pending[message.id];
    if (entry === undefined) return;
    delete pending[message.id];
    delete asking[entry.permission];
    if (message.granted === true) granted[entry.permission] = true;
    entry.resolve(message.granted === true);
  } });
  if (typeof Notification === "function" && Notification.requestPermission) {
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function requestPermission(callback) {
      const result = ask("notifications").then((granted) => (granted ? request() : "denied"));
      if (typeof callback === "function") result.then(callback);
      return result;
    };
  }
  const media = globalThis.navigator && navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      return ask("media").then((granted) => {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return getUserMedia(constraints);
      });
    };
  }
}
`;

export const permissionSource = (bootstrap: { binding: string; receiver: string; secret: string }): string =>
  `(function (__kelvaro) {\n${SCRIPT}\n})(${JSON.stringify(bootstrap)});`;

export const PROMPTED_PERMISSIONS = ["notifications", "geolocation", "audioCapture", "videoCapture", "midiSysex", "sensors", "idleDetection", "localFonts", "windowManagement", "storageAccess"] as const;

/** Every prompted permission denied at the browser, for all origins: only the core opens one. */
export async function denyPrompted(window: ChromiumWindow): Promise<void> {
  await Promise.all(PROMPTED_PERMISSIONS.map((name) => window.session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {})));
}

/**
 * Writing to the clipboard needs no question: the browser holds whatever the core's check answers
 * for the main frame's address, set afresh at every navigation (the check changes with the path).
 */
export function followClipboardCheck(window: ChromiumWindow, page: ChromiumPage, handlers: () => PermissionHandlers | null): void {
  const apply = (url: string) => {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    const current = handlers();
    let allowed: boolean;
    try {
      allowed = current?.check({ page, permission: "clipboard-sanitized-write", requestingUrl: url, mainFrame: true }) === true;
    } catch {
      allowed = false;
    }
    void window.session
      .send("Browser.setPermission", { permission: { name: "clipboard-write", allowWithoutSanitization: false }, setting: allowed ? "granted" : "denied", origin })
      .catch(() => {});
  };
  window.on("navigated", apply);
  window.on("navigated-in-page", (url, mainFrame) => {
    if (mainFrame) apply(url);
  });
}

/** Requests of one view handed to the core at a time; more are refused at once, never queued. */
export const MAX_FORWARDED_REQUESTS = 4;

/** Answers the script's requests with the view's handlers; no handlers, no permission. */
export function routePermissions(
  window: ChromiumWindow,
  page: ChromiumPage,
  bootstrap: { binding: string; receiver: string; secret: string },
  handlers: () => PermissionHandlers | null,
): void {
  let forwarded = 0;
  // The browser's door already opened, by origin and permission name: opened once.
  const opened = new Set<string>();
  window.on("binding", (name, payload, facts, contextId) => {
    if (name !== bootstrap.binding || facts.world !== "") return;
    let message: { t?: unknown; id?: unknown; permission?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.t !== "permission" || !Number.isSafeInteger(message.id) || typeof message.permission !== "string") return;
    const { id, permission } = message as { id: number; permission: string };
    const answer = (granted: boolean) => window.post(contextId, receiverCall(bootstrap, { t: "permission-answer", id, granted }));
    if (forwarded >= MAX_FORWARDED_REQUESTS) {
      answer(false);
      return;
    }
    forwarded++;
    void decide(window, page, facts, permission, handlers(), opened).then((granted) => {
      forwarded--;
      answer(granted);
    });
  });
}

async function decide(
  window: ChromiumWindow,
  page: ChromiumPage,
  facts: FrameFacts,
  permission: string,
  handlers: PermissionHandlers | null,
  opened: Set<string>,
): Promise<boolean> {
  const browser = BROWSER_PERMISSIONS[permission];
  if (!browser || !handlers) return false;
  let granted: boolean;
  try {
    granted = (await handlers.request({ page, permission, requestingUrl: facts.url, mainFrame: facts.isMain })) === true;
  } catch {
    return false;
  }
  if (!granted) return false;
  let origin: string;
  try {
    origin = new URL(facts.url).origin;
  } catch {
    return false;
  }
  if (origin === "null") return false;
  const door = JSON.stringify([origin, permission]);
  if (opened.has(door)) return true;
  try {
    await Promise.all(browser.map((name) => window.session.send("Browser.setPermission", { permission: { name }, setting: "granted", origin })));
    opened.add(door);
    return true;
  } catch {
    return false;
  }
}
