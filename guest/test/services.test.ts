// The chat page script on every built-in service's fixture, at the service's real origin: the open
// conversation found with its id, the rows read with their ids, senders and directions, and a new
// message labelled right after its text once it has been in view for 300 ms. And each descriptor
// over every other service's page finds no conversation there.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { normalizeMessageText } from "../../packages/shared/src/keys.js";
import { DEFAULT_SERVICES } from "../../packages/shared/src/selectors.js";
import type { ExpectedRow, FixtureHooks } from "../../fixtures/src/common/hooks.js";
import { fixtureNames } from "../../scripts/build-fixtures.mjs";
import { fixtureAddress, fixtureServing } from "../../testing/fixtures.js";
import { MIN_CONTRAST, contrast, over, parseColor, type Rgba } from "../label-colors.js";
import { ChatHarness, SUITE, eventually, mockTranslation } from "../../testing/chat-view.js";
import { addReader, readConversation, readRows } from "../testing/reader-script.js";

// Descriptors that share their entries find each other's conversations, as the live sites would.
const SHARED_ENTRIES: readonly (readonly [string, string])[] = [
  ["facebook", "instagram"],
  ["instagram", "facebook"],
];

const built = new Set<string>(fixtureNames());
const services = DEFAULT_SERVICES.filter((service) => built.has(service.id));
const VARIANTS = ["main", "fallback"] as const;

type Fixture = { __fixture: FixtureHooks };

