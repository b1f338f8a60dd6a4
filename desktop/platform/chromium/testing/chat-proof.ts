// A stand-in chat page script for the embedding's own tests and benchmark: the least that proves the
// channel. Every frame says hello, and the core can have the page make a request of its choosing
// and hear the answer. Injected in place of the chat page script, exactly as it is.
import { chromiumTransport, type ChromiumBoot } from "../../../../guest/chromium-channel.js";

declare const __kelvaro: ChromiumBoot;

const PROOF_HELLO = "chat-proof:hello";
const PROOF_ASK = "chat-proof:ask";
const PROOF_ANSWER = "chat-proof:answer";
const PROOF_TOGETHER = "chat-proof:together";

const transport = chromiumTransport(__kelvaro);
transport.post(PROOF_HELLO, location.href, transport.boot());
transport.on(PROOF_ASK, (channel, ...args) => {
  transport.request(String(channel), ...args).then(
    (value) => transport.post(PROOF_ANSWER, channel, true, value),
    (error: unknown) => transport.post(PROOF_ANSWER, channel, false, String(error instanceof Error ? error.message : error)),
  );
});
// Says how many of these messages came in one turn of the page's event loop.
let together = 0;
transport.on(PROOF_TOGETHER, () => {
  together += 1;
  if (together > 1) return;
  queueMicrotask(() => {
    transport.post(PROOF_ANSWER, PROOF_TOGETHER, true, together);
    together = 0;
  });
});
