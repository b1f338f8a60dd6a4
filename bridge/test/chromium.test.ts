// The bridge in real Chromium: the app window's page gets `desktop` with exactly the table's members
// and nothing of the channel beneath it; a frame inside the page gets no bridge at all.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { operationChannel, OPERATION_NAMES } from "../../packages/shared/src/app-protocol.js";
import { createChromiumPlatform, type ChromiumMainWindow, type ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import type { MessageSender } from "../../desktop/platform/index.js";
import { SUITE, eventually } from "../../desktop/platform/chromium/test/helpers.js";
import { bundledText } from "../../scripts/build.mjs";
import { REFUSED, REFUSED_CODE, calls, echo, exercise, expectedAnswer, expectedMembers, listen, pushes, type Exercised } from "./cases.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const APP_PAGE = pathToFileURL(here("./pages/app.html")).href;

describe("the bridge on Chromium", SUITE, () => {
  let directory: string;
  let platform: ChromiumPlatform;
  let win: ChromiumMainWindow;
  const senders: MessageSender[] = [];

  before(async () => {
    directory = await mkdtemp(join(tmpdir(), "kelvaro-bridge-"));
    const scripts = join(directory, "scripts");
    // The bridge as the build bundles it; chat views are not used here.
    await mkdir(scripts);
    await writeFile(join(scripts, "bridge-chromium.js"), await bundledText("bridge/transport-chromium.ts"));
    await writeFile(join(scripts, "chat-chromium.js"), "");
    platform = createChromiumPlatform({ dataDirectory: join(directory, "data"), headless: true, handleSignals: false, scriptsDirectory: scripts });
    await platform.whenReady();
    for (const name of OPERATION_NAMES) {
      const channel = operationChannel(name);
      platform.messages.handle(channel, (sender, ...args) => {
        senders.push(sender);
        if (name === REFUSED) throw new Error(REFUSED_CODE);
        return echo(channel, args);
      });
    }
    win = (await platform.createMainWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 })) as ChromiumMainWindow;
    win.page.setNavigationHandler(() => false);
    await win.page.load(APP_PAGE);
  });

  after(async () => {
    platform?.quit();
    await platform?.finished();
    if (directory) await rm(directory, { recursive: true, force: true, maxRetries: 5 });
  });

  const page = () => win.window.page;

  it("gives the page exactly the table's members, frozen, each answered with what crossed", async () => {
    const result = (await page().evaluate(`(${exercise.toString()})(globalThis.desktop, ${JSON.stringify(calls())})`)) as Exercised;
    assert.deepEqual(result.members, expectedMembers());
    assert.equal(result.frozen, true);
    assert.deepEqual(result.answers, OPERATION_NAMES.map((name) => [name, expectedAnswer(name)]));
    assert.equal(senders.length, OPERATION_NAMES.length);
    for (const sender of senders) {
      assert.equal(sender.page, win.page);
      assert.equal(sender.frame.main, true);
      assert.equal(sender.url, APP_PAGE);
    }
  });

  it("hands each listener the payload alone, until it unsubscribes", async () => {
    await page().evaluate(`globalThis.stops = (${listen.toString()})(globalThis.desktop, globalThis.heard = [])`);
    const heard = () => page().evaluate("globalThis.heard") as Promise<[string, unknown[]][]>;
    for (const [, channel, payload] of pushes()) win.page.send(channel, payload);
    const expected = pushes().map(([member, , payload]) => [member, payload === undefined ? [] : [payload]]);
    assert.deepEqual(await eventually(async () => ((await heard()).length === expected.length ? heard() : undefined)), expected);

    await page().evaluate("for (const stop of globalThis.stops) { stop(); stop(); }");
    for (const [, channel, payload] of pushes()) win.page.send(channel, payload);
    // A push after the ends is delivered before this request's answer, which comes on the same channel.
    await page().evaluate("globalThis.desktop.snapshot()");
    assert.equal((await heard()).length, expected.length);
  });

  it("fails calls whose arguments cannot cross as rejections, and refuses a listener that is no function", async () => {
    const facts = await page().evaluate(`(async () => {
      const cycle = {};
      cycle.self = cycle;
      const outcome = (work) => work.then(() => "answered", (error) => (error instanceof Error ? "rejected" : "other"));
      let listener = "";
      try {
        globalThis.desktop.onStatus("not a function");
      } catch (error) {
        listener = error.message;
      }
      return [await outcome(globalThis.desktop.rename(1n, "x")), await outcome(globalThis.desktop.rename(cycle, "x")), listener];
    })()`);
    assert.deepEqual(facts, ["rejected", "rejected", "INVALID_LISTENER"]);
  });

  it("leaves the page no way to the binding or the channel, and a frame no bridge", async () => {
    const facts = (await page().evaluate(`(async () => {
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => /kelvaro/i.test(name));
      const received = [];
      const stop = globalThis.desktop.onStatus((payload) => received.push(payload));
      const pending = globalThis.desktop.snapshot();
      // The receiver is findable, but without the secret it takes neither a push nor a reply.
      for (const name of names) {
        const receiver = globalThis[name];
        if (typeof receiver !== "function") continue;
        receiver("guess", { t: "send", channel: "app:status", args: [{ forged: true }] });
        receiver("guess", { t: "reply", id: 1, ok: true, value: "forged" });
      }
      const answer = await pending;
      stop();
      return { names: names.length, bindings: names.filter((name) => typeof globalThis[name] === "function").length, received, answer };
    })()`)) as { names: number; bindings: number; received: unknown[]; answer: unknown };
    // The receiver alone: the binding was taken away.
    assert.deepEqual([facts.names, facts.bindings], [1, 1]);
    assert.deepEqual(facts.received, []);
    assert.deepEqual(facts.answer, echo(operationChannel("snapshot"), []));

    const frame = await eventually(async () => page().frames().find((candidate) => candidate.url().endsWith("/frame.html")));
    await frame.waitForLoadState("load");
    const inFrame = await frame.evaluate("({ desktop: typeof globalThis.desktop, kelvaro: Object.getOwnPropertyNames(globalThis).filter((name) => /kelvaro/i.test(name)) })");
    assert.deepEqual(inFrame, { desktop: "undefined", kelvaro: [] });
  });
});
