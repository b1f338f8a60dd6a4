// Permission requests of chat pages, asked of the core. Chromium over the protocol has no request
// hook, so every prompted permission is denied at the browser, and a small script in the page's own
// world (before its scripts) routes the two requests a chat page makes, notifications and camera or
// microphone, to the core first; a grant opens the browser's door for that origin only, then the
// page's call goes on. Whatever bypasses the script meets the browser's denial: it fails closed.
//
// The page's own world holds no name of ours: the wrapped calls talk over a message port to a twin
// script in an isolated world of its own, which alone holds the binding and the receiver. The port
// goes across at document start, before any script of the page runs, in a one-time event whose
// random type the page never learns.
//
// A page may ask in a loop. The script sends one request per permission at a time (the others wait
// for its answer) and none after a grant; the embedding forwards a few requests per view at a time
// and refuses the rest at once, so nothing a page does piles up in the core.
import { randomBytes } from "node:crypto";
import type { PermissionHandlers } from "../index.js";
import { newBootstrap, receiverCall, type ChromiumPage } from "./page.js";
import type { ChromiumWindow, FrameFacts, InjectedScript } from "./window.js";

/** The isolated world of the permission script's twin, which holds its binding. */
export const PERMISSION_WORLD = "kelvaro-permissions";

// The browser's permissions behind each permission name the core decides on.
const BROWSER_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  notifications: ["notifications"],
  media: ["audioCapture", "videoCapture"],
};

export interface PermissionBootstrap {
  binding: string;
  receiver: string;
  secret: string;
  // The types of the two one-time events by which the port goes across.
  handOver: string;
  ready: string;
}

const eventType = (): string => `x${randomBytes(12).toString("hex")}`;

export const newPermissionBootstrap = (): PermissionBootstrap => {
  const { binding, receiver, secret } = newBootstrap();
  return { binding, receiver, secret, handOver: eventType(), ready: eventType() };
};

// Plain JavaScript: it runs in the page as it stands, never compiled. The page's own world: it is
// given the two event types only.
const PAGE_SCRIPT = String.raw`
const boot = __kelvaro;
// Taken now: the page's own scripts run later and may replace any built-in. The state lives in
// objects without a prototype, so that no replaced method can undo the joining of requests.
const PromiseOf = Promise;
const apply = Reflect.apply;
const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
const channel = new MessageChannel();
const post = MessagePort.prototype.postMessage.bind(channel.port1);
const pending = Object.create(null);
const asking = Object.create(null);
const granted = Object.create(null);
let next = 1;
channel.port1.onmessage = (event) => {
  const message = apply(dataOf, event, []);
  if (message === null || typeof message !== "object") return;
  const entry = pending[message.id];
  if (entry === undefined) return;
  delete pending[message.id];
  delete asking[entry.permission];
  if (message.granted === true) granted[entry.permission] = true;
  entry.resolve(message.granted === true);
};
// The twin takes the port by cancelling the event; until then it is offered again when the twin
// says it is ready (either script may run first).
const handOver = () => !dispatchEvent(new MessageEvent(boot.handOver, { cancelable: true, ports: [channel.port2] }));
if (!handOver()) {
  const ready = () => {
    if (handOver()) removeEventListener(boot.ready, ready, true);
  };
  addEventListener(boot.ready, ready, true);
}
// One request per permission at a time; later calls share its answer, and none is sent after a grant.
const ask = (permission) => {
  if (granted[permission] === true) return new PromiseOf((resolve) => resolve(true));
  const open = asking[permission];
  if (open !== undefined) return open;
  const id = next++;
  const request = new PromiseOf((resolve) => { pending[id] = { permission, resolve }; });
  asking[permission] = request;
  // Written by hand: no method of the page's takes part (a permission name is one of ours).
  post('{"t":"permission","id":' + id + ',"permission":"' + permission + '"}');
  return request;
};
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
`;

// The twin in the isolated world: the binding's only caller, and the core's answers' only way in.
const TWIN_SCRIPT = String.raw`
const boot = __kelvaro;
const binding = globalThis[boot.binding];
delete globalThis[boot.binding];
if (binding) {
  let port = null;
  const take = (event) => {
    if (port !== null || !event.ports || event.ports.length !== 1) return;
    port = event.ports[0];
    event.preventDefault();
    removeEventListener(boot.handOver, take, true);
    port.onmessage = (message) => { if (typeof message.data === "string") binding(message.data); };
  };
  addEventListener(boot.handOver, take, true);
  dispatchEvent(new Event(boot.ready));
  Object.defineProperty(globalThis, boot.receiver, { value: (secret, message) => {
    if (secret === boot.secret && port !== null && message.t === "permission-answer") port.postMessage({ id: message.id, granted: message.granted === true });
  } });
}
`;

const wrapped = (script: string, bootstrap: unknown): string => `(function (__kelvaro) {
${script}
})(${JSON.stringify(bootstrap)});`;

/** The two scripts: the twin first in its isolated world, then the page's own. */
export const permissionScripts = (bootstrap: PermissionBootstrap): InjectedScript[] => [
  { source: wrapped(TWIN_SCRIPT, bootstrap), world: PERMISSION_WORLD },
  { source: wrapped(PAGE_SCRIPT, { handOver: bootstrap.handOver, ready: bootstrap.ready }) },
];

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
  bootstrap: PermissionBootstrap,
  handlers: () => PermissionHandlers | null,
): void {
  let forwarded = 0;
  // The browser's door already opened, by origin and permission name: opened once.
  const opened = new Set<string>();
  window.on("binding", (name, payload, facts, contextId) => {
    if (name !== bootstrap.binding || facts.world !== PERMISSION_WORLD) return;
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
