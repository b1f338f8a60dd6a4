// Sending on every fixture service, on its real editor engine: Enter takes the typed text over,
// the translation goes in under it, the engine's own model holds exactly those two lines when the
// page's button is clicked, and the send is reported once the message shows up.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DEFAULT_SERVICES, type ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type { FixtureHooks } from "../../fixtures/src/common/hooks.js";
import { TEXTAREA_DESCRIPTOR, fixtureAddress, fixtureServing } from "../../fixtures/testing/serve.js";
import { ChatHarness, SUITE, eventually } from "../testing/harness.js";
import { OutgoingCore, outgoingTranslation, reading, translator } from "../testing/outgoing-core.js";

type Fixture = { __fixture: FixtureHooks };

const SERVICES: ServiceDescriptor[] = [...DEFAULT_SERVICES, TEXTAREA_DESCRIPTOR];

describe("sending on the fixture services", SUITE, () => {
  let h: ChatHarness;
  let core: OutgoingCore;

  before(async () => {
    h = await ChatHarness.start({ serve: await fixtureServing() });
    core = new OutgoingCore(h);
  });
  after(() => h?.dispose());

  const open = async (service: ServiceDescriptor, variant?: "fallback") => {
    await h.load(fixtureAddress(service.id, variant ? { variant } : {}));
    await h.page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
    await h.page.evaluate(() => (window as unknown as Fixture).__fixture.reset());
    h.translator = translator;
    h.translations.length = 0;
    h.conversations.length = 0;
    core.clear();
    const config = h.config(service);
    h.activate(config);
    await eventually(() => (h.conversations.length ? true : undefined));
    return config;
  };
  const sent = (): Promise<string[]> => h.page.evaluate(() => (window as unknown as Fixture).__fixture.sent);
  // Into the composer that the descriptor's priority lookup finds.
  const type = async (service: ServiceDescriptor, text: string) => {
    const selector = await h.page.evaluate((list) => list.find((entry) => document.querySelector(entry) !== null), service.selectors.composerInput);
    await h.page.click(selector!);
    await h.page.keyboard.type(text);
  };

  for (const service of SERVICES) {
    it(`${service.displayName}: Enter sends the typed text and its translation on two lines, reported sent once shown`, async () => {
      h.recipient = reading("en");
      await open(service);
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
      h.recipient = reading("en");
      await open(service, "fallback");
      await type(service, "Số 12 ở đây");
      await h.page.keyboard.press("Enter");
      await eventually(() => core.report((event) => event.state === "sent"));
      assert.deepEqual(await sent(), [`Số 12 ở đây\n${outgoingTranslation("Số 12 ở đây")}`]);
    });

    it(`${service.displayName}: Enter sends as typed when the recipient reads the user's language`, async () => {
      h.recipient = reading("vi");
      await open(service);
      await type(service, "Hẹn gặp lúc 7 giờ");
      await h.page.keyboard.press("Enter");
      const report = await eventually(() => core.report((event) => event.state === "sent"));
      assert.deepEqual(await sent(), ["Hẹn gặp lúc 7 giờ"]);
      assert.deepEqual([report.event.translated, report.language], ["Hẹn gặp lúc 7 giờ", ""]);
      assert.equal(h.translations.filter((call) => call.items.some((item) => item.direction === "outgoing")).length, 0);
    });
  }
});
