// The Chromium embedding measured side by side in one run:
// - start and memory against a bare Chromium started exactly as the embedding starts its windows
//   (same flags and extra arguments) on the same pages, in interleaved rounds, with the spread;
// - the chat page's request round trip against the transport's own floor, a bare binding call
//   answered by one protocol evaluation, both timed inside the same page in turns;
// - a chat page asking for notifications in a flood, against the real core and app window: the
//   core's memory before, during and after, and the app window's slowest answer meanwhile;
// - beside it, a chat page sending 1,000 translate requests and 100 outgoing reports a second on its
//   own channel, against the real core, app window and local server: the same figures, the core's
//   event loop, the allowance kept, and the app window's answers against the same asking at rest.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { createChromiumPlatform } from "../desktop/platform/chromium/index.js";
import { CHAT_WORLD, type ChromiumChatView, type ChromiumMainWindow, type ChromiumPlatform, type ChromiumPlatformOptions } from "../desktop/platform/chromium/platform.js";
import { OFF_SCREEN } from "../desktop/platform/chromium/window.js";
import { builtScripts, eventually } from "../desktop/platform/chromium/test/helpers.js";
import { launchBare, profileMemory, type BarePage } from "../desktop/platform/chromium/testing/bare.js";
import { productionDeps } from "../desktop/core/production.js";
import { start } from "../desktop/core/start.js";
import { DAILY_AUTO_TRANSLATIONS_PER_ROOM, usageKey } from "../desktop/chat/broker.js";
import { TEST_EMAIL } from "../testing/authorizer.js";
import { startServer } from "../server/index.js";
import { ms, quantile } from "./measure.js";
import { FLOOR_ANSWER, FLOOR_BINDING } from "./pages/round-trip-names.js";
import { FLOOD_DONE, FLOOD_ROOM, FLOOD_START } from "./pages/translate-flood-names.js";

const ROUNDS = 12;
const MESSAGES = 1000;
const WARM_UP = 100;
const SETTLE_MS = 1000;
const FLOOD_MS = 5000;
const AFTER_MS = 10_000;
const ASK_EVERY_MS = 50;

