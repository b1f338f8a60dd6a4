// A chat page's translate request through the core against a direct HTTP call to the same local
// server (mock engine) from the core's process, side by side in one run. The page is played on the
// in-memory embedding: its request crosses the embedding's message table with its arguments and
// answer cloned, as a real channel would; no browser is involved. A counted request (incoming, with
// a conversation key) waits for the accounts-file write of its allowance; that write is timed alone
// too, and an uncounted request (no conversation key) shows the broker without it.
import { CHAT_CHANNELS } from "../packages/shared/src/chat-protocol.js";
import type { TranslateItem } from "../packages/shared/src/validation.js";
import { startServer } from "../server/index.js";
import { usageKey } from "../desktop/chat/broker.js";
import { TestAuthorizer } from "../testing/authorizer.js";
import { account, fixture, openChat } from "../desktop/core/test/fixture.js";
import { quantile } from "./measure.js";

const REQUESTS = 300;
const WARM_UP = 20;
const ROOM = "room-1";

const ms = (value: number): string => `${value.toFixed(3)} ms`;

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0 });
  const auth = await TestAuthorizer.signIn(server);
  const chatAccount = account("telegram", "Bench");
  const f = await fixture({ accounts: [chatAccount], base: server.url, auth });
  try {
    const chat = await openChat(f, chatAccount.id, ROOM);
    const guest = f.core.active!;
    const key = usageKey(chatAccount.id, ROOM);
    const text = "Are we still meeting at 5 pm? The address is https://example.test/place.";
    const counted = [{ id: "0", text, sender: "Ann", direction: "incoming", key: { service: "telegram", accountId: chatAccount.id, conversationId: ROOM, messageId: "m0" } }];
    const uncounted: TranslateItem[] = [{ id: "0", text, sender: "Ann", direction: "incoming" }];
    const settings = f.core.preferences.get();

    const cases: [string, () => Promise<unknown>][] = [
      [
        "direct HTTP call",
        () => f.core.requestClient().translate(uncounted, chatAccount.id, guest.service.id, settings.targetLang, [], { sourceLang: settings.sourceLang }),
      ],
      ["page request, not counted", () => chat.page.request(CHAT_CHANNELS.translate, chat.epoch(), uncounted, [])],
      [
        "page request, counted",
        () => {
          // The same allowance each time, so the file written keeps its size.
          f.state.incomingUsage!.counts[key] = 0;
          return chat.page.request(CHAT_CHANNELS.translate, chat.epoch(), counted, []);
        },
      ],
      ["accounts-file write alone", () => f.core.save()],
    ];
    await chat.page.request(CHAT_CHANNELS.translate, chat.epoch(), counted, []);
    const times = cases.map(() => [] as number[]);
    for (let round = 0; round < WARM_UP + REQUESTS; round++) {
      // Interleaved, and each case first in turn, so that a noisy neighbour or the previous
      // case's file write slows every case alike.
      for (let step = 0; step < cases.length; step++) {
        const index = (round + step) % cases.length;
        const start = performance.now();
        await cases[index]![1]();
        if (round >= WARM_UP) times[index]!.push(performance.now() - start);
      }
    }
    const [direct] = times;
    const directMedian = quantile(direct!, 0.5);
    console.log(`translate request, one 74-character item, ${REQUESTS} requests each, mock engine over loopback HTTP (in-memory embedding)`);
    for (const [index, [name]] of cases.entries()) {
      const median = quantile(times[index]!, 0.5);
      const p95 = quantile(times[index]!, 0.95);
      const factor = index === 0 || index === 3 ? "" : `   ${(median / directMedian).toFixed(2)}x direct`;
      console.log(`${name.padEnd(28)} median ${ms(median).padStart(10)}   p95 ${ms(p95).padStart(10)}${factor}`);
    }
  } finally {
    await f.close();
    await server.close();
  }
}
