// The bridge's preload as the build bundles it, run the way a sandboxed Electron preload is run
// (a classic script given `require("electron")`), over a stand-in `electron` module: the same
// table as on Chromium, over Electron's transport.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OPERATION_NAMES, operationChannel } from "../../packages/shared/src/app-protocol.js";
import { REFUSED, REFUSED_CODE, calls, echo, exercise, expectedAnswer, expectedMembers, listen, pushes } from "./cases.js";
import { bundledText } from "../../scripts/build.mjs";

type Handler = (event: { sender: unknown }, ...args: unknown[]) => unknown;
type Listener = (event: unknown, ...args: unknown[]) => void;

/** The part of `electron` the preload uses, with what a test needs to play the main process. */
function standIn() {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<Listener>>();
  const exposed = new Map<string, unknown>();
  const sender = { id: 1, secret: "the main process's view of the page" };
  // What the context bridge does to a value that crosses: functions called through, data copied.
  const copy = (value: unknown): unknown => {
    if (typeof value === "function") return (...args: unknown[]) => copy((value as (...a: unknown[]) => unknown)(...args.map(copy)));
    if (value instanceof Promise) return value.then(copy);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copy(inner)])));
    }
    return structuredClone(value);
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, copy(api)) },
    ipcRenderer: {
      // Arguments are structured-cloned, as Electron does (a function among them throws).
      async invoke(channel: string, ...args: unknown[]) {
        const sent = structuredClone(args);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        // Answered as the Electron embedding answers: a record, never a rejection.
        try {
          return { ok: true, value: structuredClone(await handler({ sender }, ...sent)) };
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
      },
      on(channel: string, listener: Listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
      },
      removeListener(channel: string, listener: Listener) {
        listeners.get(channel)?.delete(listener);
      },
    },
  };
  return {
    electron,
    exposed,
    handle: (channel: string, handler: Handler) => void handlers.set(channel, handler),
    /** `webContents.send` from the main process: the renderer's listeners get Electron's event first. */
    send(channel: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender, senderId: 0 }, ...structuredClone(args));
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

const preload = () => bundledText("bridge/transport-electron.ts");

async function loaded() {
  const stand = standIn();
  const module = { exports: {} };
  const require = (name: string) => {
    if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
    return stand.electron;
  };
  new Function("require", "module", "exports", await preload())(require, module, module.exports);
  return stand;
}

describe("the bridge on Electron", () => {
  it("exposes exactly the table's members, each a request answered with what crossed", async () => {
    const stand = await loaded();
    for (const name of OPERATION_NAMES) {
      const channel = operationChannel(name);
      stand.handle(channel, (_event, ...args) => {
        if (name === REFUSED) throw new Error(REFUSED_CODE);
        return echo(channel, args);
      });
    }
    assert.deepEqual([...stand.exposed.keys()], ["desktop"]);
    const result = await exercise(stand.exposed.get("desktop"), calls());
    assert.deepEqual(result.members, expectedMembers());
    assert.deepEqual(result.answers, OPERATION_NAMES.map((name) => [name, expectedAnswer(name)]));
  });

  it("fails a call whose arguments cannot cross, and one that has no handler, as rejections", async () => {
    const stand = await loaded();
    const desktop = stand.exposed.get("desktop") as { rename(...args: unknown[]): Promise<unknown>; snapshot(): Promise<unknown> };
    await assert.rejects(desktop.rename("a", () => "label"), /could not be cloned/);
    await assert.rejects(desktop.snapshot(), /No handler registered/);
  });

  it("hands each listener the payload alone, never Electron's event, until it unsubscribes", async () => {
    const stand = await loaded();
    const desktop = stand.exposed.get("desktop") as Record<string, unknown>;
    const heard: [string, unknown[]][] = [];
    const stops = listen(desktop, heard);
    for (const [, channel, payload] of pushes()) stand.send(channel, payload);
    assert.deepEqual(heard, pushes().map(([member, , payload]) => [member, payload === undefined ? [] : [payload]]));

    for (const stop of stops) {
      stop();
      stop();
    }
    for (const [, channel] of pushes()) assert.equal(stand.listenerCount(channel), 0, channel);
    assert.throws(() => (desktop.onStatus as (listener: unknown) => unknown)("not a function"), /INVALID_LISTENER/);
  });
});
