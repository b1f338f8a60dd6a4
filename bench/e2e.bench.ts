// The whole application measured side by side in one run, in interleaved rounds with the spread:
// - start to a usable app window (ten accounts listed, the active one's chat view shown) against a
//   bare Chromium started with the embedding's flags opening the same page;
// - Enter to the two-line message shown in a fixture conversation, the local server's mock engine
//   translating, against the fixture's own send of the same text in a bare browser; the first
//   message of the conversation is sent from the strip (it confirms the recipient's language), the
//   measured ones go out on Enter. The steps inside the page are timed from the page's own events:
//   the script's selection of the composer, the engine's first change of it, the press on the
//   send button; the engine waits are the selection's and what follows the writing beyond the
//   fixed pause before the press.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchBare } from "../desktop/platform/chromium/testing/bare.js";
import { ACCOUNTS_FILE } from "../desktop/core/state.js";
import { builtProgram } from "../testing/app-harness.js";
import { WholeApp } from "../testing/whole-app.js";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { fixtureBrowser } from "../testing/fixtures.js";
import { WRITTEN_PAUSE_MS } from "../guest/send.js";
import { quantile } from "./measure.js";

const START_ROUNDS = 5;
const SEND_ROUNDS = 10;
const ACCOUNTS = 10;
const SERVICES = ["telegram", "whatsapp", "slack", "discord", "teams"];
// The flags the embedding adds for the app window (the common ones come from the same launcher).
const APP_ARGS = ["--window-size=1080,780"];
type Page = Awaited<ReturnType<WholeApp["chatPage"]>>;

const TEXT = "See you at 15:30, the plan is at https://example.org/plan";
const COMPOSER = '[contenteditable="true"]:visible';

