// The chat page script as tests run it on the Chromium embedding: the real bundle's start with the
// page clock replaced by one the test moves, and a few test channels to move it and to read the
// script's state.
import { chromiumTransport, type ChromiumBoot } from "../chromium-channel.js";
import { runChatPage } from "../main.js";
import { TESTING } from "./channels.js";
import { TestClock } from "./test-clock.js";

declare const __kelvaro: ChromiumBoot;

const clock = new TestClock();
const transport = chromiumTransport(__kelvaro);
const page = runChatPage(transport, clock);

if (page) {
  transport.on(TESTING.advance, (ms) => clock.advance(Number(ms)));
  transport.on(TESTING.shiftWall, (ms) => clock.shiftWall(Number(ms)));
  // In this world only: the page's own scripts keep the browser's answer.
  transport.on(TESTING.visibility, (state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  transport.on(TESTING.state, (ask) => {
    const { scanner, reader, labels, visibility, readerLanguage } = page;
    transport.post(TESTING.stateReply, ask, {
      href: location.href,
      initialized: page.initialized,
      active: page.config !== null,
      conversationId: reader.conversationId,
      session: reader.session,
      busy: scanner.busy,
      queued: scanner.queued,
      failures: scanner.failures,
      retryDelay: scanner.retryDelay,
      timers: clock.pending(),
      cache: scanner.cache.size,
      perConversation: [...scanner.perConversation],
      labels: labels.size,
      watched: visibility.watched.size,
      readerLang: readerLanguage.value,
      boot: page.boot,
    });
  });
}
