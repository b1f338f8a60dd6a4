// The incoming scanner and its labels on a test page of our own, with a scripted core: what is
// sent, when, and where the labels go.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { ActivationConfig, TranslationResult } from "../../packages/shared/src/chat-protocol.js";
import type { TranslateItem } from "../../packages/shared/src/validation.js";
import { LABEL_TAG } from "../labels.js";
import { ChatHarness, SUITE, TEST_ORIGIN, eventually, mockTranslation, mockTranslator } from "../../testing/chat-view.js";
import { TEST_PAGE, TEST_SERVICE } from "../../testing/service.js";

interface Row {
  id?: string;
  text?: string;
  html?: string;
  sender?: string;
  out?: boolean;
  order?: string;
}

type PageHooks = {
  __page: { rows(rows: Row[]): void; append(row: Row): void; room(id: string | null): void; spacer(before: boolean): void; scroll(top: number): void };
};

const BOOT = { origins: [TEST_ORIGIN], inputs: ["#composer"] };
const DAY_MS = 86_400_000;

describe("the incoming scanner", SUITE, () => {
  let h: ChatHarness;
  let config: ActivationConfig;

  before(async () => {
    h = await ChatHarness.start({ boot: BOOT });
  });
  after(() => h?.dispose());

  beforeEach(async () => {
    h.translator = mockTranslator;
    h.recipient = () => null;
    await h.load(TEST_PAGE);
    h.conversations.length = 0;
    h.translations.length = 0;
    h.configErrors.length = 0;
  });

  const hooks = <T>(run: (page: PageHooks["__page"], arg: T) => void, arg: T) =>
    h.page.evaluate(([source, value]) => new Function("page", "arg", `(${source})(page, arg)`)((window as unknown as PageHooks).__page, value), [run.toString(), arg] as const);
  const show = (rows: Row[]) => hooks((page, list) => page.rows(list), rows);
  const append = (row: Row) => hooks((page, value) => page.append(value), row);
  const room = (id: string | null) => hooks((page, value) => page.room(value), id);
  const css = (text: string) => h.page.addStyleTag({ content: text });
  const frames = () => h.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))));
  const activate = async (patch: Partial<ActivationConfig> = {}, service = TEST_SERVICE) => {
    config = h.config(service, patch);
    h.activate(config);
    return h.state();
  };
  const labelled = (count: number) => eventually(async () => ((await h.labelCount()) === count ? h.labels() : undefined));
  const sent = (count: number) => eventually(() => (h.translations.length === count ? h.translations : undefined));
  // Long enough for a scan that should not happen to have shown itself.
  const settle = async () => {
    await h.state();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await frames();
    await h.state();
  };
  const texts = (items: TranslateItem[]) => items.map((item) => item.text);

  it("translates incoming rows once in view for 300 ms, labels them right after their text, and never sends outgoing rows", async () => {
    await show([
      { id: "m1", text: "Hello there", sender: " Ann " },
      { id: "m2", text: "mine", out: true },
      { id: "m3", text: "Xin chào 42 https://a.example/x", sender: "Bo" },
    ]);
    const started = Date.now();
    await activate();
    const labels = await labelled(2);
    assert.ok(Date.now() - started >= 300, "not before 300 ms in view");
    assert.deepEqual(h.conversations, [{ epoch: config.epoch, id: "room-1" }]);
    const [call] = h.translations;
    assert.equal(call!.epoch, config.epoch);
    assert.equal(call!.main, true);
    assert.deepEqual(call!.context, []);
    const key = (messageId: string) => ({ service: "telegram", accountId: "acct-1", conversationId: "room-1", messageId });
    assert.deepEqual(call!.items, [
      { id: "0", text: "Hello there", sender: "Ann", direction: "incoming", key: key("m1") },
      { id: "1", text: "Xin chào 42 https://a.example/x", sender: "Bo", direction: "incoming", key: key("m3") },
    ]);
    assert.deepEqual(
      labels.map(({ text, shown, after, pageSees, fontSize }) => ({ text, shown, after, pageSees, fontSize })),
      [
        { text: mockTranslation("Hello there"), shown: true, after: "Hello there", pageSees: false, fontSize: "13px" },
        { text: mockTranslation("Xin chào 42 https://a.example/x"), shown: true, after: "Xin chào 42 https://a.example/x", pageSees: false, fontSize: "13px" },
      ],
    );

    // A new message: sent alone, with the three rows before it as context, labelled or outgoing alike.
    await append({ id: "m4", text: "Next" });
    const [, second] = await sent(2);
    assert.deepEqual(texts(second!.items), ["Next"]);
    assert.deepEqual(second!.context, [
      { text: "Hello there", sender: "Ann", direction: "incoming" },
      { text: "mine", sender: "", direction: "outgoing" },
      { text: "Xin chào 42 https://a.example/x", sender: "Bo", direction: "incoming" },
    ]);
    await labelled(3);
  });

  it("cuts a context turn to 1000 characters without splitting a character in two", async () => {
    const long = (tail: string) => "a".repeat(999) + tail;
    await show([
      { id: "m1", text: long("😀 and more"), out: true },
      { id: "m2", text: long("bc"), sender: "Ann" },
      { id: "m3", text: "Next" },
    ]);
    await activate();
    const [call] = await sent(1);
    assert.deepEqual(texts(call!.items), [long("bc"), "Next"]);
    assert.deepEqual(call!.context, [{ text: "a".repeat(999), sender: "", direction: "outgoing" }]);
    await append({ id: "m4", text: "Last" });
    const [, second] = await sent(2);
    assert.deepEqual(second!.context.map((turn) => turn.text), ["a".repeat(999), long("b"), "Next"]);
  });

  it("leaves a row seen for less than 300 ms untranslated, and translates it once it stays", async () => {
    await show([{ id: "m1", text: "Down below" }]);
    await hooks((page) => page.spacer(true), null);
    await activate();
    h.advance(1000);
    await settle();
    assert.equal(h.translations.length, 0, "never in view");
    await hooks((page) => page.scroll(100_000), null);
    await frames();
    await hooks((page) => page.scroll(0), null);
    await frames();
    h.advance(1000);
    await settle();
    assert.equal(h.translations.length, 0, "out of view again within 300 ms");
    await hooks((page) => page.scroll(100_000), null);
    await labelled(1);
    assert.deepEqual(texts(h.translations[0]!.items), ["Down below"]);
  });

  it("lets a row that came into view later wait its own 300 ms", async () => {
    await show([{ id: "m1", text: "Earlier" }]);
    await activate();
    await frames();
    h.advance(200);
    await append({ id: "m2", text: "Later" });
    await frames();
    h.advance(100);
    const [first] = await sent(1);
    assert.deepEqual(texts(first!.items), ["Earlier"]);
    const [, second] = await sent(2);
    assert.deepEqual(texts(second!.items), ["Later"]);
  });

  it("in a long conversation, translates the rows in view wherever the view goes: far down, back up, and to a new row", async () => {
    const history = Array.from({ length: 1500 }, (_, index) => ({ id: `h${index}`, text: `History ${index}` }));
    await show(history);
    await activate();
    await frames();
    h.advance(1000);
    const [top] = await sent(1);
    assert.ok(texts(top!.items).includes("History 0"));
    assert.ok(!texts(top!.items).includes("History 1499"), "far below the view");
    const translated = () => new Set(h.translations.flatMap((call) => texts(call.items)));
    for (const [where, row] of [[100_000, "History 1499"], [0, "History 0"]] as const) {
      await hooks((page, top) => page.scroll(top), where);
      await frames();
      await eventually(() => {
        h.advance(400);
        return translated().has(row) || undefined;
      });
    }
    await append({ id: "new", text: "Just in" });
    await hooks((page) => page.scroll(100_000), null);
    await frames();
    await eventually(() => {
      h.advance(400);
      return translated().has("Just in") || undefined;
    });
  });

  it("in a long conversation whose history is mostly not rendered, finds the rows in view", async () => {
    const history = Array.from({ length: 6000 }, (_, index) => ({ id: `h${index}`, text: `History ${index}` }));
    await show(history);
    await css("#list > .row:nth-child(n+50):nth-child(-n+5900) { display: none; }");
    await hooks((page) => page.scroll(100_000), null);
    await activate();
    await frames();
    h.advance(1000);
    const [bottom] = await sent(1);
    assert.ok(texts(bottom!.items).includes("History 5999"));
  });

  it("scans nothing while the page is hidden, and lets visible rows wait their 300 ms anew once it is shown", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    h.setVisibility("hidden");
    await frames();
    h.advance(1000);
    await show([{ id: "m1", text: "Hello" }, { id: "m2", text: "World" }]);
    h.advance(1000);
    await settle();
    assert.equal(h.translations.length, 0);
    const shown = Date.now();
    h.setVisibility("visible");
    await labelled(2);
    assert.ok(Date.now() - shown >= 300, "the rows waited 300 ms after the page was shown");
    assert.deepEqual(texts(h.translations[0]!.items), ["Hello", "World"]);
  });

  // Switching accounts away and back: an empty activation, the window out of sight, then a new
  // activation either before or after the window is back on screen.
  for (const order of ["activated before it is back", "activated once it is back"]) {
    it(`translates the rows in view anew when a hidden chat view is ${order}`, async () => {
      await show([{ id: "m1", text: "Hello" }, { id: "m2", text: "World" }]);
      await activate();
      await labelled(2);
      h.activate(null);
      await h.view.window.hide();
      await labelled(0);
      const back = () => h.view.window.place({ x: 0, y: 0, width: 1000, height: 800 });
      if (order === "activated once it is back") await back();
      const shown = Date.now();
      await activate();
      if (order === "activated before it is back") await back();
      await labelled(2);
      assert.ok(Date.now() - shown >= 300, "the rows waited 300 ms anew");
      assert.deepEqual(texts(h.translations[1]!.items), ["Hello", "World"]);
    });
  }

  it("hides a translation equal to its message and does not send the row again", async () => {
    h.translator = (items) => items.map((item) => ({ id: item.id, translatedText: item.id === "0" ? ` ${item.text}  ` : mockTranslation(item.text), fallbackUsed: false }));
    await show([{ id: "m1", text: "OK 👍" }, { id: "m2", text: "Привет" }]);
    await activate();
    const labels = await labelled(2);
    assert.deepEqual(labels.map((label) => label.shown), [false, true]);
    await show([{ id: "m1", text: "OK 👍" }, { id: "m2", text: "Привет" }, { id: "m3", text: "新年快乐" }]);
    const [, second] = await sent(2);
    assert.deepEqual(texts(second!.items), ["新年快乐"]);
  });

  it("gives a re-rendered cached row its label back at once, before it is in view, without counting it", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    await labelled(1);
    const counted = (await h.state()).perConversation;
    await show([{ id: "m1", text: "Hello" }]);
    await hooks((page) => page.spacer(true), null);
    const [label] = await labelled(1);
    assert.equal(label!.text, mockTranslation("Hello"));
    await settle();
    assert.equal(h.translations.length, 1);
    assert.deepEqual((await h.state()).perConversation, counted);
  });

  it("sends sixty visible rows as a batch of 50 and, once it is answered, a batch of 10", async () => {
    await css("#list { height: auto; } .row { min-height: 0; height: 10px; padding: 0; overflow: hidden; font-size: 8px; }");
    await show(Array.from({ length: 60 }, (_, index) => ({ id: `m${index}`, text: `message ${index}` })));
    await activate();
    await labelled(60);
    assert.deepEqual(h.translations.map((call) => call.items.length), [50, 10]);
    assert.deepEqual(h.translations[1]!.items.map((item) => item.id), ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    assert.equal(h.translations[1]!.items[0]!.text, "message 50");
  });

  it("sends at most 300 rows of a conversation a UTC day, and starts again the next day", async () => {
    await css("#list { height: auto; } .row { min-height: 0; height: 2px; padding: 0; overflow: hidden; font-size: 1px; }");
    await show(Array.from({ length: 310 }, (_, index) => ({ id: `m${index}`, text: `message ${index}` })));
    await activate();
    await labelled(300);
    await settle();
    assert.deepEqual(h.translations.map((call) => call.items.length), [50, 50, 50, 50, 50, 50]);
    const [[dayKey, count]] = (await h.state()).perConversation;
    assert.equal(count, 300);
    assert.deepEqual(JSON.parse(dayKey!).slice(0, 3), ["telegram", "acct-1", "room-1"]);
    h.shiftWall(DAY_MS);
    await hooks(() => document.body.setAttribute("data-nudge", "1"), null);
    await labelled(310);
    assert.deepEqual(h.translations.at(-1)!.items.length, 10);
  });

  it("stops a conversation for the day when a reply is shorter than its batch", async () => {
    h.translator = (items) => mockTranslator(items).slice(0, 1);
    await show([{ id: "m1", text: "one" }, { id: "m2", text: "two" }]);
    await activate();
    await labelled(1);
    assert.equal((await h.state()).perConversation[0]![1], 300);
    h.translator = mockTranslator;
    await show([{ id: "m1", text: "one" }, { id: "m2", text: "two" }, { id: "m3", text: "three" }]);
    await frames();
    h.advance(1000);
    await settle();
    assert.equal(h.translations.length, 1);
  });

  it("backs off 5, 10, 20, 40 and then 60 s after failures, pauses 10 minutes on a quota failure, and scans a new conversation at once", async () => {
    let failure = "UPSTREAM_ERROR";
    h.translator = () => {
      throw new Error(failure);
    };
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    await sent(1);
    for (const [index, delay] of [5000, 10_000, 20_000, 40_000, 60_000, 60_000].entries()) {
      const state = await eventually(async () => {
        const now = await h.state();
        return now.failures === index + 1 && !now.busy ? now : undefined;
      });
      assert.equal(state.retryDelay, delay);
      assert.deepEqual(state.perConversation.map(([, count]) => count), [0], "the local count is given back");
      h.advance(delay - 100);
      await settle();
      assert.equal(h.translations.length, index + 1, `no retry before ${delay} ms`);
      if (index === 5) failure = "Error: QUOTA_EXCEEDED";
      h.advance(100);
      await sent(index + 2);
    }
    const paused = await eventually(async () => ((await h.state()).retryDelay === 600_000 ? h.state() : undefined));
    assert.equal(paused.failures, 7);
    h.advance(599_000);
    await settle();
    assert.equal(h.translations.length, 7);

    // Another conversation after failures: counted failures and the pause are gone, it is scanned at once.
    h.translator = mockTranslator;
    await room("room-2");
    await show([{ id: "n1", text: "Fresh" }]);
    await labelled(1);
    const state = await h.state();
    assert.deepEqual([state.failures, state.retryDelay], [0, 5000]);
    assert.deepEqual(texts(h.translations.at(-1)!.items), ["Fresh"]);
  });

  it("drops the answers of a batch in flight when the conversation changes, and scans the new one right after", async () => {
    let release: (results: TranslationResult[]) => void = () => undefined;
    h.translator = (items) => new Promise((resolve) => (release = () => resolve(mockTranslator(items) as TranslationResult[])));
    await show([{ id: "m1", text: "Old room" }]);
    await activate();
    await sent(1);
    await room("room-2");
    await show([{ id: "n1", text: "New room" }]);
    await eventually(async () => ((await h.state()).conversationId === "room-2" ? true : undefined));
    h.translator = mockTranslator;
    release([]);
    const [label] = await labelled(1);
    assert.equal(label!.text, mockTranslation("New room"));
    assert.deepEqual(h.conversations.map((entry) => entry.id), ["room-1", "room-2"]);
    assert.deepEqual(h.translations[1]!.items[0]!.key!.conversationId, "room-2");
  });

  it("removes every label when the conversation changes, and reports a page showing none with the empty id", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    await labelled(1);
    await room(null);
    await labelled(0);
    await eventually(() => (h.conversations.at(-1)?.id === "" ? true : undefined));
    await room("room-1");
    await labelled(1);
    assert.equal(h.translations.length, 1, "the cache labels the row again");
    const sessions = (await h.state()).session;
    assert.ok(sessions >= 4, "every change of conversation raised the epoch");
  });

  it("leaves out rows that still show the previous conversation, and takes a reused element as the new one's", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    await labelled(1);
    // The page switches but keeps the old element for a moment, beside the new conversation's row.
    await room("room-2");
    await append({ id: "n1", text: "New" });
    await sent(2);
    assert.deepEqual(texts(h.translations[1]!.items), ["New"]);
    const labels = await labelled(1);
    assert.equal(labels[0]!.after, "New");
    // The old element now shows another message: it belongs to the new conversation.
    await hooks(() => void (document.querySelector('[data-mid="m1"] .text')!.textContent = "Reused"), null);
    await sent(3);
    assert.deepEqual(texts(h.translations[2]!.items), ["Reused"]);
  });

  it("takes a label away when its row's text changes, and translates the new text", async () => {
    await show([{ id: "m1", text: "First" }]);
    await activate();
    await labelled(1);
    await hooks(() => void (document.querySelector('[data-mid="m1"] .text')!.textContent = "Edited"), null);
    await sent(2);
    const [label] = await labelled(1);
    assert.equal(label!.text, mockTranslation("Edited"));
  });

  it("reads no conversation when its identity is ambiguous, and no row whose id occurs twice", async () => {
    await show([{ id: "d", text: "twin one" }, { id: "d", text: "twin two" }, { id: "m2", text: "single" }]);
    await activate();
    await labelled(1);
    assert.deepEqual(texts(h.translations[0]!.items), ["single"]);
    await hooks(() => document.body.insertAdjacentHTML("afterbegin", `<div id="header" data-room="room-9"></div>`), null);
    await labelled(0);
    await eventually(() => (h.conversations.at(-1)?.id === "" ? true : undefined));
  });

  it("stays inactive on a foreign origin, reports invalid selectors once, and does nothing without reading", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    const foreign = await activate({}, { ...TEST_SERVICE, allowedOrigins: ["https://other.test"] });
    assert.deepEqual([foreign.initialized, foreign.active], [true, false]);
    const broken = await activate({}, { ...TEST_SERVICE, selectors: { ...TEST_SERVICE.selectors, sendButton: ["button:has-text(Send)"] } });
    assert.equal(broken.active, false);
    await show([{ id: "m1", text: "Hello" }, { id: "m2", text: "more" }]);
    await settle();
    assert.deepEqual(h.configErrors, [config.epoch]);
    assert.equal(h.conversations.length, 0);

    const quiet = await activate({}, { ...TEST_SERVICE, capabilities: { read: false, compose: true } });
    assert.equal(quiet.active, true);
    h.advance(1000);
    await settle();
    assert.deepEqual(h.conversations.map((entry) => entry.id), ["room-1"]);
    assert.equal(h.translations.length, 0);

    // A working activation, then the empty one: the labels go and the script rests.
    await activate();
    await labelled(2);
    h.activate(null);
    await labelled(0);
    assert.equal((await h.state()).active, false);
  });

  it("keeps labels out of the page's reach, and puts back a label whose host the page removed", async () => {
    await show([{ id: "m1", text: "Hello" }]);
    await activate({ fontSize: 20 });
    const [label] = await labelled(1);
    assert.deepEqual([label!.pageSees, label!.fontSize], [false, "20px"]);
    const seen = await h.page.evaluate(() => {
      const host = document.querySelector("kelvaro-label") as HTMLElement;
      let attached: string;
      try {
        host.attachShadow({ mode: "open" });
        attached = "yes";
      } catch {
        attached = "refused";
      }
      return { root: host.shadowRoot, text: document.querySelector('[data-mid="m1"]')!.textContent, attached };
    });
    assert.deepEqual(seen, { root: null, text: "Hello", attached: "refused" });
    await h.page.evaluate(() => document.querySelector("kelvaro-label")!.remove());
    const [back] = await labelled(1);
    assert.equal(back!.text, mockTranslation("Hello"));
    assert.equal(h.translations.length, 1);
  });

  // The page owns the document's custom element registry: a definition of the host's name must win
  // it neither the label's shadow root nor the place of it.
  const definitions = [
    { name: "takes the element's internals", shadow: false },
    { name: "attaches a shadow root of its own first", shadow: true },
  ];
  for (const { name, shadow } of definitions) {
    it(`keeps a label's content from a page that defines the label's element and ${name}`, async () => {
      await h.page.evaluate(
        ([tag, own]) => {
          const roots: (() => ShadowRoot | null)[] = [];
          (window as unknown as { __roots: typeof roots }).__roots = roots;
          customElements.define(
            tag,
            class extends HTMLElement {
              constructor() {
                super();
                const internals = this.attachInternals();
                roots.push(() => internals.shadowRoot);
                if (own) this.attachShadow({ mode: "open" }).textContent = "the page's own";
              }
            },
          );
        },
        [LABEL_TAG, shadow] as const,
      );
      await show([{ id: "m1", text: "Hello" }]);
      await activate();
      const [label] = await labelled(1);
      assert.deepEqual([label!.text, label!.pageSees], [mockTranslation("Hello"), false]);
      const reached = await h.page.evaluate(() =>
        (window as unknown as { __roots: (() => ShadowRoot | null)[] }).__roots.map((root) => {
          const found = root();
          if (found) found.textContent = "changed by the page";
          return found !== null;
        }),
      );
      assert.ok(reached.every((found) => !found), "the page reached the label's shadow root");
      assert.equal((await h.labels())[0]!.text, mockTranslation("Hello"));
      assert.equal(h.translations.length, 1);
    });
  }

  it("runs in the main frame only: a frame of the same origin inside the page reads nothing", async () => {
    await h.load(`${TEST_ORIGIN}/framed.html`);
    await h.page.frames()[1]!.evaluate(() => (window as unknown as PageHooks).__page.rows([{ id: "f1", text: "In the frame" }]));
    await activate();
    await labelled(1);
    await settle();
    assert.deepEqual(h.conversations.map((entry) => entry.id), ["room-top"]);
    assert.deepEqual(h.translations.map((call) => [call.main, texts(call.items)]), [[true, ["In the top frame"]]]);
  });

  it("keeps the recipient language of the open conversation, from the conversation's answer and from pushes", async () => {
    h.recipient = (id) => ({ accountId: "acct-1", conversationId: id, lang: "EN", confirmed: true });
    await show([{ id: "m1", text: "Hello" }]);
    await activate();
    const heard = await eventually(async () => ((await h.state()).readerLang?.lang ? h.state() : undefined));
    assert.deepEqual(heard.readerLang, { room: "room-1", lang: "en" });
    h.push({ accountId: "acct-1", conversationId: "room-2", lang: "ja", confirmed: true });
    assert.deepEqual((await h.state()).readerLang, { room: "room-1", lang: "en" });
    h.push({ accountId: "acct-1", conversationId: "room-1", lang: "ja", confirmed: false });
    assert.deepEqual((await h.state()).readerLang, { room: "room-1", lang: "ja" });
    h.push(null);
    assert.deepEqual((await h.state()).readerLang, { room: "room-1", lang: null });
    assert.deepEqual((await h.state()).boot, BOOT);
  });
});
