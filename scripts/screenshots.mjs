// Writes PNGs of the app window, started on the real core through the test harness (headless
// Chromium, the local translation server, a fresh data folder), into screenshots/ (gitignored):
// each screen in two interface languages, light and dark, and the chat screen at the window's
// narrow (900 pixels) and smallest (720 x 480) sizes; then every screen in the six interface
// languages, light and dark (scripts/screenshots-all.mjs).
//
//   npm run screenshots                 into screenshots/
//   npm run screenshots -- --out DIR    into DIR
//
// Only Node's own modules are imported up here: on a fresh clone nothing else is installed until
// setup() has run.
import { mkdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const at = args.indexOf("--out");
const out = resolve(at >= 0 && args[at + 1] ? args[at + 1] : join(root, "screenshots"));

const LANGUAGES = ["en", "ja"];
const SCHEMES = ["light", "dark"];
const SIZES = [
  ["narrow", 900, 700],
  ["smallest", 720, 480],
];

setup();
const { tsImport } = await import("tsx/esm/api");
const { startApp } = await tsImport("../testing/app-harness.ts", import.meta.url);

mkdirSync(out, { recursive: true });
const app = await startApp({ signIn: false });
const { page } = app;
const written = [];

const call = (path, ...values) =>
  page.evaluate(
    ([path, values]) => {
      const [group, member] = path.split(".");
      const desktop = globalThis.desktop;
      return member ? desktop[group][member](...values) : desktop[group](...values);
    },
    [path, values],
  );
const settle = () => page.evaluate(() => new Promise((done) => globalThis.requestAnimationFrame(() => globalThis.requestAnimationFrame(done))));

async function shoot(name, { langs = LANGUAGES, schemes = SCHEMES } = {}) {
  for (const lang of langs) {
    await call("uiLanguage.set", lang);
    await page.waitForFunction((tag) => document.documentElement.lang === tag, lang === "zh" ? "zh-Hans" : lang);
    for (const scheme of schemes) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle();
      const file = join(out, `${name}-${lang}-${scheme}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    }
  }
}

try {
  await page.setViewportSize({ width: 1080, height: 780 });
  await shoot("sign-in");
  await app.signIn();
  await shoot("onboarding");
  await call("add", "telegram", "Work");
  await call("add", "slack", "Team");
  const { accounts } = await call("snapshot");
  await call("select", accounts[0].id);
  await page.waitForFunction(() => document.querySelectorAll(".sidebar .account").length === 2 && !document.getElementById("viewport").hidden);
  await shoot("chat");
  for (const [size, width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await shoot(`chat-${size}`, { langs: ["en"] });
  }
  await page.setViewportSize({ width: 1080, height: 780 });
  await page.click('[data-focus="settings"]');
  await shoot("settings");
  await call("uiLanguage.set", "en");
  console.log(`screenshots: ${written.length} pictures in ${relative(process.cwd(), out) || "."}`);
} finally {
  await app.dispose();
}

// Then every screen in the six interface languages, from the whole application with the fixture services.
const { shootEveryScreen } = await import("./screenshots-all.mjs");
const every = await shootEveryScreen(out);
console.log(`screenshots: ${every.length} pictures of every screen in six languages in ${relative(process.cwd(), out) || "."}`);
