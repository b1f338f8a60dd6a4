// A bare Chromium page doing nothing of ours, started exactly as the embedding starts its windows
// (same executable, flags, sandbox and extra arguments), for benchmarks to measure the embedding against.
import { readdirSync, readFileSync } from "node:fs";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findChromium, sandboxWanted } from "../executable.js";
import { launchOptions } from "../window.js";

export interface BarePage {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  close(): Promise<void>;
}

export async function launchBare(profileDir: string, args: string[] = [], headless = true): Promise<BarePage> {
  const context = await chromium.launchPersistentContext(
    profileDir,
    launchOptions({ executablePath: findChromium(), headless, sandbox: sandboxWanted(), args }),
  );
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  const session = await context.newCDPSession(page);
  return { context, page, session, close: () => context.close() };
}

/** Proportional set size, in bytes, of every process of the Chromium started with this profile. */
export function profileMemory(profileDir: string): number {
  const marker = `--user-data-dir=${profileDir}`;
  let total = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}
