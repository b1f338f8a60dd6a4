// The chat page script on a fixture service in headless Chromium: one reading of a 2,000-row and
// of a 20,000-row conversation against bare readings of the same rows, and a burst of incoming
// messages into the 20,000-row conversation with labels from the local server's mock engine
// (longest main-thread task, heap growth, time from a row entering the view to its label, by the
// page's own intersection observer). The linear bare reading does the same work as ours (every
// entry of the text and sender lists, the outgoing marks, the ids) by queries over the list; the
// one of the first text selector alone is printed beside it. The page's own redraw when it switches
// conversations is a long task without our script too: it is shown apart, beside the page alone.
import { DEFAULT_SELECTOR_CONFIGS } from "../packages/shared/src/selectors.js";
import type { TranslateItem } from "../packages/shared/src/validation.js";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { fixtureAddress, fixtureServing } from "../testing/fixtures.js";
import { ChatHarness } from "../testing/chat-view.js";
import type { ReadingTimes } from "../guest/testing/bench-global.js";
import { pageScript } from "../guest/testing/page-script.js";
import { startServer } from "../server/index.js";
import { ms, quantile } from "./measure.js";

const SERVICE = "telegram";
const SIZES = [2000, 20_000];
const BURST_ROWS = 20_000;
const HISTORY_GROUP = 100;
const ROUNDS = 15;
// The reading row by row through the same selectors takes seconds at 20,000 rows.
const PER_ROW_ROUNDS = (rows: number): number => (rows > 5000 ? 2 : ROUNDS);
const RATE_PER_SECOND = 50;
const BURST_MS = 10_000;
// Two conversations of 250 messages each stay under the day's 300 per conversation.
const SWITCH_AT_MS = 5000;
const SETTLE_MS = 2500;
const COMPACT = `* { font-size: 6px !important; line-height: 7px !important; padding-top: 0 !important; padding-bottom: 0 !important;
  margin-top: 0 !important; margin-bottom: 0 !important; } .fx-scroll { height: 700px !important; flex: none !important; }`;

