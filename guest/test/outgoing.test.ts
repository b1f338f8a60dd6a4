// Sending on every fixture service, on its real editor engine: Enter takes the typed text over,
// the translation goes in under it, the engine's own model holds exactly those two lines when the
// page's button is clicked, and the send is reported once the message shows up.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DEFAULT_SERVICES, type ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { DEFAULT_SELECTOR_CONFIGS } from "../../packages/shared/src/selectors.js";
import { TEXTAREA_DESCRIPTOR, type FixtureOptions } from "../../testing/fixtures.js";
import { SUITE, eventually, type ChatHarness } from "../../testing/chat-view.js";
import { outgoingTranslation, reading, startOutgoing, type OutgoingCore } from "../../testing/outgoing-core.js";

const SERVICES: ServiceDescriptor[] = [...DEFAULT_SERVICES, TEXTAREA_DESCRIPTOR];
// The same markup as other clients build it: plain editables with their own models, a bare editable
// in place of Telegram's engine, a button acting on mouse-down, sent rows under temporary ids.
const CLIENTS: [service: string, options: FixtureOptions][] = [
  ...["google-chat", "linkedin"].flatMap((id) => ["input-model", "react", "paste-plain"].map((client): [string, FixtureOptions] => [id, { client }])),
  ...["plain", "plain,input-model", "plain,react", "plain,paste-plain"].map((client): [string, FixtureOptions] => ["telegram", { client }]),
  ["telegram", { variant: "fallback", client: "input-model" }],
  ["telegram", { variant: "fallback", client: "react" }],
  ["telegram", { client: "mousedown" }],
  ["telegram", { client: "temp-id" }],
  ["telegram", { client: "plain,mousedown,temp-id" }],
];

describe("sending on the fixture services", SUITE, () => {
  let h: ChatHarness;
  let core: OutgoingCore;

  before(async () => ({ h, core } = await startOutgoing()));
  after(() => h?.dispose());

  const open = (service: ServiceDescriptor, variant?: "fallback" | FixtureOptions) => core.open(service, {}, variant);
  const sent = () => core.sent();
  const type = (service: ServiceDescriptor, text: string) => core.type(service, text);

  for (const service of SERVICES) {
    it(`${service.displayName}: Enter sends the typed text and its translation on two lines, reported sent once shown`, async () => {
      await open(service);
      h.recipient = reading("en");
      const typed = "Chào bạn, 42 người https://example.com/a";
      await type(service, typed);
      await h.page.keyboard.press("Enter");
      const report = await eventually(() => core.report((event) => event.state === "sent"));
      const lines = `${typed}\n${outgoingTranslation(typed)}`;
      assert.deepEqual(await sent(), [lines]);
      assert.deepEqual([report.event.translated, report.event.original, report.language], [lines, typed, "en"]);
      // Shown at once or after the service's delay: awaited in between.
      assert.match(core.steps().join(", "), /^translating, (held AWAITING_CONFIRMATION, )?sent$/);
    });

    it(`${service.displayName} (fallback markup): Enter sends the two lines through the later composer and button entries`, async () => {
      await open(service, "fallback");
      h.recipient = reading("en");
      await type(service, "Số 12 ở đây");
      await h.page.keyboard.press("Enter");
      await eventually(() => core.report((event) => event.state === "sent"));
      assert.deepEqual(await sent(), [`Số 12 ở đây\n${outgoingTranslation("Số 12 ở đây")}`]);
    });

    it(`${service.displayName}: Enter sends as typed when the recipient reads the user's language`, async () => {
      await open(service);
      h.recipient = reading("vi");
      await type(service, "Hẹn gặp lúc 7 giờ");
      await h.page.keyboard.press("Enter");
      const report = await eventually(() => core.report((event) => event.state === "sent"));
      assert.deepEqual(await sent(), ["Hẹn gặp lúc 7 giờ"]);
      assert.deepEqual([report.event.translated, report.language], ["Hẹn gặp lúc 7 giờ", ""]);
      assert.equal(h.translations.filter((call) => call.items.some((item) => item.direction === "outgoing")).length, 0);
    });
  }

  for (const [id, options] of CLIENTS) {
    const service = DEFAULT_SELECTOR_CONFIGS[id]!;
    it(`${service.displayName} (${options.variant ?? "main"} markup, client ${options.client}): Enter sends the two typed lines and their translation from the page's own model`, async () => {
      await open(service, options);
      await type(service, "Dòng 1, 12 người");
      await h.page.keyboard.press("Shift+Enter");
      await h.page.keyboard.type("https://example.com/a");
      await h.page.keyboard.press("Enter");
      await eventually(() => core.report((event) => event.state === "sent"));
      const typed = "Dòng 1, 12 người\nhttps://example.com/a";
      assert.deepEqual(await sent(), [`${typed}\n${outgoingTranslation(typed)}`]);
      assert.equal(await core.draft(), "");
    });
  }
});
