// The conversation reader over markup of our own, in real Chromium: conversation identity, rows,
// ids, senders, directions, and texts as the user sees them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { computeFallbackMessageHash } from "../../packages/shared/src/keys.js";
import type { Selectors } from "../messages.js";
import { ChatHarness, SUITE } from "../../testing/chat-view.js";
import { addReader, readConversation, readRows, readText } from "../testing/reader-script.js";
import { TEST_PAGE } from "../../testing/service.js";

const SELECTORS: Selectors = {
  conversationContainer: ['[data-tid="chat-header"]', ".header", ".fallback-header"],
  conversationIdAttributes: ["data-tid", "data-room"],
  messageList: ["#live", "#list"],
  messageItem: [".row", ".item"],
  messageIdAttributes: ["data-mid", "id"],
  messageText: [".text", ".body"],
  outgoingIndicators: [".out", "[data-self]"],
  senderName: [".sender"],
};

describe("the conversation reader", SUITE, () => {
  let harness: ChatHarness;

  before(async () => {
    harness = await ChatHarness.start();
    await harness.load(TEST_PAGE);
    await addReader(harness.page);
  });
  after(() => harness?.dispose());

  const show = (markup: string) => harness.page.evaluate((html) => void (document.body.innerHTML = html), markup);
  const conversation = async (markup: string) => {
    await show(markup);
    return readConversation(harness.page, SELECTORS);
  };
  const rows = async (markup: string) => {
    await show(markup);
    return readRows(harness.page, SELECTORS);
  };

  const identities = [
    { name: "one container with an id", markup: `<div class="header" data-room="r1"></div>`, id: "r1" },
    { name: "the same id twice is one identity", markup: `<div class="header" data-room="r1"></div><div class="header" data-room=" r1 "></div>`, id: "r1" },
    {
      name: "two identities for the first entry that has any: ambiguous, later entries not tried",
      markup: `<div class="header" data-room="r1"></div><div class="header" data-room="r2"></div><div class="fallback-header" data-room="r3"></div>`,
      id: "",
    },
    { name: "an entry whose elements carry no id is passed over", markup: `<div class="header"></div><div class="fallback-header" data-room="r3"></div>`, id: "r3" },
    {
      name: "a container named by its own id attribute value takes the next attribute",
      markup: `<div data-tid="chat-header" data-room="r9"></div>`,
      id: "r9",
    },
    { name: "a value named by a container entry is never the id", markup: `<div data-tid="chat-header"></div><div class="header" data-room="r4"></div>`, id: "r4" },
    { name: "white space only is no id", markup: `<div class="header" data-room="  "></div>`, id: "" },
    { name: "no container at all", markup: `<div></div>`, id: "" },
  ];
  for (const { name, markup, id } of identities) {
    it(`conversation: ${name}`, async () => assert.equal(await conversation(markup), id));
  }

  it("reads rows in document order with ids, senders, directions, mounts and anchors", async () => {
    const read = await rows(`
      <div id="list" data-mid="list-id">
        <div class="row" data-mid="m1" data-name="r1"><span class="sender"> Ann </span><p data-name="p1"><span class="text" data-name="t1">Hello <b>there</b></span></p></div>
        <div class="row out" data-mid="m2" data-name="r2"><span class="text" data-name="t2">mine</span></div>
        <div class="row" data-mid="m3" data-name="r3"><span class="body" data-name="b3">body <i data-self>only</i></span></div>
        <div data-mid="m4" data-name="wrap"><div class="item" data-name="r4"><span class="text" data-name="t4">ancestor id</span></div></div>
        <div class="item" data-name="r5"><span class="text">list id is never used</span></div>
        <div class="row" data-mid="m6" data-name="r6"><span class="sender">Bo</span></div>
        <div class="row" data-mid="m7" data-name="r7"><span class="text">   </span></div>
      </div>`);
    assert.deepEqual(read, [
      { id: "m1", text: "Hello there", sender: "Ann", outgoing: false, node: "r1", mount: "p1", anchor: "t1" },
      { id: "m2", text: "mine", sender: "", outgoing: true, node: "r2", mount: "r2", anchor: "t2" },
      { id: "m3", text: "body only", sender: "", outgoing: true, node: "r3", mount: "r3", anchor: "b3" },
      { id: "m4", text: "ancestor id", sender: "", outgoing: false, node: "r4", mount: "r4", anchor: "t4" },
    ]);
  });

  it("takes the first list that exists, reads a message matched by two entries once, and drops every row of a repeated id", async () => {
    const read = await rows(`
      <div id="list"><div class="row" data-mid="x"><span class="text">from the second list</span></div></div>
      <div id="live">
        <div class="row item" data-mid="a"><span class="text">both entries</span></div>
        <div class="row" data-mid="n"><span class="sender">Ann</span><div class="item" data-mid="n"><span class="text">nested, same id</span></div></div>
        <div class="row" data-order="5"><span class="sender">Bo</span><div class="item" data-mid="q"><span class="text">quoted inside</span></div></div>
        <div class="row" data-mid="d"><span class="text">one</span></div>
        <div class="row" data-mid="d"><span class="text">two</span></div>
        <div class="row" data-mid="d"><span class="text">three</span></div>
      </div>`);
    assert.deepEqual(read.map((row) => [row.id, row.text, row.sender]), [
      ["a", "both entries", ""],
      ["n", "nested, same id", "Ann"],
      [computeFallbackMessageHash({ text: "quoted inside", sender: "Bo", orderHint: "5" }), "quoted inside", "Bo"],
    ]);
  });

  it("keys a row without a native id by its order hint, stable while sender, hint and text stay", async () => {
    const markup = (text: string) => `
      <div id="list">
        <div class="row" data-order="7"><span class="sender">Ann</span><span class="text">${text}</span></div>
        <div class="row" aria-posinset=" 3 "><span class="text">posinset</span></div>
        <div class="row"><time datetime=" 2026-12-24T10:00 "></time><span class="text">timed</span></div>
        <div class="row"><span class="text">no hint, no row</span></div>
      </div>`;
    const read = await rows(markup("Xin chào"));
    assert.deepEqual(
      read.map((row) => row.id),
      [
        computeFallbackMessageHash({ text: "Xin chào", sender: "Ann", orderHint: "7" }),
        computeFallbackMessageHash({ text: "posinset", sender: "", orderHint: "3" }),
        computeFallbackMessageHash({ text: "timed", sender: "", orderHint: " 2026-12-24T10:00 " }),
      ],
    );
    assert.match(read[0]!.id, /^h_[0-9a-f]{32}$/);
    assert.equal((await rows(markup("Xin chào")))[0]!.id, read[0]!.id);
    assert.notEqual((await rows(markup("Xin chào!")))[0]!.id, read[0]!.id);
  });

  // Lines shown as <br> or as blocks of their own are apart for the user: never glued together.
  const texts = [
    { name: "a <br> between lines", html: "see<br>you", text: "see you" },
    { name: "one block per line", html: "<div>see</div><div>you</div>", text: "see you" },
    { name: "paragraphs and list items", html: "<p>one</p><p>two</p><ul><li>three</li><li>four</li></ul>", text: "one two three four" },
    { name: "inline markup inside a word", html: "se<b>e</b> <a href='#'>https://a.example/x</a>", text: "see https://a.example/x" },
    { name: "pre-wrapped text with a line feed", html: "<span style='white-space: pre-wrap'>see\nyou</span>", text: "see you" },
    { name: "text hidden from view still counts, as in text content", html: "a<span style='display:none'>b</span>c", text: "abc" },
    { name: "a block at the very start and end adds no space", html: "<div>only</div>", text: "only" },
    { name: "NFC and white-space runs", html: "Cafe\u0301 \u00a0 \u3000ok", text: "Café ok" },
  ];
  for (const { name, html, text } of texts) {
    it(`text: ${name}`, async () => {
      await show(`<div id="probe">${html}</div>`);
      assert.equal(await readText(harness.page, "#probe"), text);
    });
  }
});