type Fixture = { __fixture: FixtureHooks };
type BenchGlobal = { __bench: { reading(selectors: unknown, rounds: number, perRowRounds: number): ReadingTimes } };
interface Burst {
  shown: number[];
  /** The same, for rows shown after the switch to the short conversation. */
  shownAfter: number[];
  /** Start (ms into the burst) and length of each long task. */
  tasks: [number, number][];
  /** The longest task and the count of long tasks, less the task in which the page redraws the conversation it switches to. */
  longest: number;
  longTasks: number;
  /** How late a 300 ms timer set every 50 ms fires, in the long conversation. */
  late: number[];
  /** The task of the page's own redraw on the switch, 0 when it was under 50 ms. */
  switchTask: number;
  sent: number;
}

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, engine: "mock", dailyAllowance: 1_000_000, dailyChatItems: 1_000_000 });
  const token = server.issueTokens("bench@example.com").accessToken;
  const harness = await ChatHarness.start({ serve: await fixtureServing() });
  const descriptor = DEFAULT_SELECTOR_CONFIGS[SERVICE]!;
  try {
    // Over real HTTP to the local server, as the core would ask it.
    const roundTrips: number[] = [];
    harness.translator = async (items: TranslateItem[]) => {
      const started = performance.now();
      const response = await fetch(`${server.url}/translate`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ deviceId: "bench-device", sourceLang: "auto", targetLang: "vi", service: SERVICE, items }),
      });
      const body = (await response.json()) as { results?: { id: string; translatedText: string }[]; error?: string };
      roundTrips.push(performance.now() - started);
      if (!response.ok || !body.results) throw new Error(body.error ?? `HTTP_${response.status}`);
      return body.results.map((result) => ({ id: result.id, translatedText: result.translatedText, fallbackUsed: false }));
    };
    const page = harness.page;

    // One reading of each size, fresh each time, and one after a new message with the rows kept.
    const readings: ReadingTimes[] = [];
    for (const size of SIZES) {
      await harness.load(fixtureAddress(SERVICE));
      await page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
      await page.evaluate((rows) => (window as unknown as Fixture).__fixture.fill(rows), size);
      await page.addScriptTag({ content: await pageScript(new URL("../guest/testing/bench-global.ts", import.meta.url)) });
      const reading = await page.evaluate(
        ({ selectors, rounds, perRowRounds }) => (globalThis as unknown as BenchGlobal).__bench.reading(selectors, rounds, perRowRounds),
        { selectors: descriptor.selectors, rounds: ROUNDS, perRowRounds: PER_ROW_ROUNDS(size) },
      );
      readings.push(reading);
      const rows = `${reading.rows} rows`.padStart(11);
      console.log(`reading ${rows}  ours ${ms(reading.ours).padStart(9)}   linear bare ${ms(reading.linear).padStart(9)} (${reading.linearRows} rows)   ${(reading.ours / reading.linear).toFixed(2)}x (target 2x)`);
      console.log(`  linear bare of the first text selector only (the baseline before)            ${ms(reading.linearFirst).padStart(9)}`);
      console.log(`  bare row by row through the same selectors (the slow path, for comparison)   ${ms(reading.perRow).padStart(9)}`);
      console.log(`  kept rows after one new message                                              ${ms(reading.kept).padStart(9)}`);
    }
    const [small, large] = readings;
    console.log(`reading ${large!.rows} against ${small!.rows} rows  ours ${(large!.ours / small!.ours).toFixed(1)}x   linear bare ${(large!.linear / small!.linear).toFixed(1)}x   (target 12x)`);

    // The burst into a long conversation: the page alone, then with the page script labelling.
    const cdp = harness.view.window.session;
    const burst = async (active: boolean): Promise<Burst & { heapBefore: number; heapAfter: number }> => {
      await harness.load(fixtureAddress(SERVICE));
      await page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
      await page.evaluate((rows) => (window as unknown as Fixture).__fixture.fill(rows), BURST_ROWS);
      // Compact rows in a list of fixed height, so that at this rate each row stays in view for a
      // while, as in a tall window; the history in groups of rows that are rendered only near the
      // view, as long conversations are in the clients themselves. (In one flat list the page's own
      // layout takes some 50 ms for each new row at this length, which leaves no room to measure.)
      await page.addStyleTag({ content: COMPACT });
      await page.evaluate(
        ({ list, size }) => {
          const rows = document.querySelector(list)!.querySelector(".bubbles-date-group")!;
          const history = [...rows.children];
          for (let start = 0; start < history.length; start += size) {
            const group = document.createElement("div");
            group.className = "bubbles-group";
            group.append(...history.slice(start, start + size));
            rows.append(group);
          }
        },
        { list: descriptor.selectors.messageList[0]!, size: HISTORY_GROUP },
      );
      if (active) {
        harness.activate(harness.config(descriptor, { fontSize: 10 }));
        await harness.state();
      }
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await cdp.send("HeapProfiler.collectGarbage");
      const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
      const result = await page.evaluate(
        ({ rate, duration, switchAt, settle, rowGroup }) =>
          new Promise<Burst>((resolve) => {
            const fixture = (window as unknown as Fixture).__fixture;
            // When each new row last entered the view, by the page's own intersection observer.
            const entered = new Map<Element, number>();
            const shown: number[] = [];
            const shownAfter: number[] = [];
            const late: number[] = [];
            const tasks: [number, number][] = [];
            let longest = 0;
            let longTasks = 0;
            let switchTask = 0;
            let switchedAt = -1;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) {
                if (switchedAt >= entry.startTime && switchedAt <= entry.startTime + entry.duration) {
                  switchTask = Math.max(switchTask, entry.duration);
                  continue;
                }
                longTasks++;
                tasks.push([entry.startTime - start, entry.duration]);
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
            // New rows are watched as they come; a label counts as shown when its host is in the
            // page, under its row.
            let watching = false;
            new MutationObserver((records) => {
              const now = performance.now();
              for (const record of records) {
                for (const node of record.addedNodes) {
                  if (!(node instanceof Element)) continue;
                  if (watching && node.matches(rowGroup)) inView.observe(node);
                  if (node.localName !== "kelvaro-label") continue;
                  const row = node.closest(rowGroup);
                  const at = row ? entered.get(row) : undefined;
                  if (row && at !== undefined) {
                    (switched ? shownAfter : shown).push(now - at);
                    entered.delete(row);
                    inView.unobserve(row);
                  }
                }
              }
            }).observe(document, { childList: true, subtree: true });
            const start = performance.now();
            let count = 0;
            let switched = false;
            let probed = -Infinity;
            const timer = setInterval(() => {
              const elapsed = performance.now() - start;
              if (elapsed >= duration) {
                clearInterval(timer);
                setTimeout(() => resolve({ late, shown, shownAfter, tasks, longest, longTasks, switchTask, sent: count }), settle);
                return;
              }
              if (!switched && elapsed >= switchAt) {
                switched = true;
                watching = false;
                switchedAt = performance.now();
                fixture.switchTo(1);
              }
              watching = true;
              if (!switched && elapsed >= probed + 50) {
                probed = elapsed;
                const due = performance.now() + 300;
                setTimeout(() => late.push(performance.now() - due), 300);
              }
              while (count < (elapsed / 1000) * rate) {
                fixture.addIncoming({ text: `Burst message ${count} — số ${count * 7} https://example.com/m/${count}`, sender: "Nguyễn Thị Hương" });
                count++;
              }
            }, 5);
          }),
        { rate: RATE_PER_SECOND, duration: BURST_MS, switchAt: SWITCH_AT_MS, settle: SETTLE_MS, rowGroup: descriptor.selectors.messageItem.join(",") },
      );
      await cdp.send("HeapProfiler.collectGarbage");
      return { ...result, heapBefore, heapAfter: (await cdp.send("Runtime.getHeapUsage")).usedSize };
    };
    const longest = (run: Burst): string =>
      run.longTasks === 0 ? "none over 50 ms" : `${ms(run.longest)} (${run.longTasks} long tasks, at ${run.tasks.map(([at, length]) => `${(at / 1000).toFixed(1)} s for ${ms(length)}`).join(", ")})`;
    const alone = await burst(false);
    roundTrips.length = 0;
    const ours = await burst(true);
    console.log(`burst: ${ours.sent} messages at ${RATE_PER_SECOND}/s into ${BURST_ROWS} rows, then into another conversation, ${ours.shown.length + ours.shownAfter.length} labelled in view`);
    console.log(`longest main-thread task           ${longest(ours)}   page alone ${longest(alone)} (target: none over 50 ms)`);
    console.log(`  the page's redraw on the switch  ${ms(ours.switchTask)}   page alone ${ms(alone.switchTask)} (the page's own task; ours adds the reading of the new rows)`);
    console.log(`page heap growth                   ${((ours.heapAfter - ours.heapBefore) / 1048576).toFixed(2)} MB (${(ours.heapBefore / 1048576).toFixed(1)} MB before)`);
    const all = [...ours.shown, ...ours.shownAfter];
    console.log(
      `in view to label shown             median ${ms(quantile(all, 0.5))}   95th ${ms(quantile(all, 0.95))}   max ${ms(Math.max(...all))} (target 300 + 100 ms)`,
    );
    const phase = (values: number[]): string => `median ${ms(quantile(values, 0.5))}   95th ${ms(quantile(values, 0.95))} (${values.length})`;
    console.log(`  into ${BURST_ROWS} rows ${phase(ours.shown)}   after the switch ${phase(ours.shownAfter)}`);
    console.log(`  a 300 ms timer in the long conversation fires late by   median ${ms(quantile(ours.late, 0.5))}   95th ${ms(quantile(ours.late, 0.95))}   page alone median ${ms(quantile(alone.late, 0.5))}   95th ${ms(quantile(alone.late, 0.95))}`);
    console.log(`  of which the translate request to the local server   median ${ms(quantile(roundTrips, 0.5))}   95th ${ms(quantile(roundTrips, 0.95))} (${roundTrips.length} requests, one at a time)`);
  } finally {
    await harness.dispose();
    await server.close();
  }
}
