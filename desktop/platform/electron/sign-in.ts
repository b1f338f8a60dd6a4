// A site or a proxy that asks for a user name and password gets a small question of our own, modal to
// the main window: Electron cancels every such request unless it is answered. Nothing is kept: the
// answer goes to the engine once, which holds it for the session only.
import type * as Electron from "electron";
import type { EmbeddingTexts } from "../index.js";
import { SECURE_PREFERENCES } from "./settings.js";

export interface Credentials {
  username: string;
  password: string;
}

export interface SignInRequest {
  host: string;
  isProxy: boolean;
}

const WIDTH = 400;
const MIN_HEIGHT = 200;
const MAX_HEIGHT = 600;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[character]!);

/** The question's page: markup only, its policy allowing no script of its own. */
export function signInPage(request: SignInRequest, texts: EmbeddingTexts): string {
  const message = (request.isProxy ? texts.signInProxy : texts.signInSite).replace("{host}", () => request.host);
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(texts.signInTitle)}</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; }
p { margin: 0 0 16px; overflow-wrap: anywhere; }
label { display: block; margin: 0 0 12px; }
input { display: block; box-sizing: border-box; width: 100%; margin-top: 4px; padding: 6px 8px; font: inherit; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
button { min-width: 88px; padding: 6px 12px; font: inherit; }
</style></head>
<body><form id="form">
<p>${escapeHtml(message)}</p>
<label>${escapeHtml(texts.userName)}<input id="username" autocomplete="off" autofocus></label>
<label>${escapeHtml(texts.password)}<input id="password" type="password" autocomplete="off"></label>
<div class="buttons"><button type="submit">${escapeHtml(texts.signIn)}</button><button type="button" id="cancel">${escapeHtml(texts.cancel)}</button></div>
</form></body></html>`;
}

// Run by us in the question's page (the page itself may run no script): resolves with what was typed,
// or null for Cancel and Escape.
const ANSWER_SCRIPT = `new Promise((resolve) => {
  const form = document.getElementById("form");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    resolve({ username: document.getElementById("username").value, password: document.getElementById("password").value });
  });
  document.getElementById("cancel").addEventListener("click", () => resolve(null));
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") resolve(null); });
  document.getElementById("username").focus();
})`;

const MEASURE_SCRIPT = "document.documentElement.scrollHeight";

export interface SignInParts {
  BrowserWindow: typeof Electron.BrowserWindow;
  /** A session that keeps nothing on disk and grants nothing. */
  session: Electron.Session;
}

/** Asks once; null when the user cancels, closes the question, or it cannot be shown. */
export async function askSignIn(
  parts: SignInParts,
  parent: Electron.BrowserWindow | null,
  request: SignInRequest,
  texts: EmbeddingTexts,
): Promise<Credentials | null> {
  const owner = parent && !parent.isDestroyed() && parent.isVisible() ? parent : null;
  const window = new parts.BrowserWindow({
    width: WIDTH,
    height: MIN_HEIGHT,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: texts.signInTitle,
    ...(owner && { parent: owner, modal: true }),
    webPreferences: { ...SECURE_PREFERENCES, session: parts.session },
  });
  window.removeMenu();
  const contents = window.webContents;
  // Its page stays where it is and opens nothing.
  contents.on("will-navigate", (event) => event.preventDefault());
  // Closing the question at any step is a Cancel.
  const closed = new Promise<null>((resolve) => window.once("closed", () => resolve(null)));
  const unlessClosed = <T>(step: Promise<T>): Promise<T | null> => Promise.race([step, closed]);
  try {
    const page = signInPage(request, texts);
    await unlessClosed(contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`));
    if (window.isDestroyed()) return null;
    const height = Number(await unlessClosed(contents.executeJavaScript(MEASURE_SCRIPT)));
    if (window.isDestroyed()) return null;
    if (Number.isFinite(height) && height > 0) window.setContentSize(WIDTH, Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height))));
    window.show();
    const answer: unknown = await unlessClosed(contents.executeJavaScript(ANSWER_SCRIPT, true));
    return isCredentials(answer) ? { username: answer.username, password: answer.password } : null;
  } catch {
    return null;
  } finally {
    if (!window.isDestroyed()) window.close();
  }
}

function isCredentials(value: unknown): value is Credentials {
  if (typeof value !== "object" || value === null) return false;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === "string" && typeof password === "string";
}