describe("the chat page script on the fixture services", SUITE, () => {
  let h: ChatHarness;

  before(async () => {
    h = await ChatHarness.start({ serve: await fixtureServing() });
  });
  after(() => h?.dispose());

  const open = async (service: string, variant: (typeof VARIANTS)[number]) => {
    await h.load(fixtureAddress(service, variant === "fallback" ? { variant } : {}));
    await h.page.waitForFunction(() => (window as unknown as Partial<Fixture>).__fixture !== undefined);
    await h.page.evaluate(() => (window as unknown as Fixture).__fixture.reset());
    h.conversations.length = 0;
    h.translations.length = 0;
  };
  const expected = (): Promise<ExpectedRow[]> => h.page.evaluate(() => (window as unknown as Fixture).__fixture.expected());
  const shownConversation = (): Promise<string> => h.page.evaluate(() => (window as unknown as Fixture).__fixture.conversation);

  for (const service of services) {
    for (const variant of VARIANTS) {
      it(`${service.displayName} (${variant}): the conversation, its rows, and a label after 300 ms in view`, async () => {
        await open(service.id, variant);
        const conversation = await shownConversation();
        assert.notEqual(conversation, "");

        await addReader(h.page);
        const rows = await readRows(h.page, service.selectors);
        const wanted = await expected();
        assert.deepEqual(
          rows.map((row) => ({ id: row.id.startsWith("h_") ? "" : row.id, text: row.text, sender: row.sender, outgoing: row.outgoing })),
          wanted.map((row) => ({ ...row, text: normalizeMessageText(row.text) })),
        );
        assert.ok(wanted.some((row) => row.id === ""), "rows without a native id are there");
        assert.ok(wanted.some((row) => row.outgoing) && wanted.some((row) => !row.outgoing));

        const config = h.config(service);
        h.activate(config);
        await eventually(() => (h.conversations.length ? true : undefined));
        assert.deepEqual(h.conversations, [{ epoch: config.epoch, id: conversation }]);

        // What was sent: incoming rows only, with their ids and senders as read.
        const incoming = new Map(rows.filter((row) => !row.outgoing).map((row) => [row.id, row]));
        await eventually(() => (h.translations.length ? true : undefined));
        for (const item of h.translations.flatMap((call) => call.items)) {
          const row = incoming.get(item.key!.messageId);
          assert.ok(row, `${item.key!.messageId} is an incoming row`);
          assert.deepEqual([item.text, item.sender ?? "", item.key!.conversationId], [row.text, row.sender, conversation]);
        }

        const text = `Tin mới ${variant} 42 — новое сообщение 🎉 https://example.com/x?q=1`;
        const id = await h.page.evaluate((message) => (window as unknown as Fixture).__fixture.addIncoming({ text: message, sender: "Nguyễn Văn A" }), text);
        const label = await eventually(async () => (await h.labels()).find((entry) => normalizeMessageText(entry.after ?? "") === text));
        assert.deepEqual([label.text, label.shown], [mockTranslation(text), true]);
        const item = h.translations.flatMap((call) => call.items).find((entry) => entry.text === text)!;
        assert.equal(item.key!.messageId, id);
        const read = (await readRows(h.page, service.selectors)).find((row) => row.id === id)!;
        assert.equal(item.sender ?? "", read.sender);
      });
    }
  }

  // The colour behind the label, from the computed backgrounds of its ancestors, on the white canvas.
  const behind = (backgrounds: string[]): Rgba => {
    let colour: Rgba = [255, 255, 255, 1];
    const layers = backgrounds.map(parseColor);
    const opaque = layers.findIndex((layer) => layer[3] >= 1);
    for (const layer of (opaque >= 0 ? layers.slice(0, opaque + 1) : layers).reverse()) colour = over(layer, colour);
    return colour;
  };

  for (const [id, scheme] of [
    ["telegram", "light"],
    ["discord", "dark"],
  ] as const) {
    it(`sets a label apart from its message on a ${scheme} page, in a muted colour that reads at ${MIN_CONTRAST}:1, after a mark, at the configured size`, async (t) => {
      const service = services.find((entry) => entry.id === id);
      if (!service) return t.skip(`no ${id} fixture built`);
      await open(service.id, "main");
      h.activate(h.config(service, { fontSize: 17 }));
      const text = "Bonjour, à demain 9h";
      await h.page.evaluate((message) => (window as unknown as Fixture).__fixture.addIncoming({ text: message, sender: "Chloé" }), text);
      const label = await eventually(async () => (await h.labels()).find((entry) => normalizeMessageText(entry.after ?? "") === text));
      const background = behind(label.row.backgrounds);
      const colour = over(parseColor(label.look.color), background);
      const rowColour = over(parseColor(label.row.color), background);
      assert.equal(scheme === "dark", contrast(background, [0, 0, 0, 1]) < contrast(background, [255, 255, 255, 1]), "the page's scheme");
      assert.ok(contrast(colour, background) >= MIN_CONTRAST, `contrast ${contrast(colour, background).toFixed(2)}`);
      assert.ok(contrast(colour, background) < contrast(rowColour, background), "muted against the message's own colour");
      assert.deepEqual([label.look.fontSize, label.look.mark], ["17px", "2px solid"]);
    });
  }

  it("on every service, leaves out the previous conversation's rows the page keeps for a moment after a switch", async () => {
    for (const service of services) {
      await open(service.id, "main");
      h.activate(h.config(service));
      await eventually(async () => ((await h.labelCount()) > 0 ? true : undefined));
      await h.page.evaluate(() => (window as unknown as Fixture).__fixture.switchTo(1, { keepOldMs: 400 }));
      const next = await shownConversation();
      await eventually(() => (h.conversations.at(-1)?.id === next ? true : undefined));
      const rows = await eventually(async () => {
        const shown = await expected();
        const labelled = (await h.labels()).filter((label) => label.shown).map((label) => normalizeMessageText(label.after ?? ""));
        return labelled.length > 0 && labelled.every((text) => shown.some((row) => normalizeMessageText(row.text) === text)) ? shown : undefined;
      });
      const ids = new Set(rows.map((row) => row.id));
      const sentHere = h.translations.flatMap((call) => call.items).filter((item) => item.key!.conversationId === next);
      assert.ok(sentHere.length > 0, service.id);
      for (const item of sentHere) assert.ok(ids.has(item.key!.messageId) || item.key!.messageId.startsWith("h_"), `${service.id}: ${item.key!.messageId} belongs to ${next}`);
    }
  });

  it("finds no conversation with one service's descriptor on another service's page, but for descriptors sharing their entries", async () => {
    const found: string[] = [];
    for (const page of services) {
      for (const variant of VARIANTS) {
        await open(page.id, variant);
        await addReader(h.page);
        for (const descriptor of DEFAULT_SERVICES) {
          if (descriptor.id === page.id) continue;
          const id = await readConversation(h.page, descriptor.selectors);
          if (id !== "") found.push(`${descriptor.id} on ${page.id}`);
        }
      }
    }
    const allowed = new Set(SHARED_ENTRIES.map(([descriptor, page]) => `${descriptor} on ${page}`));
    assert.deepEqual(found.filter((entry) => !allowed.has(entry)), []);
    // The listed pairs are real: each finds the other's conversation.
    const listed = [...allowed].filter((entry) => entry.split(" on ").every((id) => built.has(id)));
    assert.deepEqual(listed.filter((entry) => !found.includes(entry)), []);
  });
});
