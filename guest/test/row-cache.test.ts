// The rows kept between readings, in real Chromium: after any run of changes to the markup they
// read exactly as a fresh reading does, and neither a fresh reading nor one after a new message
// asks the page a query per row.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Selectors } from "../messages.js";
import { ChatHarness, SUITE } from "../../testing/chat-view.js";
import { pageScript } from "../testing/page-script.js";
import { TEST_PAGE } from "../../testing/service.js";

const SELECTORS: Selectors = {
  conversationContainer: [".header"],
  conversationIdAttributes: ["data-room"],
  messageList: ["#live", "#list"],
  messageItem: [".row", ".item"],
  messageIdAttributes: ["data-mid", "id"],
  messageText: [".text", ".body"],
  outgoingIndicators: [".out", "[data-self]"],
  senderName: [".sender"],
};

type Difference = { step: number; kept: string; fresh: string } | null;
type RowCacheGlobal = {
  __rowCache: {
    compare(selectors: Selectors, seed: number, initial: number, steps: number): Promise<Difference>;
    queries(selectors: Selectors): { fresh: number; kept: number; rows: number };
  };
};

describe("the rows kept between readings", SUITE, () => {
  let harness: ChatHarness;

  before(async () => {
    harness = await ChatHarness.start();
    await harness.load(TEST_PAGE);
    await harness.page.addScriptTag({ content: await pageScript(new URL("../testing/row-cache-global.ts", import.meta.url)) });
  });
  after(() => harness?.dispose());

  // Few rows are looked into one at a time, many through queries over the list: both are covered.
  // A selector that looks at a row's neighbours keeps the page read whole.
  const runs = [
    { name: "from 3 rows", initial: 3, selectors: SELECTORS },
    { name: "from 40 rows", initial: 40, selectors: SELECTORS },
    { name: "with a text selector that looks at the row before", initial: 40, selectors: { ...SELECTORS, messageText: [".row + .row .body", ".text"] } },
  ];
  for (const { name, initial, selectors } of runs) {
    it(`read as a fresh reading after random changes, ${name}`, async () => {
      for (let seed = 1; seed <= 30; seed++) {
        const difference = await harness.page.evaluate(
          ([given, at, rows]) => (globalThis as unknown as RowCacheGlobal).__rowCache.compare(given, at, rows, 40),
          [selectors, seed, initial] as const,
        );
        assert.equal(difference, null, `seed ${seed}: ${JSON.stringify(difference)}`);
      }
    });
  }

  it("asks as many queries of 500 rows as of 50, fresh and after one more row", async () => {
    const counts = [];
    for (const count of [50, 500]) {
      await harness.page.evaluate((n) => {
        const rows = Array.from({ length: n }, (_, i) => `<div class="row${i % 5 === 4 ? " out" : ""}" data-mid="m${i}"><span class="sender">Ann</span><p><span class="text">message ${i}</span></p></div>`);
        document.body.innerHTML = `<div id="list">${rows.join("")}</div>`;
      }, count);
      counts.push(await harness.page.evaluate((selectors) => (globalThis as unknown as RowCacheGlobal).__rowCache.queries(selectors), SELECTORS));
    }
    const [small, large] = counts;
    assert.deepEqual([small!.rows, large!.rows], [50, 500]);
    assert.deepEqual([large!.fresh, large!.kept], [small!.fresh, small!.kept]);
  });
});
