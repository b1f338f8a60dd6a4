// The chat page script on a fixture service in headless Chromium: one reading of a 2,000-row
// conversation against a bare reading of the same rows, and a burst of incoming messages with
// labels from the local server's mock engine (longest main-thread task, heap growth, time from a
// row entering the view to its label, by the page's own intersection observer).
import { DEFAULT_SELECTOR_CONFIGS } from "../packages/shared/src/selectors.js";
import type { TranslateItem } from "../packages/shared/src/validation.js";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { fixtureAddress, fixtureServing } from "../testing/fixtures.js";
import { ChatHarness } from "../testing/chat-view.js";
import { pageScript } from "../guest/testing/page-script.js";
import { startServer } from "../server/index.js";
import { ms, quantile } from "./measure.js";

const SERVICE = "telegram";
const ROWS = 2000;
const ROUNDS = 30;
const RATE_PER_SECOND = 50;
const BURST_MS = 10_000;
// Two conversations of 250 messages each stay under the day's 300 per conversation.
const SWITCH_AT_MS = 5000;
const SETTLE_MS = 2500;
const COMPACT = `* { font-size: 6px !important; line-height: 7px !important; padding-top: 0 !important; padding-bottom: 0 !important;
  margin-top: 0 !important; margin-bottom: 0 !important; } .fx-scroll { height: 700px !important; flex: none !important; }`;

type Fixture = { __fixture: FixtureHooks };
interface Burst {
  shown: number[];
  longest: number;
  longTasks: number;
  sent: number;
}

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, engine: "mock", dailyAllowance: 1_000_000, dailyChatItems: 1_000_000 });
  const token = server.issueTokens("bench@example.com").accessToken;
  const harness = await ChatHarness.start({ serve: await fixtureServing() });
  const descriptor = DEFAULT_SELECTOR_CONFIGS[SERVICE]!;
  try {
    // Over real HTTP to the local server, as the core would ask it.
    harness.translator = async (items: TranslateItem[]) => {
      const response = await fetch(`${server.url}/translate`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ deviceId: "bench-device", sourceLang: "auto", targetLang: "vi", service: SERVICE, items }),
      });
      const body = (await response.json()) as { results?: { id: string; translatedText: string }[]; error?: string };
      if (!response.ok || !body.results) throw new Error(body.error ?? `HTTP_${response.status}`);
      return body.results.map((result) => ({ id: result.id, translatedText: result.translatedText, fallbackUsed: false }));
    };
    const page = harness.page;

    // One reading of 2,000 rows.
    await harness.load(fixtureAddress(SERVICE));
    await page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
    await page.evaluate((rows) => (window as unknown as Fixture).__fixture.fill(rows), ROWS);
    await page.addScriptTag({ content: await pageScript(new URL("../guest/testing/bench-global.ts", import.meta.url)) });
    const reading = await page.evaluate(
      ({ selectors, rounds }) => (globalThis as unknown as { __bench: { reading(s: unknown, r: number): { ours: number; bare: number; rows: number; bareRows: number } } }).__bench.reading(selectors, rounds),
      { selectors: descriptor.selectors, rounds: ROUNDS },
    );
    console.log(`reading ${reading.rows} of ${reading.bareRows} rows (roomRows)  ours ${ms(reading.ours).padStart(9)}   bare ${ms(reading.bare).padStart(9)}   ${(reading.ours / reading.bare).toFixed(2)}x (target 2x)`);

    // The burst, with the page script active and labelling.
    await harness.load(fixtureAddress(SERVICE));
    await page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
    const cdp = harness.view.window.session;
    // Compact rows in a list of fixed height, so that at this rate each row stays in view for a
    // while, as in a tall window.
    await page.addStyleTag({ content: COMPACT });
    harness.activate(harness.config(descriptor, { fontSize: 10 }));
    await harness.state();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await cdp.send("HeapProfiler.collectGarbage");
    const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const burst = await page.evaluate(
      ({ rate, duration, switchAt, settle, rowGroup }) =>
        new Promise<Burst>((resolve) => {
          const fixture = (window as unknown as Fixture).__fixture;
          // When each new row last entered the view, by the page's own intersection observer.
          const entered = new Map<Element, number>();
          const shown: number[] = [];
          let longest = 0;
          let longTasks = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              longTasks++;
              longest = Math.max(longest, entry.duration);
            }
          }).observe({ type: "longtask" });
          const inView = new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (entry.isIntersecting && entry.intersectionRect.height > 0) entered.set(entry.target, entry.time);
                else entered.delete(entry.target);
              }
            },
            { threshold: [0, 0.000001] },
          );
          // A label counts as shown when its host is in the page, under its row.
          new MutationObserver((records) => {
            const now = performance.now();
            for (const record of records) {
              for (const node of record.addedNodes) {
                if (!(node instanceof Element) || node.localName !== "kelvaro-label") continue;
                const row = node.closest(rowGroup);
                const at = row ? entered.get(row) : undefined;
                if (row && at !== undefined) {
                  shown.push(now - at);
                  entered.delete(row);
                  inView.unobserve(row);
                }
              }
            }
          }).observe(document, { childList: true, subtree: true });
          const start = performance.now();
          let count = 0;
          let switched = false;
          const timer = setInterval(() => {
            const elapsed = performance.now() - start;
            if (elapsed >= duration) {
              clearInterval(timer);
              setTimeout(() => resolve({ shown, longest, longTasks, sent: count }), settle);
              return;
            }
            if (!switched && elapsed >= switchAt) {
              switched = true;
              fixture.switchTo(1);
            }
            while (count < (elapsed / 1000) * rate) {
              fixture.addIncoming({ text: `Burst message ${count} — số ${count * 7} https://example.com/m/${count}`, sender: "Nguyễn Thị Hương" });
              const rows = document.querySelectorAll(rowGroup);
              inView.observe(rows[rows.length - 1]!);
              count++;
            }
          }, 5);
        }),
      { rate: RATE_PER_SECOND, duration: BURST_MS, switchAt: SWITCH_AT_MS, settle: SETTLE_MS, rowGroup: descriptor.selectors.messageItem.join(",") },
    );
    await cdp.send("HeapProfiler.collectGarbage");
    const heapAfter = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    console.log(`burst: ${burst.sent} messages at ${RATE_PER_SECOND}/s over 2 conversations, ${burst.shown.length} labelled in view`);
    console.log(`longest main-thread task           ${burst.longTasks === 0 ? "none over 50 ms" : `${ms(burst.longest)} (${burst.longTasks} long tasks)`} (target: none over 50 ms)`);
    console.log(`page heap growth                   ${((heapAfter - heapBefore) / 1048576).toFixed(2)} MB (${(heapBefore / 1048576).toFixed(1)} MB before)`);
    console.log(
      `in view to label shown             median ${ms(quantile(burst.shown, 0.5))}   95th ${ms(quantile(burst.shown, 0.95))}   max ${ms(Math.max(...burst.shown))} (target 300 + 100 ms)`,
    );
  } finally {
    await harness.dispose();
    await server.close();
  }
}