const median = (values: readonly number[]): number => quantile(values, 0.5);
const ms = (value: number): string => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const spread = (values: readonly number[]): string => `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
const line = (name: string, ours: readonly number[], bare: readonly number[], against: string): void =>
  console.log(`${name.padEnd(30)} app ${spread(ours).padStart(24)}   ${against} ${spread(bare).padStart(24)}   ${(median(ours) / median(bare)).toFixed(2)}x`);

function seedAccounts(directory: string): void {
  const accounts = Array.from({ length: ACCOUNTS }, (_, index) => ({ id: randomUUID(), service: SERVICES[index % SERVICES.length]!, label: `Account ${index + 1}` }));
  const state = { accounts, active: accounts[0]!.id, target: "en", device: `bench-${randomUUID()}`, uiLanguage: "en" };
  writeFileSync(join(directory, ACCOUNTS_FILE), JSON.stringify(state));
}

async function usable(whole: WholeApp): Promise<void> {
  const { page } = await whole.start();
  await page.waitForFunction((count) => document.querySelectorAll(".sidebar .account").length === count, ACCOUNTS);
  await whole.chatView();
}

async function measureStart(): Promise<void> {
  const whole = await WholeApp.create({ start: { seed: (directory) => seedAccounts(directory) } });
  const page = pathToFileURL(join(await builtProgram(), "index.html")).href;
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    // Signed in once; every measured start finds the session.
    await whole.start();
    await whole.app.signIn();
    await whole.quit();
    for (let round = 0; round < START_ROUNDS; round++) {
      let started = performance.now();
      await usable(whole);
      ours.push(performance.now() - started);
      await whole.quit();

      const profile = await mkdtemp(join(tmpdir(), "kelvaro-bench-bare-"));
      started = performance.now();
      const browser = await launchBare(profile, APP_ARGS);
      await browser.page.goto(page, { waitUntil: "load" });
      bare.push(performance.now() - started);
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    await whole.dispose();
  }
  line(`start, ${ACCOUNTS} accounts, to usable`, ours, bare, "bare browser, same page");
}

interface Steps {
  /** Wall-clock milliseconds of each step inside the page; 0 when it was not seen. */
  selected: number;
  written: number;
  pressed: number;
}

// Watches the page's own events from its main world: the first selection change, then the
// composer's first change, then the first press on a button. Given as source: the page lacks the
// helpers the benchmark's compiler adds to named functions.
const ARM_STEPS = `(() => {
  const steps = { selected: 0, written: 0, pressed: 0 };
  const now = () => performance.timeOrigin + performance.now();
  window.__steps = steps;
  document.addEventListener("selectionchange", () => { if (!steps.selected) steps.selected = now(); });
  new MutationObserver(() => { if (steps.selected && !steps.written) steps.written = now(); })
    .observe(document.querySelector(".input-message-input"), { childList: true, characterData: true, subtree: true });
  document.addEventListener("pointerdown", (event) => { if (!steps.pressed && event.target.closest("button")) steps.pressed = now(); }, { capture: true });
})()`;

/** Types the text, presses Enter and waits until the conversation shows a new outgoing row; the time from Enter, and the steps in between. */
async function sendOnce(page: Page, lines: number, steps = false): Promise<{ total: number; started: number; shown: number; steps: Steps | null }> {
  const rows = (): Promise<number> => page.evaluate(() => (window.__fixture as FixtureHooks).expected().filter((row) => row.outgoing).length);
  const before = await rows();
  await page.locator(COMPOSER).last().click();
  await page.keyboard.type(TEXT);
  if (steps) await page.evaluate(ARM_STEPS);
  const started = performance.timeOrigin + performance.now();
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    ([count, wanted]) => {
      const outgoing = (window.__fixture as FixtureHooks).expected().filter((row) => row.outgoing);
      return outgoing.length > count && outgoing.at(-1)!.text.split("\n").length === wanted;
    },
    [before, lines] as const,
    { polling: "raf" },
  );
  const shown = performance.timeOrigin + performance.now();
  const seen = steps ? await page.evaluate(() => (window as unknown as { __steps: Steps }).__steps) : null;
  return { total: shown - started, started, shown, steps: seen };
}

async function measureSend(): Promise<void> {
  const whole = await WholeApp.create();
  const fixtures = await fixtureBrowser();
  const ours: number[] = [];
  const bare: number[] = [];
  const named: Record<string, number[]> = { "Enter to selection": [], "selection to writing": [], "writing to press": [], "press to shown": [], "engine waits": [] };
  try {
    const { page } = await whole.start();
    await whole.app.signIn();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("radio", { name: /^Telegram/ }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Open Telegram sign-in page" }).click();
    const chat = await whole.chatPage();
    await page.getByLabel("Language of the person you are writing to").selectOption("vi");
    // The conversation's first translated message waits for the user; sent from the strip, it confirms the language.
    await chat.locator(COMPOSER).last().click();
    await chat.keyboard.type(TEXT);
    await chat.keyboard.press("Enter");
    await page.getByRole("region", { name: "Sending your message" }).getByRole("button", { name: "Send translation" }).click();
    await page.getByRole("region", { name: "Sending your message" }).getByText("Sent", { exact: true }).waitFor();
    const plain = await fixtures.open("telegram");
    for (let round = 0; round < SEND_ROUNDS; round++) {
      const send = await sendOnce(chat, 2, true);
      ours.push(send.total);
      const steps = send.steps;
      if (steps?.selected && steps.written && steps.pressed) {
        named["Enter to selection"]!.push(steps.selected - send.started);
        named["selection to writing"]!.push(steps.written - steps.selected);
        named["writing to press"]!.push(steps.pressed - steps.written);
        named["press to shown"]!.push(send.shown - steps.pressed);
        named["engine waits"]!.push(steps.written - steps.selected + Math.max(0, steps.pressed - steps.written - WRITTEN_PAUSE_MS));
      }
      bare.push((await sendOnce(plain, 1)).total);
    }
  } finally {
    await fixtures.close();
    await whole.dispose();
  }
  line("Enter to the message shown", ours, bare, "fixture's own send");
  for (const [name, values] of Object.entries(named)) {
    console.log(`  ${name.padEnd(28)} ${values.length ? spread(values) : "not seen"}`);
  }
  console.log(`  (writing to press includes the fixed ${WRITTEN_PAUSE_MS} ms pause before the press)`);
}

export default async function run(): Promise<void> {
  await measureStart();
  await measureSend();
}
