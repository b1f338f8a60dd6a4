// The whole application for tests, in the test's own process: the real core with the production
// parts on the Chromium embedding (headless), the local translation server, a fresh data folder,
// and the page scripts and the app window built fresh from the sources. A test gets the app
// window's page (Playwright) and the started parts.
import { build } from "esbuild";
import { copyFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { builtFixtures } from "./fixtures.js";
import { DEFAULT_SERVICES } from "../packages/shared/src/selectors.js";
import { startServer, type LocalServer, type ServerOptions } from "../server/index.js";
import type { DesktopCore } from "../desktop/core/core.js";
import {
  createChromiumPlatform,
  type ChromiumMainWindow,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  type ServedSource,
} from "../desktop/platform/chromium/index.js";
import { productionDeps } from "../desktop/core/production.js";
import type { ProxyClient } from "../desktop/account/proxy.js";
import { PROXY_URL_VARIABLE, start, type Started } from "../desktop/core/start.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const ROOT = here("../");

// The browser bundles as the build makes them (classic scripts), and the page's own files beside them.
const PAGE_BUNDLES: [entry: string, out: string][] = [
  ["guest/transport-chromium.ts", "chat-chromium.js"],
  ["bridge/transport-chromium.ts", "bridge-chromium.js"],
  ["renderer/src/main.ts", "main.js"],
];
const PAGE_FILES = ["renderer/index.html", "renderer/styles.css"];

const built = new Map<string, Promise<string>>();

/** Bundles each entry (a path from the repository's root) as a classic script into the folder. */
export async function bundleInto(out: string, bundles: readonly [entry: string, file: string][]): Promise<void> {
  await Promise.all(
    bundles.map(([entry, file]) =>
      build({ entryPoints: [join(ROOT, entry)], outfile: join(out, file), bundle: true, platform: "browser", format: "iife", target: "es2022", logLevel: "warning" }),
    ),
  );
}

/** Entries (paths from the repository's root) that stand in for the built chat page script or app window script. */
export interface ProgramEntries {
  chatScript?: string;
  appScript?: string;
}

/** The page scripts and the app window's page, built once per test process (and set of entries) into a folder of its own. */
export function builtProgram(entries: ProgramEntries = {}): Promise<string> {
  const key = JSON.stringify([entries.chatScript ?? "", entries.appScript ?? ""]);
  let program = built.get(key);
  if (!program) {
    const bundles = PAGE_BUNDLES.map(([entry, out]): [string, string] => [
      (out === "chat-chromium.js" ? entries.chatScript : out === "main.js" ? entries.appScript : undefined) ?? entry,
      out,
    ]);
    program = (async () => {
      const out = await mkdtemp(join(tmpdir(), "kelvaro-program-"));
      process.once("exit", () => rmSync(out, { recursive: true, force: true }));
      await bundleInto(out, bundles);
      for (const file of PAGE_FILES) copyFileSync(join(ROOT, file), join(out, file.split("/").pop()!));
      return out;
    })();
    built.set(key, program);
  }
  return program;
}

// A chat service's page that loads at once and says nothing, at every built-in service's origins,
// so that chat views open without any network.
const STAND_IN_CHAT: ServedSource = () => ({
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: "<!doctype html><meta charset=utf-8><title>Chat</title><body></body>",
});

function standInChatOrigins(): [string, ServedSource][] {
  const origins = new Set(DEFAULT_SERVICES.flatMap((service) => [new URL(service.webUrl).origin, ...service.allowedOrigins]));
  return [...origins].filter((origin) => origin.startsWith("https://")).map((origin) => [origin, STAND_IN_CHAT]);
}

export interface AppHarnessOptions {
  /** Options of the local translation server. */
  server?: ServerOptions;
  /** A server already running, used instead of a fresh one and left running at the end. */
  localServer?: LocalServer;
  /** A data folder already there (a restart), used instead of a fresh one and kept at the end. */
  dataDirectory?: string;
  /**
   * Where chat views go: a folder of fixture services (one per service id), or true for the fixture
   * services built fresh from their sources; else a blank stand-in page.
   */
  fixtures?: string | true;
  /** Test entries in place of the chat page script's and the app window's own. */
  entries?: ProgramEntries;
  /** Options of the embedding (the data directory, headless and the built scripts are the harness's). */
  platform?: Omit<ChromiumPlatformOptions, "dataDirectory" | "scriptsDirectory">;
  /** Writes files into the fresh data folder before start-up (an accounts file, settings). */
  seed?: (dataDirectory: string, server: LocalServer) => void | Promise<void>;
  /** Signs in to the local server through the app window before handing it over (the default). */
  signIn?: boolean;
  /** The address signed in with. */
  email?: string;
}

export interface AppHarness {
  /** The app window's page. */
  page: Page;
  platform: ChromiumPlatform;
  server: LocalServer;
  dataDirectory: string;
  started: Started<ProxyClient, DesktopCore>;
  core: DesktopCore;
  win: ChromiumMainWindow;
  /** Signs in with a mailed code, through the app window's own `desktop` object. */
  signIn(email?: string): Promise<void>;
  /** Quits the application, closes the server and removes the data folder (those it made itself). */
  dispose(): Promise<void>;
}

const HARNESS_EMAIL = "tester@kelvaro.test";
const READY_TIMEOUT_MS = 15000;

export async function startApp(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const [program, server, dataDirectory] = await Promise.all([
    builtProgram(options.entries),
    options.localServer ?? startServer({ port: 0, ...options.server }),
    options.dataDirectory ?? mkdtemp(join(tmpdir(), "kelvaro-app-")),
  ]);
  let platform: ChromiumPlatform | null = null;
  const dispose = async (): Promise<void> => {
    if (platform) {
      platform.quit();
      await platform.finished();
    }
    if (!options.localServer) await server.close();
    if (!options.dataDirectory) await rm(dataDirectory, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await options.seed?.(dataDirectory, server);
    const fixtures = options.fixtures === true ? await builtFixtures() : options.fixtures;
    // An empty environment: the harness's choices, never the developer's variables.
    platform = createChromiumPlatform(
      {
        locale: "en-US",
        handleSignals: false,
        ...(fixtures ? { fixtures } : { serve: standInChatOrigins() }),
        ...options.platform,
        headless: true,
        dataDirectory,
        scriptsDirectory: program,
      },
      {},
    );
    await platform.whenReady();
    const deps = { ...productionDeps(platform, program), env: { [PROXY_URL_VARIABLE]: server.url } };
    const started = await start(deps);
    const win = started.win as ChromiumMainWindow;
    const page = win.window.page;
    await page.waitForFunction(() => document.querySelector("#app > .sidebar, .boot") !== null, undefined, { timeout: READY_TIMEOUT_MS });

    const signIn = async (email = options.email ?? HARNESS_EMAIL): Promise<void> => {
      await page.evaluate((address) => (globalThis as unknown as { desktop: { auth: { requestCode(email: string): Promise<void> } } }).desktop.auth.requestCode(address), email);
      const code = server.lastCode(email);
      if (!code) throw new Error("HARNESS_NO_CODE");
      await page.evaluate((digits) => (globalThis as unknown as { desktop: { auth: { verify(code: string): Promise<unknown> } } }).desktop.auth.verify(digits), code);
      // The sign-in state changed event lifts the sign-in page.
      await page.waitForFunction(() => document.querySelector('.page[data-screen="sign-in"]:not([hidden])') === null, undefined, { timeout: READY_TIMEOUT_MS });
    };
    if (options.signIn ?? true) await signIn();
    return { page, platform, server, dataDirectory, started, core: started.core, win, signIn, dispose };
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
}
