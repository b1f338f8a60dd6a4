// A chat page script for the translate-flood benchmark, in place of the real one, on the chat page
// script's own channel: once activated it reports its conversation, and when the core asks, sends
// ten translate requests of one counted incoming item and one outgoing report every 10 ms (1,000
// and 100 a second), then reports how many translations came back and how many requests failed.
import { chromiumTransport, type ChromiumBoot } from "../../guest/chromium-channel.js";
import { CHAT_CHANNELS } from "../../packages/shared/src/chat-protocol.js";
import { FLOOD_DONE, FLOOD_ROOM, FLOOD_START } from "./translate-flood-names.js";

declare const __kelvaro: ChromiumBoot;

const TICK_MS = 10;
const TRANSLATES_PER_TICK = 10;

if (window === window.top) {
  const transport = chromiumTransport(__kelvaro);
  let epoch = -1;
  let accountId = "";
  let service = "";
  transport.on(CHAT_CHANNELS.activation, (config) => {
    if (typeof config !== "object" || config === null) return;
    const activation = config as { epoch: number; account: { id: string; service: string } };
    ({ epoch } = activation);
    accountId = activation.account.id;
    service = activation.account.service;
    void transport.request(CHAT_CHANNELS.conversation, epoch, FLOOD_ROOM).catch(() => undefined);
  });

  transport.on(FLOOD_START, (length) => {
    let translated = 0;
    let failed = 0;
    let sent = 0;
    const pending: Promise<unknown>[] = [];
    const tick = () => {
      for (let i = 0; i < TRANSLATES_PER_TICK; i++) {
        sent += 1;
        const item = {
          id: String(sent),
          text: `Message number ${sent}, see https://example.test/${sent}`,
          direction: "incoming",
          key: { service, accountId, conversationId: FLOOD_ROOM, messageId: `m${sent}` },
        };
        pending.push(
          transport.request(CHAT_CHANNELS.translate, epoch, [item], []).then(
            (results) => void (translated += Array.isArray(results) ? results.length : 0),
            () => void (failed += 1),
          ),
        );
      }
      const event = sent % 20 === 0 ? { state: "translating", original: `draft ${sent}` } : { state: "held", reason: "REVIEW_MODE", original: `draft ${sent}`, token: crypto.randomUUID(), translated: `translated ${sent}` };
      pending.push(transport.request(CHAT_CHANNELS.outgoing, epoch, FLOOD_ROOM, event).catch(() => void (failed += 1)));
    };
    const timer = setInterval(tick, TICK_MS);
    setTimeout(() => {
      clearInterval(timer);
      void Promise.all(pending).then(() => transport.post(FLOOD_DONE, { sent, translated, failed }));
    }, Number(length));
  });
}
