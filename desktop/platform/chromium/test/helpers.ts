// Shared set-up of the embedding's tests: the page scripts built fresh, small pages served at https
// origins through interception, a platform in a temporary data directory, and its clean-up.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "../index.js";
import { serveFile, type ServedSource } from "../served.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
export const PAGES = here("./pages");
export const CHAT = "https://chat.test";
export const OTHER = "https://other.test";

/** The stand-in chat page script that proves the channel (testing/chat-proof.ts). */
export const PROOF_SCRIPT = here("../testing/chat-proof.ts");

const scripts = new Map<string, Promise<string>>();

/** The two page scripts, bundled as the build bundles them, into a temporary folder; the chat page script from `chatEntry`. */
export function builtScripts(chatEntry = PROOF_SCRIPT): Promise<string> {
  let built = scripts.get(chatEntry);
  if (built) return built;
  built = (async () => {
    const out = await mkdtemp(join(tmpdir(), "kelvaro-scripts-"));
    // Each test file runs in a process of its own: the folder goes with it.
    process.once("exit", () => rmSync(out, { recursive: true, force: true }));
    const common = { bundle: true, platform: "browser", format: "iife", target: "es2022", logLevel: "warning" } as const;
    await Promise.all([
      build({ ...common, entryPoints: [chatEntry], outfile: join(out, "chat-chromium.js") }),
      build({ ...common, entryPoints: [here("../../../../bridge/transport-chromium.ts")], outfile: join(out, "bridge-chromium.js") }),
    ]);
    return out;
  })();
  scripts.set(chatEntry, built);
  return built;
}

/** Every address the served origins were asked for, in order. */
export const requested: string[] = [];

// The chat origin serves the pages and answers /redirect?to=<address> with a 302 to it.
const chatOrigin: ServedSource = (url) => {
  requested.push(url.href);
  if (url.pathname === "/redirect") return { status: 302, headers: { location: url.searchParams.get("to") ?? "/" } };
  return serveFile(PAGES, url);
};
const otherOrigin: ServedSource = (url) => {
  requested.push(url.href);
  return serveFile(PAGES, url);
};

export interface TestPlatform {
  platform: ChromiumPlatform;
  dataDirectory: string;
  /** Quits the platform, waits for every browser to close, removes the data directory. */
  dispose(): Promise<void>;
}

export async function testPlatform(options: ChromiumPlatformOptions = {}, dataDirectory?: string): Promise<TestPlatform> {
  const directory = dataDirectory ?? (await mkdtemp(join(tmpdir(), "kelvaro-chromium-")));
  const platform = createChromiumPlatform({
    dataDirectory: directory,
    headless: true,
    handleSignals: false,
    scriptsDirectory: await builtScripts(),
    serve: [
      [CHAT, chatOrigin],
      [OTHER, otherOrigin],
    ],
    ...options,
  });
  await platform.whenReady();
  return {
    platform,
    dataDirectory: directory,
    async dispose() {
      platform.quit();
      await platform.finished();
      if (!dataDirectory) await rm(directory, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Bounds a browser suite: a hang fails CI's run instead of stalling it. */
export const SUITE = { timeout: 180_000 };

/** Resolves with the first value `probe` gives that is not undefined, polling; fails after `ms`. */
// Generous: CI runs every test file at once on a loaded machine.
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
