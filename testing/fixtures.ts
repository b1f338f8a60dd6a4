// Serving the fixture services in tests: built fresh into a temporary folder, answered at the
// services' real https origins by the embedding's own mapping (a page address answers index.html),
// either through the embedding's `serve` option or through a Playwright route of a bare browser.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildFixtures } from "../scripts/build-fixtures.mjs";
import { ServedOrigins, fixtureOrigins, findChromium, type ServedSource } from "../desktop/platform/chromium/index.js";
import { fixtureSource } from "../desktop/platform/chromium/platform.js";
import { CHROMIUM_FLAGS, sandboxWanted } from "../desktop/platform/chromium/executable.js";
import { DEFAULT_SELECTOR_CONFIGS, type ServiceDescriptor } from "../packages/shared/src/selectors.js";
import { TEXTAREA_DESCRIPTOR, TEXTAREA_ORIGIN } from "../fixtures/src/textarea-chat/descriptor.js";
import "../fixtures/src/common/hooks.js";

export { TEXTAREA_DESCRIPTOR, TEXTAREA_ORIGIN };

let built: Promise<string> | null = null;

/** Every fixture, built once per test process into a folder that goes with the process. */
export function builtFixtures(): Promise<string> {
  built ??= (async () => {
    const out = await mkdtemp(join(tmpdir(), "kelvaro-fixtures-"));
    process.once("exit", () => rmSync(out, { recursive: true, force: true }));
    await buildFixtures(out);
    return out;
  })();
  return built;
}

/** Origins and answers for the embedding's `serve` option: the ten services and the text area page. */
export async function fixtureServing(): Promise<[string, ServedSource][]> {
  const directory = await builtFixtures();
  return [...fixtureOrigins(directory), [TEXTAREA_ORIGIN, fixtureSource(join(directory, TEXTAREA_DESCRIPTOR.id))]];
}

/** The descriptor of a fixture service: a default one, or the text area page's. */
export const descriptorOf = (service: string): ServiceDescriptor =>
  service === TEXTAREA_DESCRIPTOR.id ? TEXTAREA_DESCRIPTOR : DEFAULT_SELECTOR_CONFIGS[service]!;

/** The address a test opens for a service: its web address, or a path under its origin. */
export interface FixtureOptions {
  variant?: "fallback";
  /** Client variants on the same markup, comma-separated (see `ClientVariant`). */
  client?: string;
  path?: string;
}

export function fixtureAddress(service: string, options: FixtureOptions = {}): string {
  const base = descriptorOf(service).webUrl;
  const url = new URL(options.path ?? base, base);
  if (options.variant) url.searchParams.set("variant", options.variant);
  if (options.client) url.searchParams.set("client", options.client);
  return url.href;
}

export interface FixtureBrowser {
  browser: Browser;
  context: BrowserContext;
  /** A page showing the service, with its hooks in place. */
  open(service: string, options?: FixtureOptions): Promise<Page>;
  close(): Promise<void>;
}

/** A bare Chromium whose every request is answered by the fixtures' serving; anything else is refused. */
export async function fixtureBrowser(): Promise<FixtureBrowser> {
  const served = new ServedOrigins(await fixtureServing());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxWanted(), args: [...CHROMIUM_FLAGS] });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.route("**/*", async (route) => {
    const answer = await served.answer(route.request().url());
    if (!answer) return route.abort();
    const body = typeof answer.body === "string" || answer.body === undefined ? answer.body : Buffer.from(answer.body);
    return route.fulfill({ status: answer.status, headers: answer.headers ?? {}, ...(body === undefined ? {} : { body }) });
  });
  return {
    browser,
    context,
    async open(service, options = {}) {
      const page = await context.newPage();
      await page.goto(fixtureAddress(service, options));
      await page.waitForFunction(() => window.__fixture !== undefined);
      return page;
    },
    close: () => browser.close(),
  };
}