const root = fileURLToPath(new URL("..", import.meta.url));
const APP_PAGE = pathToFileURL(join(root, "renderer", "dist", "index.html")).href;
const CHAT_PAGE = pathToFileURL(join(root, "desktop", "platform", "chromium", "test", "pages", "second.html")).href;
const FLOOD_PAGE = join(root, "bench", "pages", "flood.html");
const TRANSLATE_FLOOD_SCRIPT = join(root, "bench", "pages", "translate-flood.ts");
const WINDOW = { width: 1080, height: 780, minWidth: 720, minHeight: 480 };
// The extra arguments the embedding starts each kind of window with.
const APP_ARGS = [`--window-size=${WINDOW.width},${WINDOW.height}`];
const CHAT_ARGS = [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`];
const BOOT = "--kelvaro-chat=%7B%7D";
const TRIP_ORIGIN = "https://round-trip.test";

const median = (values: readonly number[]): number => quantile(values, 0.5);
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MB`;
const spread = (values: readonly number[], unit: (value: number) => string): string =>
  `${unit(median(values))} (${unit(Math.min(...values))}-${unit(Math.max(...values))})`;
const line = (name: string, ours: string, bare: string, factor: number): void =>
  console.log(`${name.padEnd(32)} embedding ${ours.padStart(22)}   bare ${bare.padStart(22)}   ${factor.toFixed(2)}x`);

const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

async function platformIn(directory: string, options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({ dataDirectory: directory, headless: true, handleSignals: false, ...options });
  await platform.whenReady();
  return platform;
}

async function quit(platform: ChromiumPlatform): Promise<void> {
  platform.quit();
  await platform.finished();
}

// --- start and memory --------------------------------------------------------------------------

interface Round {
  app: number;
  chat: number;
  appMemory: number;
  chatMemory: number;
}

async function embeddingRound(directory: string, scripts: string): Promise<Round> {
  const platform = await platformIn(directory, { scriptsDirectory: scripts });
  try {
    const [app, win] = await timed(async () => {
      const made = await platform.createMainWindow(WINDOW);
      made.page.setNavigationHandler(() => false);
      await made.page.load(APP_PAGE);
      return made as ChromiumMainWindow;
    });
    const [chat, view] = await timed(async () => {
      const made = (await platform.createChatView({ partition: "chat-bench", bootArgument: BOOT })) as ChromiumChatView;
      made.page.setNavigationHandler(() => true);
      await made.page.load(CHAT_PAGE);
      return made;
    });
    await sleep(SETTLE_MS);
    const appMemory = profileMemory(join(directory, "chromium", "app-window"));
    void win;
    return { app, chat, appMemory, chatMemory: profileMemory(view.profileDir) };
  } finally {
    await quit(platform);
  }
}

async function bareRound(directory: string): Promise<Round> {
  const opened: BarePage[] = [];
  try {
    const [app] = await timed(async () => {
      const bare = await launchBare(join(directory, "app"), APP_ARGS);
      opened.push(bare);
      await bare.page.goto(APP_PAGE);
    });
    const [chat] = await timed(async () => {
      const bare = await launchBare(join(directory, "chat"), CHAT_ARGS);
      opened.push(bare);
      await bare.page.goto(CHAT_PAGE);
    });
    await sleep(SETTLE_MS);
    return { app, chat, appMemory: profileMemory(join(directory, "app")), chatMemory: profileMemory(join(directory, "chat")) };
  } finally {
    await Promise.all(opened.map((bare) => bare.close().catch(() => {})));
  }
}

async function startAndMemory(scratch: string, scripts: string): Promise<void> {
  const ours: Round[] = [];
  const bare: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Turn about, so that neither side always starts on a machine the other just warmed.
    const sides = [
      async () => ours.push(await embeddingRound(join(scratch, `ours-${round}`), scripts)),
      async () => bare.push(await bareRound(join(scratch, `bare-${round}`))),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  console.log(`${ROUNDS} interleaved rounds; median (lowest-highest):`);
  const compare = (name: string, pick: (round: Round) => number, unit: (value: number) => string) => {
    const a = ours.map(pick);
    const b = bare.map(pick);
    line(name, spread(a, unit), spread(b, unit), median(a) / median(b));
  };
  compare("start to app window page loaded", (round) => round.app, ms);
  compare("start to chat view loaded", (round) => round.chat, ms);
  compare("memory of the app window", (round) => round.appMemory, mb);
  compare("memory of a chat view", (round) => round.chatMemory, mb);
}

// --- the chat page's round trip ---------------------------------------------------------------

async function roundTrip(scratch: string, scripts: string): Promise<void> {
  // The bridge as built, and the benchmark's page script in the chat page script's place.
  const folder = join(scratch, "round-trip-scripts");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "bridge-chromium.js"), readFileSync(join(scripts, "bridge-chromium.js")));
  await build({
    entryPoints: [join(root, "bench", "pages", "round-trip.ts")],
    outfile: join(folder, "chat-chromium.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });
  // Cross-origin isolated, so that the page's clock reads finer than a tenth of a millisecond.
  const isolated = {
    status: 200,
    headers: { "content-type": "text/html", "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
    body: "<!doctype html><title>Round trip</title>",
  };
  const platform = await platformIn(join(scratch, "round-trip"), { scriptsDirectory: folder, serve: [[TRIP_ORIGIN, () => isolated]] });
  try {
    const view = (await platform.createChatView({ partition: "chat-trip", bootArgument: BOOT })) as ChromiumChatView;
    view.page.setNavigationHandler(() => true);
    const { window } = view;
    // The floor: a binding of the same world, answered by one evaluation, as the channel's replies are.
    await window.session.send("Runtime.addBinding", { name: FLOOR_BINDING, executionContextName: CHAT_WORLD });
    window.session.on("Runtime.bindingCalled", (event) => {
      if (event.name === FLOOR_BINDING) window.post(event.executionContextId, `globalThis.${FLOOR_ANSWER}()`);
    });
    platform.messages.handle("bench:echo", (_sender, value) => value);
    await view.page.load(`${TRIP_ORIGIN}/`);
    const run = (count: number) =>
      new Promise<[number[], number[]]>((resolve) => {
        const stop = platform.messages.listen("bench:times", (_sender, ours, bare) => {
          stop();
          resolve([ours as number[], bare as number[]]);
        });
        view.page.send("bench:run", count);
      });
    await run(WARM_UP);
    const [ours, bare] = await run(MESSAGES);
    console.log(`chat page round trip, timed in the page, ${MESSAGES} messages in turns with the floor (a bare binding call answered by one evaluation):`);
    line("round trip, median", ms(median(ours)), ms(median(bare)), median(ours) / median(bare));
    line("round trip, 95th percentile", ms(quantile(ours, 0.95)), ms(quantile(bare, 0.95)), quantile(ours, 0.95) / quantile(bare, 0.95));
  } finally {
    await quit(platform);
  }
}

// --- a flood of permission requests against the real core -------------------------------------

const collectGarbage = (): (() => void) => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
};

async function flood(scratch: string, answer: "unanswered" | "allowed", gc: () => void): Promise<void> {
  const directory = join(scratch, `flood-${answer}`);
  mkdirSync(directory, { recursive: true });
  const id = randomUUID();
  const state = { accounts: [{ id, service: "telegram", label: "Flood" }], active: id, target: "en", device: randomUUID(), uiLanguage: "en" };
  writeFileSync(join(directory, "accounts.json"), JSON.stringify(state));
  const page = readFileSync(FLOOD_PAGE);
  let asked = 0;
  const platform = createChromiumPlatform({
    dataDirectory: directory,
    headless: true,
    handleSignals: false,
    serve: [["https://web.telegram.org", () => ({ status: 200, headers: { "content-type": "text/html" }, body: page })]],
    // Counted; left open (undefined shows the box) or answered "Allow" at once.
    answerBoxes: () => (asked++, answer === "allowed" ? 1 : undefined),
  });
  try {
    const deps = { ...productionDeps(platform, join(root, "desktop", "dist")), env: { DESKTOP_PROXY_URL: "" } };
    await platform.whenReady();
    const { core, win } = await start(deps);
    const view = (await eventually(() => core.active?.view)) as ChromiumChatView;
    await eventually(() => (view.page.url().startsWith("https://web.telegram.org/") && !view.page.loadingMainFrame() ? true : undefined));
    const app = (win as ChromiumMainWindow).window.page;
    await eventually(() => app.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop === "object" || undefined));

    await sleep(SETTLE_MS);
    gc();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    // The app window asks the core all along, timed in its page.
    await app.evaluate((every) => {
      const scope = globalThis as unknown as { desktop: { snapshot(): Promise<unknown> }; slowest: number; asking: boolean };
      scope.slowest = 0;
      scope.asking = true;
      void (async () => {
        while (scope.asking) {
          const started = performance.now();
          await scope.desktop.snapshot();
          scope.slowest = Math.max(scope.slowest, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, every));
        }
      })();
    }, ASK_EVERY_MS);
    await view.window.page.evaluate((length) => (window as unknown as { flood(ms: number): Promise<void> }).flood(length), FLOOD_MS);
    const during = peak;
    const slowest = await app.evaluate(() => {
      const scope = globalThis as unknown as { slowest: number; asking: boolean };
      scope.asking = false;
      return scope.slowest;
    });
    await sleep(AFTER_MS);
    clearInterval(sampler);
    gc();
    const after = process.memoryUsage().rss;
    const name = answer === "unanswered" ? "question left open" : "question answered Allow";
    console.log(
      `permission flood, ${name}: core ${mb(before)} before, ${mb(during)} at most during, ${mb(after)} ${AFTER_MS / 1000} s after ` +
        `(${mb(after - before)} from the start; target within 50 MB); app window's slowest answer ${ms(slowest)} (target 100 ms); ${asked} question asked`,
    );
  } finally {
    await quit(platform);
  }
}

// --- a flood of translate requests and outgoing reports against the real core ------------------

type Asking = { desktop: { snapshot(): Promise<unknown> }; times: number[]; asking: boolean };

// The app window asks the core for its snapshot every ASK_EVERY_MS, each answer timed in its page.
const askAll = (app: ChromiumMainWindow["window"]["page"]) =>
  app.evaluate((every) => {
    const scope = globalThis as unknown as Asking;
    scope.times = [];
    scope.asking = true;
    void (async () => {
      while (scope.asking) {
        const started = performance.now();
        await scope.desktop.snapshot();
        scope.times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, every));
      }
    })();
  }, ASK_EVERY_MS);

