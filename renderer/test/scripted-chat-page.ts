// The chat page script as the app window's tests on the real core run it: the real incoming half
// on a clock the test moves, and in place of the outgoing half a scripted one that tells the test
// every command it gets, answers each as the test set it, and reports sends when the test asks.
import { chromiumTransport, type ChromiumBoot } from "../../guest/chromium-channel.js";
import { runChatPage } from "../../guest/main.js";
import { TestClock } from "../../guest/testing/test-clock.js";
import { CHAT_CHANNELS } from "../../packages/shared/src/chat-protocol.js";
import { SCRIPTED_PAGE } from "./scripted-page-channels.js";

declare const __kelvaro: ChromiumBoot;

const clock = new TestClock();
const transport = chromiumTransport(__kelvaro);
// No extensions: the commands are answered here alone, whatever the outgoing half would do.
const page = runChatPage(transport, clock, []);

if (page) {
  const answers = new Map<string, { ok: boolean; value: unknown }>();
  transport.on(SCRIPTED_PAGE.advance, (ms) => clock.advance(Number(ms)));
  transport.on(SCRIPTED_PAGE.answer, (name, ok, value) => answers.set(String(name), { ok: ok === true, value }));
  transport.on(SCRIPTED_PAGE.report, (event, language) => {
    const config = page.config;
    if (!config) {
      transport.post(SCRIPTED_PAGE.reported, "INACTIVE");
      return;
    }
    const args = language === undefined ? [event] : [event, language];
    transport.request(CHAT_CHANNELS.outgoing, config.epoch, page.current(), ...args).then(
      () => transport.post(SCRIPTED_PAGE.reported, "OK"),
      (error: unknown) => transport.post(SCRIPTED_PAGE.reported, String(error)),
    );
  });
  transport.on(CHAT_CHANNELS.command, (id, _epoch, name, token) => {
    transport.post(SCRIPTED_PAGE.command, name, token);
    // The open conversation, as the outgoing half answers "room"; anything else succeeds with nothing.
    const answer = answers.get(String(name)) ?? { ok: true, value: name === "room" ? page.current() : null };
    transport.post(CHAT_CHANNELS.commandReply, id, answer.ok, answer.value);
  });
}
