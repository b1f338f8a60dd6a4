// The built Electron entry, evaluated over a stand-in `electron` module whose `ready` never comes,
// as Electron holds `ready` until its entry has been evaluated: the entry must register the app
// window's scheme while it is evaluated, and finish evaluating without waiting for start-up.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = join(root, "desktop", "dist", "electron-main.js");

// Records every call by name; `whenReady` stays pending, as it does until the entry is evaluated.
const STAND_IN = `
const calls = (globalThis.__electronCalls = []);
const record = (name, value) => (...args) => { calls.push(name + (args.length && typeof args[0] !== "function" ? " " + JSON.stringify(args[0]) : "")); return value; };
const emitter = (extra) => { const self = { on: () => self, once: () => self, removeListener: () => self, ...extra }; return self; };
export const app = emitter({
  isPackaged: false,
  whenReady: record("whenReady", new Promise(() => {})),
  requestSingleInstanceLock: record("requestSingleInstanceLock", true),
  setAppUserModelId: record("setAppUserModelId"),
  getPath: () => "/nonexistent",
  quit: record("quit"),
  exit: record("exit"),
});
export const protocol = { registerSchemesAsPrivileged: record("registerSchemesAsPrivileged") };
export const dialog = { showErrorBox: record("showErrorBox") };
export const ipcMain = emitter({ handle: record("handle"), removeHandler: record("removeHandler") });
export const session = {};
export const safeStorage = {};
export const shell = {};
export const clipboard = {};
export const Menu = {};
export class BrowserWindow {}
export class WebContentsView {}
export class Tray {}
export class Notification {}
export default { app, protocol, dialog, ipcMain, session, safeStorage, shell, clipboard, Menu, BrowserWindow, WebContentsView, Tray, Notification };
`;

describe("electron entry", () => {
  let folder = "";
  after(() => folder && rm(folder, { recursive: true, force: true }));

  it("registers the app window's scheme before ready and does not hold its own evaluation for start-up", async () => {
    assert.ok(existsSync(ENTRY), "run the build first");
    folder = await mkdtemp(join(tmpdir(), "kelvaro-entry-"));
    const standIn = join(folder, "electron.mjs");
    await writeFile(standIn, STAND_IN);
    const hooks = `export async function resolve(specifier, context, next) {
      return specifier === "electron" ? { url: ${JSON.stringify(pathToFileURL(standIn).href)}, shortCircuit: true } : next(specifier, context);
    }`;
    register(`data:text/javascript,${encodeURIComponent(hooks)}`);

    // Awaiting start-up at the top level would leave this import pending for good.
    await import(pathToFileURL(ENTRY).href);
    const calls = (globalThis as { __electronCalls?: string[] }).__electronCalls ?? [];
    assert.deepEqual(calls.slice(0, 1), ['registerSchemesAsPrivileged [{"scheme":"kelvaro","privileges":{"standard":true,"secure":true}}]']);
    assert.ok(calls.indexOf("whenReady") > 0, calls.join(", "));
    assert.deepEqual(calls.filter((call) => /exit|showErrorBox/.test(call)), [], "nothing failed");
  });
});
