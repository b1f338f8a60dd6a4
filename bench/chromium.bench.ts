// The Chromium embedding against a bare Chromium page doing nothing, measured side by side in one
// run: time to the app window's page loaded, to a chat view loaded, memory per chat view, and the
// message round trip between a chat page and the core.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform } from "../desktop/platform/chromium/index.js";
import type { ChromiumChatView, ChromiumPlatform } from "../desktop/platform/chromium/platform.js";
import { PAGES, builtScripts } from "../desktop/platform/chromium/test/helpers.js";
import { launchBare, profileMemory } from "../desktop/platform/chromium/testing/bare.js";

const ROUNDS = 3;
const VIEWS = 3;
const MESSAGES = 1000;
const CHAT = "https://chat.test";
const APP_PAGE = pathToFileURL(join(PAGES, "app.html")).href;
const CHAT_FILE = pathToFileURL(join(PAGES, "second.html")).href;

const median = (values: number[]): number => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MB`;
const ratio = (ours: number, bare: number): string => `${(ours / bare).toFixed(2)}x`;
const line = (name: string, ours: string, bare: string, factor: string): void =>
  console.log(`${name.padEnd(34)} embedding ${ours.padStart(9)}   bare ${bare.padStart(9)}   ${factor}`);

async function platformIn(directory: string): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({
    dataDirectory: directory,
    headless: true,
    handleSignals: false,
    scriptsDirectory: await builtScripts(),
    serve: [[CHAT, PAGES]],
  });
  await platform.whenReady();
  return platform;
}

async function quit(platform: ChromiumPlatform): Promise<void> {
  platform.quit();
  await platform.finished();
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

export default async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelvaro-bench-"));
  try {
    await builtScripts();
    const start = { ours: [] as number[], bare: [] as number[] };
    const chat = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const platform = await platformIn(join(root, `ours-${round}`));
      const [appMs] = await timed(async () => {
        const win = await platform.createMainWindow({ width: 1080, height: 780, minWidth: 720, minHeight: 480 });
        await win.page.load(APP_PAGE);
      });
      const [viewMs] = await timed(async () => {
        const view = await platform.createChatView({ partition: "chat-bench", bootArgument: "--kelvaro-chat=%7B%7D" });
        view.page.setNavigationHandler(() => true);
        await view.page.load(`${CHAT}/second.html`);
      });
      await quit(platform);
      start.ours.push(appMs);
      chat.ours.push(viewMs);

      const [bareApp, first] = await timed(async () => {
        const bare = await launchBare(join(root, `bare-app-${round}`));
        await bare.page.goto(APP_PAGE);
        return bare;
      });
      await first.close();
      const [bareChat, second] = await timed(async () => {
        const bare = await launchBare(join(root, `bare-chat-${round}`));
        await bare.page.goto(CHAT_FILE);
        return bare;
      });
      await second.close();
      start.bare.push(bareApp);
      chat.bare.push(bareChat);
    }
    line("start to app window page loaded", ms(median(start.ours)), ms(median(start.bare)), ratio(median(start.ours), median(start.bare)));
    line("start to chat view loaded", ms(median(chat.ours)), ms(median(chat.bare)), ratio(median(chat.ours), median(chat.bare)));

    // Memory and messages, with several chat views open at once.
    const platform = await platformIn(join(root, "ours-memory"));
    const bare = await launchBare(join(root, "bare-memory"));
    try {
      const views: ChromiumChatView[] = [];
      for (let index = 0; index < VIEWS; index++) {
        const view = (await platform.createChatView({ partition: `chat-${index}`, bootArgument: "--kelvaro-chat=%7B%7D" })) as ChromiumChatView;
        view.page.setNavigationHandler(() => true);
        await view.page.load(`${CHAT}/second.html`);
        views.push(view);
      }
      await bare.page.goto(CHAT_FILE);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const perView = views.reduce((sum, view) => sum + profileMemory(view.profileDir), 0) / views.length;
      const bareMemory = profileMemory(join(root, "bare-memory"));
      line(`memory per chat view (${VIEWS} open)`, mb(perView), mb(bareMemory), ratio(perView, bareMemory));

      // A round trip: the core asks the page (one-way), the page makes a request and the core
      // answers it, the page reports the answer (one-way). Bare: one protocol evaluation.
      const view = views[0]!;
      platform.messages.handle("bench:echo", (_sender, value) => value);
      let answered: (() => void) | null = null;
      platform.messages.listen("chat-proof:answer", () => answered?.());
      const ours: number[] = [];
      for (let index = 0; index < MESSAGES; index++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          answered = resolve;
          view.page.send("chat-proof:ask", "bench:echo", index);
        });
        ours.push(performance.now() - started);
      }
      const bareTimes: number[] = [];
      for (let index = 0; index < MESSAGES; index++) {
        const started = performance.now();
        await bare.session.send("Runtime.evaluate", { expression: String(index), returnByValue: true });
        bareTimes.push(performance.now() - started);
      }
      line(`round trip, median of ${MESSAGES}`, ms(median(ours)), ms(median(bareTimes)), ratio(median(ours), median(bareTimes)));
      line(`round trip, 95th percentile`, ms(quantile(ours, 0.95)), ms(quantile(bareTimes, 0.95)), ratio(quantile(ours, 0.95), quantile(bareTimes, 0.95)));
      console.log("(a round trip of the embedding is a one-way message, a request with its answer and a one-way reply: two protocol round trips)");
    } finally {
      await bare.close();
      await quit(platform);
    }
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
}
