import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { eventChannel, operationChannel, type OperationName, type SignInState } from "../../packages/shared/src/app-protocol.js";
import { startServer } from "../../server/index.js";
import { SESSION_FILE } from "./auth.js";
import type { DesktopCore } from "../core/core.js";
import { MemoryPlatform, MemorySecureStorage, type MemoryPage } from "../platform/memory/index.js";
import type { RegistryTool } from "../platform/index.js";
import { SETTINGS_FILE } from "./preferences.js";
import { productionDeps } from "../core/production.js";
import type { ProxyClient } from "./proxy.js";
import { run, type Started } from "../core/start.js";
import { ACCOUNTS_FILE } from "../core/state.js";
import { followSignIn } from "./testing/browser.js";
import { until } from "../core/testing/clock.js";
import { MACHINE_GUID } from "../shell/windows-settings.js";

const EMAIL = "user@kelvaro.test";
const GUID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const registry: RegistryTool = async (args) => {
  if (args.includes(MACHINE_GUID)) return `\r\n    ${MACHINE_GUID}    REG_SZ    ${GUID}\r\n`;
  throw new Error("no such value");
};

// Anything that looks like one of the server's tokens, the mailed code, or a verifier.
const secretsIn = (text: string, code: string): string[] => [
  ...(text.match(/\b(?:at|rt)_[A-Za-z0-9_-]{16,}/g) ?? []),
  ...(text.includes(code) ? [code] : []),
];

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Everything written to standard output and error while `work` runs, passed on as well. */
async function capturing<T>(output: string[], work: () => Promise<T>): Promise<T> {
  const streams = [process.stdout, process.stderr];
  const writes = streams.map((stream) => stream.write.bind(stream));
  streams.forEach((stream, index) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      output.push(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
      return writes[index]!(chunk, ...rest);
    }) as typeof stream.write;
  });
  try {
    return await work();
  } finally {
    streams.forEach((stream, index) => (stream.write = writes[index]!));
  }
}

async function programDirectory(): Promise<string> {
  const program = join(await mkdtemp(join(tmpdir(), "kelvaro-program-")), "desktop", "dist");
  await mkdir(program, { recursive: true });
  await writeFile(join(program, "index.html"), "<!doctype html><title>Kelvaro</title>");
  return program;
}

describe("sign-in in the real start-up", () => {
  it("signs in through the core's operations with the mailed code, and protected routes then answer", async () => {
    const server = await startServer();
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-data-"));
    const program = await programDirectory();
    // What a crash while writing left behind.
    for (const name of [ACCOUNTS_FILE, SETTINGS_FILE, SESSION_FILE]) await writeFile(join(directory, `${name}.tmp`), "half");
    const storage = new MemorySecureStorage();
    const output: string[] = [];
    const seen: unknown[] = [];

    const startOnce = async (): Promise<{ platform: MemoryPlatform; started: Started<ProxyClient, DesktopCore>; page: MemoryPage }> => {
      const platform = new MemoryPlatform({ dataDirectory: directory, development: true, registry, secureStorage: storage });
      const deps = { ...productionDeps(platform, program), env: { DESKTOP_PROXY_URL: server.url } };
      const started = await run(deps, { writeError: (text) => output.push(text) });
      assert.ok(started, output.join(""));
      await started.core.ready;
      await platform.settle();
      return { platform, started, page: started.win.page as MemoryPage };
    };
    const asker =
      (page: MemoryPage) =>
      async (name: OperationName, ...args: unknown[]): Promise<unknown> => {
        const answer = await page.request(operationChannel(name), ...args);
        seen.push(answer);
        return answer;
      };

    try {
      let code = "";
      await capturing(output, async () => {
        const first = await startOnce();
        assert.deepEqual((await readdir(directory)).filter((name) => name.endsWith(".tmp")), [], "stray temp files are gone");
        const ask = asker(first.page);
        assert.equal(((await ask("signInState")) as SignInState).status, "signed-out");
        await assert.rejects(ask("quota"), /UNAUTHORIZED/, "protected routes refuse before the sign-in");
        await assert.rejects(
          first.page.requestFrom(first.page.addFrame(first.page.url()), operationChannel("auth.requestCode"), EMAIL),
          /INVALID_RENDERER/,
          "only the app window's own page signs in",
        );

        await ask("auth.requestCode", EMAIL);
        code = server.lastCode(EMAIL)!;
        const state = (await ask("auth.verify", code)) as SignInState;
        assert.equal(state.status, "signed-in");
        const pushed = first.page.received(eventChannel("sign-in-state")).map(([payload]) => (payload as SignInState).status);
        assert.equal(pushed.at(-1), "signed-in", "the app window hears of it");

        const quota = (await ask("quota")) as { dailyCharLimit?: number };
        assert.equal(typeof quota.dailyCharLimit, "number", "the long-lived client's protected route answers");
        const translated = await first.started.core.requestClient().translate([{ id: "a", text: "Hello 42" }], "acc", "telegram", "vi");
        assert.equal(translated[0]!.translatedText, "[vi] Hello 42", "a fresh client's protected route answers");
        server.expireAccessTokens();
        assert.equal(typeof ((await ask("quota")) as { dailyCharLimit?: number }).dailyCharLimit, "number", "renewed after a 401");

        first.platform.quit();
        await first.platform.settle();

        // The next start: the session comes back from the enciphered file.
        const second = await startOnce();
        const again = asker(second.page);
        assert.equal(((await again("signInState")) as SignInState).status, "signed-in");
        assert.equal(typeof ((await again("quota")) as { dailyCharLimit?: number }).dailyCharLimit, "number");
        await again("auth.signOut");
        assert.equal(((await again("signInState")) as SignInState).status, "signed-out");
        await assert.rejects(again("quota"), /UNAUTHORIZED/);

        // The browser sign-in: the policy opens the system browser through the platform.
        const browser = again("auth.oauth", "web");
        await until(() => second.platform.opened.length === 1, "the system browser");
        assert.equal((await followSignIn(second.platform.opened[0]!)).status, 200);
        assert.equal(((await browser) as SignInState).status, "signed-in");
        assert.equal(typeof ((await again("quota")) as { dailyCharLimit?: number }).dailyCharLimit, "number");
        second.platform.quit();
        await second.platform.settle();
        for (const message of [...first.page.sent, ...second.page.sent]) seen.push(message);
      });

      assert.equal(secretsIn(JSON.stringify(server.issueTokens("probe@kelvaro.test")), code).length, 2, "the scan knows a token when it sees one");
      const leaks: string[] = [];
      for (const file of await filesUnder(directory)) {
        for (const found of secretsIn((await readFile(file)).toString("latin1"), code)) leaks.push(`${file}: ${found}`);
      }
      for (const found of secretsIn(output.join(""), code)) leaks.push(`output: ${found}`);
      for (const found of secretsIn(JSON.stringify(seen), code)) leaks.push(`app window: ${found}`);
      assert.deepEqual(leaks, [], "no token or code in the clear");
    } finally {
      await server.close();
    }
  });
});
