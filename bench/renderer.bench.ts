// The app window's renders in headless Chromium with 50 accounts, timed inside the page: a full
// render with every region changed, the longest swap of one region beside setting the same nodes
// with no comparison, and the longest of 100 re-renders after status events (target: none over 16 ms).
import { launchBrowser, testPage } from "../renderer/test/browser.js";

type Page = Awaited<ReturnType<typeof testPage>>;

const ACCOUNTS = 50;
const ROUNDS = 100;
const TARGET_MS = 16;

interface Figures {
  fullMedian: number;
  fullMax: number;
  swapMax: number;
  plainMax: number;
  swapMedian: number;
  plainMedian: number;
  unchangedMedian: number;
  rerenderMax: number;
  rerenderMedian: number;
  longTasks: number;
}

function measure(page: Page): Promise<Figures> {
  return page.evaluate(
    async ([accounts, rounds]) => {
      const services = kelvaro.SERVICES;
      const list = Array.from({ length: accounts }, (_, at) => ({ id: `acc-${at}`, service: services[at % services.length]!.id, label: `Account ${at + 1}` }));
      globalThis.bridge = kelvaro.scriptedDesktop(kelvaro.snapshotOf(list));
      bridge.answers.unread = (id) => Number(String(id).slice(4)) % 7;
      globalThis.clock = kelvaro.fakeClock();
      globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: clock });
      await app.start();
      await app.refreshUnread();

      let longTasks = 0;
      new PerformanceObserver((entries) => (longTasks += entries.getEntries().length)).observe({ type: "longtask", buffered: false });

      const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
      const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
      const time = (work: () => void): number => {
        const start = performance.now();
        work();
        // Layout and style are part of what the user waits for.
        void document.body.offsetHeight;
        return performance.now() - start;
      };

      // Every region changes: the interface language alternates.
      const full: number[] = [];
      for (let i = 0; i < 40; i += 1) full.push(time(() => (app.setLanguage(i % 2 ? "en" : "vi"), app.render())));
      // One region, changed each time (a different account current), through swap and set plainly.
      const swapped: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        app.snapshot = { ...app.snapshot, active: `acc-${(2 * i) % accounts}` };
        swapped.push(time(() => kelvaro.swap(app.els.sidebar, kelvaro.sidebarNodes(app))));
        app.snapshot = { ...app.snapshot, active: `acc-${(2 * i + 1) % accounts}` };
        plain.push(time(() => app.els.sidebar.replaceChildren(...(kelvaro.sidebarNodes(app).filter(Boolean) as Node[]))));
      }
      const unchanged: number[] = [];
      for (let i = 0; i < 40; i += 1) unchanged.push(time(() => app.render()));
      // Status events as the core sends them, each ending in a render.
      const rerenders: number[] = [];
      const states = ["translating", "ready", "needs-login", "ready", "error"];
      for (let i = 0; i < rounds; i += 1) {
        const status = { accountId: `acc-${i % accounts}`, state: states[i % states.length], code: i % 10 === 4 ? "QUOTA_EXCEEDED" : undefined };
        rerenders.push(time(() => bridge.emit("onStatus", status)));
        if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        fullMedian: median(full),
        fullMax: Math.max(...full),
        swapMax: Math.max(...swapped),
        plainMax: Math.max(...plain),
        swapMedian: median(swapped),
        plainMedian: median(plain),
        unchangedMedian: median(unchanged),
        rerenderMax: Math.max(...rerenders),
        rerenderMedian: median(rerenders),
        longTasks,
      };
    },
    [ACCOUNTS, ROUNDS] as const,
  );
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await testPage(browser);
    const figures = await measure(page);
    console.log(`${ACCOUNTS} accounts, headless Chromium, timed inside the page (layout included)`);
    console.log(`full render, every region changed    median ${ms(figures.fullMedian)}   longest ${ms(figures.fullMax)}`);
    console.log(`sidebar changed: swap                median ${ms(figures.swapMedian)}   longest ${ms(figures.swapMax)}`);
    console.log(
      `sidebar set plainly, no comparison   median ${ms(figures.plainMedian)}   longest ${ms(figures.plainMax)}   swap/plain longest ${(figures.swapMax / figures.plainMax).toFixed(2)}x`,
    );
    console.log(`render with nothing changed          median ${ms(figures.unchangedMedian)}`);
    console.log(
      `${ROUNDS} re-renders after status events    median ${ms(figures.rerenderMedian)}   longest ${ms(figures.rerenderMax)}   target ${TARGET_MS} ms: ${figures.rerenderMax <= TARGET_MS ? "met" : "missed"}`,
    );
    console.log(`long tasks (over 50 ms) observed     ${figures.longTasks}`);
  } finally {
    await browser.close();
  }
}
