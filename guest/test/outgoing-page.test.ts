// The send flow's edges with the page: Enter before the first activation, presses on the service's
// own send button, a configuration without a server, and typing while the draft is translated.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ActivationConfig } from "../../packages/shared/src/chat-protocol.js";
import { DEFAULT_SELECTOR_CONFIGS, type ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type { TranslateItem } from "../../packages/shared/src/validation.js";
import { SUITE, eventually, type ChatHarness } from "../../testing/chat-view.js";
import { outgoingTranslation, reading, translator, startOutgoing, type OutgoingCore } from "../../testing/outgoing-core.js";

const SLACK = DEFAULT_SELECTOR_CONFIGS.slack!;
const TYPED = "Họp lúc 10 giờ nhé";
const LINES = `${TYPED}\n${outgoingTranslation(TYPED)}`;

describe("the send flow at the page's edges", SUITE, () => {
  let h: ChatHarness;
  let core: OutgoingCore;

  before(async () => ({ h, core } = await startOutgoing({ origins: SLACK.allowedOrigins, inputs: SLACK.selectors.composerInput })));
  after(() => h?.dispose());

  const load = () => core.load(SLACK);
  const activate = (service: ServiceDescriptor = SLACK, patch: Partial<ActivationConfig> = {}) => core.activate(service, patch);
  const sent = () => core.sent();
  const draft = () => core.draft();
  const type = (text: string) => core.type(SLACK, text);
  const state = (name: string, reason?: string) => eventually(() => core.report((event) => event.state === name && event.reason === reason));

  it("swallows Enter in the composer before the first activation, leaving the text in place", async () => {
    await load();
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await h.state();
    assert.deepEqual([await sent(), await draft(), core.reports.length], [[], TYPED, 0]);
    // Once active, the same Enter is taken over and sent.
    await activate();
    await h.page.keyboard.press("Enter");
    await state("sent");
    assert.deepEqual(await sent(), [LINES]);
  });

  it("leaves Enter with Control, Alt or Meta, and Enter in an empty composer, to the service", async () => {
    await load();
    await activate();
    await h.page.click(SLACK.selectors.composerInput[0]!);
    await h.page.keyboard.press("Enter");
    await type(TYPED);
    for (const key of ["Control+Enter", "Alt+Enter", "Meta+Enter"]) await h.page.keyboard.press(key);
    await h.state();
    assert.deepEqual([core.reports.length, core.queries.length], [0, 0]);
  });

  it("leaves Enter to the service when no server is configured", async () => {
    await load();
    await activate(SLACK, { serverConfigured: false });
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await h.state();
    assert.deepEqual([await sent(), core.reports.length, core.queries.length], [[TYPED], 0, 0]);
  });

  for (const lang of [null, "vi"]) {
    it(`leaves a click on the send button to the service for a reader of the user's language or none (${lang})`, async () => {
      await load();
      h.recipient = reading(lang);
      await activate();
      await eventually(async () => ((await h.state()).readerLang?.lang === lang ? true : undefined));
      await type(TYPED);
      await h.page.click(SLACK.selectors.sendButton[0]!);
      await eventually(async () => ((await sent()).length ? true : undefined));
      assert.deepEqual([await sent(), core.reports.length, core.queries.length], [[TYPED], 0, 0]);
    });
  }

  it("sends the translation on a click on the send button", async () => {
    await load();
    await activate();
    await type(TYPED);
    await h.page.click(SLACK.selectors.sendButton[0]!);
    await state("sent");
    assert.deepEqual(await sent(), [LINES]);
  });

  it("reports a click on the send button without a composer as COMPOSER_UNKNOWN and sends nothing", async () => {
    await load();
    const service = structuredClone(SLACK);
    service.selectors.composerInput = [".no-such-composer"];
    await activate(service);
    await type(TYPED);
    await h.page.click(SLACK.selectors.sendButton[0]!);
    const report = await state("held", "COMPOSER_UNKNOWN");
    assert.deepEqual([report.event.original, await sent(), await draft()], ["", [], TYPED]);
  });

  it("reports a send cancelled when the user types during the translation, and sends nothing", async () => {
    await load();
    let release: () => void = () => undefined;
    h.translator = (items: TranslateItem[]) =>
      items.some((item) => item.direction === "outgoing") ? new Promise((resolve) => (release = () => resolve(translator(items)))) : translator(items);
    await activate();
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await state("translating");
    await h.page.keyboard.type("!");
    release();
    await state("cancelled");
    assert.deepEqual([await sent(), await draft()], [[], `${TYPED}!`]);
  });
});