const stopAsking = (app: ChromiumMainWindow["window"]["page"]) =>
  app.evaluate(() => {
    const scope = globalThis as unknown as Asking;
    scope.asking = false;
    return scope.times;
  });

async function translateFlood(scratch: string, gc: () => void): Promise<void> {
  const directory = join(scratch, "translate-flood");
  mkdirSync(directory, { recursive: true });
  const id = randomUUID();
  const state = { accounts: [{ id, service: "telegram", label: "Flood" }], active: id, target: "en", device: randomUUID(), uiLanguage: "en" };
  writeFileSync(join(directory, "accounts.json"), JSON.stringify(state));
  const server = await startServer({ port: 0 });
  const platform = createChromiumPlatform({
    dataDirectory: directory,
    headless: true,
    handleSignals: false,
    scriptsDirectory: await builtScripts(TRANSLATE_FLOOD_SCRIPT),
    serve: [["https://web.telegram.org", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>Flood</title><body>flood</body>" })]],
  });
  try {
    const deps = { ...productionDeps(platform, join(root, "desktop", "dist")), env: { DESKTOP_PROXY_URL: server.url } };
    await platform.whenReady();
    const { core, win } = await start(deps);
    const app = (win as ChromiumMainWindow).window.page;
    await eventually(() => app.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop === "object" || undefined));
    // Signed in as a user is, with the code the local server mailed.
    await app.evaluate((email) => (globalThis as unknown as { desktop: { auth: { requestCode(email: string): Promise<void> } } }).desktop.auth.requestCode(email), TEST_EMAIL);
    const code = server.lastCode(TEST_EMAIL);
    await app.evaluate((digits) => (globalThis as unknown as { desktop: { auth: { verify(code: string): Promise<unknown> } } }).desktop.auth.verify(digits), code!);
    const view = (await eventually(() => core.active?.view)) as ChromiumChatView;
    await eventually(() => (core.room === FLOOD_ROOM ? true : undefined));

    type Figures = { sent: number; translated: number; failed: number };
    const runFlood = (length: number): Promise<Figures> => {
      const done = new Promise<Figures>((resolve) => {
        const stop = platform.messages.listen(FLOOD_DONE, (_sender, figures) => {
          stop();
          resolve(figures as Figures);
        });
      });
      view.page.send(FLOOD_START, length);
      return done;
    };
    // The same flood once first, so that the memory before is the core's once it has done this
    // work (what the process keeps from a first run is not growth), and the day's allowance of the
    // conversation again whole afterwards.
    await runFlood(FLOOD_MS);
    const key = usageKey(id, FLOOD_ROOM);
    core.state.incomingUsage!.counts[key] = 0;
    await sleep(SETTLE_MS);
    // The same asking with nothing else going on: the floor of the app window's answers.
    await askAll(app);
    await sleep(FLOOD_MS);
    const rest = await stopAsking(app);

    gc();
    const { rss: before, heapUsed: heapBefore } = process.memoryUsage();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    await askAll(app);
    const figures = await runFlood(FLOOD_MS);
    loop.disable();
    const during = peak;
    const flooded = await stopAsking(app);
    await sleep(AFTER_MS);
    clearInterval(sampler);
    gc();
    const { rss: after, heapUsed: heapAfter } = process.memoryUsage();
    const counted = core.state.incomingUsage?.counts[key] ?? 0;
    console.log(
      `translate flood, ${figures.sent} requests and ${figures.sent / 10} outgoing reports in ${FLOOD_MS / 1000} s: ` +
        `${figures.translated} translated, ${counted} counted (allowance ${DAILY_AUTO_TRANSLATIONS_PER_ROOM}), ${figures.failed} failed; core's event loop at most ${ms(loop.max / 1e6)}`,
    );
    console.log(
      `translate flood, core ${mb(before)} before, ${mb(during)} at most during, ${mb(after)} ${AFTER_MS / 1000} s after ` +
        `(${mb(after - before)} from the start; target within 20 MB); its heap ${mb(heapBefore)} before, ${mb(heapAfter)} after`,
    );
    const answers = (name: string, flood: number, still: number): void =>
      console.log(`${name.padEnd(32)} flood ${ms(flood).padStart(22)}   at rest ${ms(still).padStart(19)}   ${(flood / still).toFixed(2)}x`);
    answers("app window's answer, median", median(flooded), median(rest));
    answers("app window's slowest answer", Math.max(...flooded), Math.max(...rest));
    console.log(`(${flooded.length} answers during the flood, ${rest.length} at rest; target for the slowest 100 ms)`);
  } finally {
    await quit(platform);
    await server.close();
  }
}

export default async function run(): Promise<void> {
  // The app window's page and the core's page scripts as the build makes them.
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the build failed");
  const scratch = await mkdtemp(join(tmpdir(), "kelvaro-bench-"));
  try {
    const scripts = await builtScripts();
    await startAndMemory(scratch, scripts);
    await roundTrip(scratch, scripts);
    const gc = collectGarbage();
    await flood(scratch, "unanswered", gc);
    await flood(scratch, "allowed", gc);
    await translateFlood(scratch, gc);
  } finally {
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}
