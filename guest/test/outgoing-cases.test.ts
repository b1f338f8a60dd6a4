// The send flow's holds, waits and refusals, and the core's commands, on fixture services: Telegram's
// ProseMirror composer for most, the other editor engines and client variants where what they take matters.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ActivationConfig, OutgoingEvent, TranslationResult } from "../../packages/shared/src/chat-protocol.js";
import { DEFAULT_SELECTOR_CONFIGS, DEFAULT_SERVICES, type ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type { TranslateItem } from "../../packages/shared/src/validation.js";
import type { FixtureHooks, RichKind, SendButtons } from "../../fixtures/src/common/hooks.js";
import { TEXTAREA_DESCRIPTOR } from "../../testing/fixtures.js";
import { SUITE, eventually, type ChatHarness } from "../../testing/chat-view.js";
import { LONG_DRAFT_CHARS } from "../send.js";
import { outgoingTranslation, reading, translator, startOutgoing, type OutgoingCore } from "../../testing/outgoing-core.js";

const TELEGRAM = DEFAULT_SELECTOR_CONFIGS.telegram!;
const SERVICES: ServiceDescriptor[] = [...DEFAULT_SERVICES, TEXTAREA_DESCRIPTOR];
const TYPED = "Gửi 3 ảnh lúc 9:30 https://example.com/p";
const LINES = `${TYPED}\n${outgoingTranslation(TYPED)}`;

describe("the send flow's holds and the core's commands", SUITE, () => {
  let h: ChatHarness;
  let core: OutgoingCore;

  before(async () => ({ h, core } = await startOutgoing()));
  after(() => h?.dispose());

  const open = (service: ServiceDescriptor = TELEGRAM, patch: Partial<ActivationConfig> = {}, client?: string) =>
    core.open(service, patch, client ? { client } : undefined);
  const fixture = <T>(run: ((hooks: FixtureHooks) => T) | string) => core.fixture(run);
  const sent = () => core.sent();
  const draft = () => core.draft();
  const type = (text: string, service: ServiceDescriptor = TELEGRAM) => core.type(service, text);
  // The first report that `match` accepts; a timeout says what came instead.
  const awaited = async (match: (event: OutgoingEvent) => boolean, wanted: string) => {
    try {
      return await eventually(() => core.report(match));
    } catch {
      throw new Error(`no ${wanted}; reports: ${core.steps().join(", ")}; sent: ${JSON.stringify(await sent())}`);
    }
  };
  const held = (reason: string) => awaited((event) => event.state === "held" && event.reason === reason, `held ${reason}`);
  const state = (name: string) => awaited((event) => event.state === name, name);
  // A translation the test lets through when it wants.
  const deferred = () => {
    let release: (results: TranslationResult[]) => void = () => undefined;
    h.translator = (items: TranslateItem[]) =>
      items.some((item) => item.direction === "outgoing") ? new Promise((resolve) => (release = resolve)) : translator(items);
    return (items: TranslateItem[]) => release(translator(items));
  };
  // Lets the page's pending messages and timers run.
  const settle = () => h.state();

  it("holds a translation that lost a number, and sends it on the core's word with the draft's token", async () => {
    const config = await open();
    h.translator = (items) => items.map((item) => ({ id: item.id, translatedText: item.direction === "outgoing" ? "Send photos at 9:30 https://example.com/p" : item.text, fallbackUsed: false }));
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    const hold = await held("NUMBER_OR_URL_CHANGED");
    assert.equal(hold.event.translated, "Send photos at 9:30 https://example.com/p");
    assert.deepEqual(await sent(), []);
    assert.equal(await draft(), TYPED);
    assert.deepEqual(await core.command(config.epoch, "retry", hold.event.token), { ok: false, value: "Error: STALE_OR_PENDING" });
    assert.deepEqual(await core.command(config.epoch, "send", hold.event.token), { ok: true, value: null });
    assert.deepEqual(await sent(), [`${TYPED}\nSend photos at 9:30 https://example.com/p`]);
    await state("sent");
  });

  it("sends the typed text alone when its translation reads the same", async () => {
    await open(DEFAULT_SELECTOR_CONFIGS.whatsapp!);
    h.translator = (items) => items.map((item) => ({ id: item.id, translatedText: item.text, fallbackUsed: false }));
    await type("OK 👍 42", DEFAULT_SELECTOR_CONFIGS.whatsapp!);
    await h.page.keyboard.press("Enter");
    const report = await state("sent");
    assert.deepEqual([await sent(), report.event.translated, report.language], [["OK 👍 42"], "OK 👍 42", "en"]);
  });

  it("holds every translated message in review mode; the reviewed send goes out, and fails after any typing", async () => {
    const config = await open(TELEGRAM, { sendMode: "review" });
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    const first = await held("REVIEW_MODE");
    assert.equal(first.event.translated, outgoingTranslation(TYPED));
    await h.page.keyboard.type("!");
    assert.deepEqual(await core.command(config.epoch, "send", first.event.token), { ok: false, value: "Error: STALE_OR_PENDING" });
    assert.deepEqual(await sent(), []);

    core.clear();
    await h.page.keyboard.press("Enter");
    const second = await held("REVIEW_MODE");
    assert.deepEqual(await core.command(config.epoch, "send", second.event.token), { ok: true, value: null });
    assert.deepEqual(await sent(), [`${TYPED}!\n${outgoingTranslation(`${TYPED}!`)}`]);
    await state("sent");
    assert.deepEqual(await core.command(config.epoch, "send", second.event.token), { ok: false, value: "Error: STALE_OR_PENDING" });
  });

  for (const [service, kind] of [
    [TELEGRAM, "bold"],
    [DEFAULT_SELECTOR_CONFIGS.facebook!, "mention"],
    [DEFAULT_SELECTOR_CONFIGS.discord!, "picture"],
    [DEFAULT_SELECTOR_CONFIGS.slack!, "bold"],
  ] as [ServiceDescriptor, RichKind][]) {
    it(`${service.displayName}: rich content (${kind}) is held, never replaced, and goes out as typed on the user's word`, async () => {
      const config = await open(service);
      await type("Xem nè ", service);
      await fixture(`(f) => f.insertRich(${JSON.stringify(kind)})`);
      // Once the engine has rendered it, as the user sees it before pressing Enter.
      await h.page.waitForSelector(service.selectors.composerInput.map((entry) => `${entry} :is(img,strong,b,[data-mention])`).join(","), { state: "attached" });
      const before = await draft();
      await h.page.keyboard.press("Enter");
      const hold = await held("RICH_EDITOR");
      assert.equal(h.translations.filter((call) => call.items.some((item) => item.direction === "outgoing")).length, 0);
      assert.equal(await draft(), before);
      assert.deepEqual(await core.command(config.epoch, "original", hold.event.token), { ok: true, value: null });
      assert.deepEqual(await sent(), [before]);
      assert.deepEqual(await core.command(config.epoch, "original", hold.event.token), { ok: false, value: "Error: STALE_OR_PENDING" });
    });
  }

  for (const buttons of [0, 2, "disabled"] as SendButtons[]) {
    it(`holds the translated message when the page shows ${buttons} send buttons`, async () => {
      const config = await open();
      await fixture(`(f) => f.setSendButtons(${JSON.stringify(buttons)})`);
      await type(TYPED);
      await h.page.keyboard.press("Enter");
      const hold = await held("SEND_BUTTON_UNCERTAIN");
      assert.deepEqual([hold.event.translated, await draft(), await sent()], [LINES, TYPED, []]);
      // Sent as typed on the user's word once the page shows one button again; the token is used up.
      await fixture((f) => f.setSendButtons(1));
      assert.deepEqual(await core.command(config.epoch, "original", hold.event.token), { ok: true, value: null });
      assert.deepEqual(await sent(), [TYPED]);
      assert.deepEqual(await core.command(config.epoch, "original", hold.event.token), { ok: false, value: "Error: STALE_OR_PENDING" });
    });
  }

  it("holds a translation past 10000 ms as failed, and runs the whole flow again on retry", async () => {
    const config = await open();
    deferred();
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await state("translating");
    // The limit's timer is set once the page has its report answered.
    await eventually(async () => ((await h.state()).timers.some((ms) => ms > 9_000) ? true : undefined));
    h.advance(10_000);
    const hold = await held("TRANSLATION_FAILED");
    assert.equal(hold.event.translated, "");
    assert.deepEqual(await sent(), []);
    h.translator = translator;
    const queries = core.queries.length;
    assert.deepEqual(await core.command(config.epoch, "retry", hold.event.token), { ok: true, value: null });
    assert.ok(core.queries.length > queries, "asked about the recipient again");
    assert.deepEqual(await sent(), [LINES]);
    await state("sent");
  });

  it("asks the user about a send not seen within 15000 ms; Enter on the same text asks again; it is settled when it shows up", async () => {
    const config = await open();
    await fixture((f) => f.setSendDelay("never"));
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await held("AWAITING_CONFIRMATION");
    assert.deepEqual(await sent(), [LINES]);
    h.advance(15_000);
    const doubt = await held("DELIVERY_UNCERTAIN");
    assert.deepEqual([doubt.event.translated, doubt.event.original], [LINES, TYPED]);

    core.clear();
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    const again = await held("DELIVERY_UNCERTAIN");
    assert.equal(again.event.token, doubt.event.token);
    assert.deepEqual(await sent(), [LINES]);

    // The message shows up after all: settled as sent, no second click.
    core.clear();
    await fixture(`(f) => f.addOutgoing({ text: ${JSON.stringify(LINES)} })`);
    const settled = await state("sent");
    assert.equal(settled.event.token, doubt.event.token);
    assert.deepEqual(await core.command(config.epoch, "retryDelivery", doubt.event.token), { ok: false, value: "Error: STALE_CONVERSATION" });
    assert.deepEqual(await sent(), [LINES]);
  });

  for (const service of [TELEGRAM, DEFAULT_SELECTOR_CONFIGS.discord!, DEFAULT_SELECTOR_CONFIGS.whatsapp!]) {
    it(`${service.displayName}: retryDelivery writes the clicked text back into an empty composer and clicks again; dismissDelivery forgets`, async () => {
      const config = await open(service);
      await fixture((f) => f.setSendDelay("never"));
      await type(TYPED, service);
      await h.page.keyboard.press("Enter");
      await held("AWAITING_CONFIRMATION");
      h.advance(15_000);
      const doubt = await held("DELIVERY_UNCERTAIN");
      await fixture((f) => f.setSendDelay(0));
      core.clear();
      assert.deepEqual(await core.command(config.epoch, "retryDelivery", doubt.event.token), { ok: true, value: null });
      assert.deepEqual(await sent(), [LINES, LINES]);
      const settled = await state("sent");
      assert.equal(settled.event.translated, LINES);

      // A second doubtful send, dismissed: nothing reported, and the same text later goes out normally.
      core.clear();
      await fixture((f) => f.setSendDelay("never"));
      await type("Lần nữa 2", service);
      await h.page.keyboard.press("Enter");
      await held("AWAITING_CONFIRMATION");
      h.advance(15_000);
      const second = await held("DELIVERY_UNCERTAIN");
      core.clear();
      assert.deepEqual(await core.command(config.epoch, "dismissDelivery", second.event.token), { ok: true, value: null });
      await fixture((f) => f.setSendDelay(0));
      await type("Lần nữa 2", service);
      await h.page.keyboard.press("Enter");
      await state("sent");
      assert.equal((await sent()).length, 4);
    });
  }

  it("holds Enter on new text while an earlier send awaits confirmation, for at most 5000 ms", async () => {
    await open();
    await fixture((f) => f.setSendDelay("never"));
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await held("AWAITING_CONFIRMATION");
    core.clear();
    await type("Tin thứ 2");
    await h.page.keyboard.press("Enter");
    await held("AWAITING_CONFIRMATION");
    h.advance(5_000);
    await settle();
    assert.deepEqual([await sent(), await draft()], [[LINES], "Tin thứ 2"]);
    assert.deepEqual(core.steps(), ["held AWAITING_CONFIRMATION"]);
  });

  it("sends once when Enter is pressed twice quickly or held down; the page's own handlers see none of it", async () => {
    await open();
    await fixture((f) => f.setSendDelay(300));
    await h.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ["keydown", "keypress", "keyup"]) document.addEventListener(type, (event) => (event as KeyboardEvent).key === "Enter" && seen.push(type), true);
    });
    await type(TYPED);
    await h.page.keyboard.down("Enter");
    await h.page.keyboard.down("Enter");
    await h.page.keyboard.up("Enter");
    await h.page.keyboard.press("Enter");
    await state("sent");
    await settle();
    assert.deepEqual(await sent(), [LINES]);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { seen: string[] }).seen), []);
  });

  for (const service of [TELEGRAM, DEFAULT_SELECTOR_CONFIGS.discord!, DEFAULT_SELECTOR_CONFIGS.slack!, DEFAULT_SELECTOR_CONFIGS.zalo!]) {
    it(`${service.displayName}: Shift+Enter stays the editor's new line, and the two typed lines go out above their translation`, async () => {
      await open(service);
      await type("Dòng 1", service);
      await h.page.keyboard.press("Shift+Enter");
      await h.page.keyboard.type("Dòng 2");
      await settle();
      assert.deepEqual([core.reports.length, await draft()], [0, "Dòng 1\nDòng 2"]);
      await h.page.keyboard.press("Enter");
      await state("sent");
      assert.deepEqual(await sent(), [`Dòng 1\nDòng 2\n${outgoingTranslation("Dòng 1\nDòng 2")}`]);
    });
  }

  it("leaves Enter during an input-method composition to the page", async () => {
    await open(TEXTAREA_DESCRIPTOR);
    await type("xin", TEXTAREA_DESCRIPTOR);
    const cdp = h.view.window.session;
    await cdp.send("Input.imeSetComposition", { text: "chào", selectionStart: 4, selectionEnd: 4 });
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send("Input.insertText", { text: "chào" });
    await settle();
    assert.deepEqual([core.reports.length, core.queries.length, await sent()], [0, 0, []]);
  });

  it("drops a send whose conversation was switched during the translation", async () => {
    await open();
    const release = deferred();
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    const item = await eventually(() => h.translations.flatMap((call) => call.items).find((entry) => entry.direction === "outgoing"));
    await fixture((f) => f.switchTo(1));
    await settle();
    release([item]);
    await settle();
    await h.page.waitForTimeout(300);
    assert.deepEqual(await sent(), []);
    assert.deepEqual(core.steps(), ["translating"]);
  });

  it("refuses every command with a stale token, another epoch or an unknown name", async () => {
    const config = await open();
    const cases: [string, string][] = [
      ["original", "Error: STALE_OR_PENDING"],
      ["retry", "Error: STALE_OR_PENDING"],
      ["send", "Error: STALE_OR_PENDING"],
      ["retryDelivery", "Error: STALE_CONVERSATION"],
      ["dismissDelivery", "Error: STALE_CONVERSATION"],
      ["approve", "Error: REVIEW_EXPIRED"],
      ["undo", "Error: REVIEW_EXPIRED"],
      ["verify", "Error: REVIEW_EXPIRED"],
    ];
    await type(TYPED);
    const preview = await core.command(config.epoch, "preview");
    assert.equal(preview.ok, true);
    for (const [name, refusal] of cases) assert.deepEqual([name, await core.command(config.epoch, name, "stale-token")], [name, { ok: false, value: refusal }]);
    assert.deepEqual(await core.command(config.epoch - 1, "room"), { ok: false, value: "Error: SESSION_CHANGED" });
    assert.deepEqual(await core.command(config.epoch, "unsend"), { ok: false, value: "Error: INVALID_COMMAND" });
    assert.deepEqual(await core.command(config.epoch, "room"), { ok: true, value: await fixture((f) => f.conversation) });
    await fixture((f) => f.showNone());
    assert.deepEqual(await core.command(config.epoch, "room"), { ok: true, value: "" });
    assert.deepEqual(await sent(), []);
  });

  for (const service of SERVICES) {
    it(`${service.displayName}: preview, approve and undo write into the engine's own model`, async () => {
      const config = await open(service);
      await type(TYPED, service);
      const preview = await core.command(config.epoch, "preview");
      const { token, translated } = preview.value as { token: string; translated: string };
      assert.equal(translated, outgoingTranslation(TYPED));
      assert.deepEqual(await core.command(config.epoch, "verify", token), { ok: true, value: null });
      assert.deepEqual(await core.command(config.epoch, "approve", token), { ok: true, value: null });
      assert.equal(await draft(), translated);
      assert.deepEqual(await core.command(config.epoch, "undo", token), { ok: true, value: null });
      assert.equal(await draft(), TYPED);
      assert.deepEqual(await core.command(config.epoch, "undo", token), { ok: false, value: "Error: REVIEW_EXPIRED" });
      assert.deepEqual(await sent(), []);
    });
  }

  it("fails a preview with DRAFT_CHANGED when the user types during its translation; translates nothing for a reader of the user's language", async () => {
    const config = await open();
    const release = deferred();
    await type(TYPED);
    const reply = core.command(config.epoch, "preview");
    const item = await eventually(() => h.translations.flatMap((call) => call.items).find((entry) => entry.direction === "outgoing"));
    await h.page.keyboard.type("x");
    release([item]);
    assert.deepEqual(await reply, { ok: false, value: "Error: DRAFT_CHANGED" });

    h.recipient = reading("VI");
    h.translations.length = 0;
    const same = await core.command(config.epoch, "preview");
    const drafts = h.translations.filter((call) => call.items.some((entry) => entry.direction === "outgoing"));
    assert.deepEqual([same.ok, (same.value as { translated: string }).translated, drafts.length], [true, `${TYPED}x`, 0]);
  });

  it("verifies a draft beside bold text but refuses to approve it with RICH_EDITOR; approves with the composer unfocused", async () => {
    const config = await open();
    await type(TYPED);
    await fixture((f) => f.insertRich("bold"));
    const rich = (await core.command(config.epoch, "preview")).value as { token: string };
    assert.deepEqual(await core.command(config.epoch, "verify", rich.token), { ok: true, value: null });
    assert.deepEqual(await core.command(config.epoch, "approve", rich.token), { ok: false, value: "Error: RICH_EDITOR" });

    await open(DEFAULT_SELECTOR_CONFIGS.facebook!);
    await type(TYPED, DEFAULT_SELECTOR_CONFIGS.facebook!);
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const epoch = h.config(DEFAULT_SELECTOR_CONFIGS.facebook!).epoch - 1;
    const plain = (await core.command(epoch, "preview")).value as { token: string };
    assert.deepEqual(await core.command(epoch, "approve", plain.token), { ok: true, value: null });
    assert.equal(await draft(), outgoingTranslation(TYPED));
  });

  it("fails an approval the editor refuses with EDITOR_REJECTED, the composer as the page left it", async () => {
    const config = await open(DEFAULT_SELECTOR_CONFIGS.facebook!);
    await type(TYPED, DEFAULT_SELECTOR_CONFIGS.facebook!);
    const preview = await core.command(config.epoch, "preview");
    await fixture((f) => f.refuseNextInsertion());
    const { token } = preview.value as { token: string };
    assert.deepEqual(await core.command(config.epoch, "approve", token), { ok: false, value: "Error: EDITOR_REJECTED" });
    assert.equal(await draft(), TYPED);
    assert.deepEqual(await core.command(config.epoch, "approve", token), { ok: false, value: "Error: REVIEW_EXPIRED" });
  });

  it("in send mode auto holds a translated draft while the recipient's language is unconfirmed here, and a long one; sent from the strip, the conversation is confirmed", async () => {
    const config = await open();
    h.recipient = (id) => ({ ...reading("en")(id), confirmed: false });
    // A translation that lost a number reads as that, ahead of the new conversation.
    h.translator = (items) => items.map((item) => ({ id: item.id, translatedText: item.direction === "outgoing" ? "Send photos" : item.text, fallbackUsed: false }));
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await held("NUMBER_OR_URL_CHANGED");
    core.clear();
    h.translator = translator;
    await h.page.keyboard.press("End");
    await h.page.keyboard.type(" ");
    await h.page.keyboard.press("Enter");
    const hold = await held("NEW_CONVERSATION");
    assert.deepEqual([hold.event.translated, await sent()], [outgoingTranslation(`${TYPED} `), []]);
    assert.deepEqual(await core.command(config.epoch, "send", hold.event.token), { ok: true, value: null });
    assert.deepEqual(await sent(), [`${TYPED} \n${outgoingTranslation(`${TYPED} `)}`]);
    const delivered = await state("sent");
    assert.equal(delivered.language, "en");

    // Confirmed: a short draft goes out at once; one over the limit is held for the user.
    h.recipient = reading("en");
    core.clear();
    await type("Ngắn 1");
    await h.page.keyboard.press("Enter");
    await state("sent");
    const long = `${"Dài 2 ".repeat(Math.ceil(LONG_DRAFT_CHARS / 6))}`.slice(0, LONG_DRAFT_CHARS + 1);
    core.clear();
    await h.page.evaluate(`document.execCommand("insertText", false, ${JSON.stringify(long)})`);
    await h.page.keyboard.press("Enter");
    const longHold = await held("LONG_MESSAGE");
    assert.equal(longHold.event.original.length, LONG_DRAFT_CHARS + 1);
    assert.equal((await sent()).length, 2);
    // Review mode comes first of all.
    await open(TELEGRAM, { sendMode: "review" });
    h.recipient = (id) => ({ ...reading("en")(id), confirmed: false });
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await held("REVIEW_MODE");
  });

  for (const service of [DEFAULT_SELECTOR_CONFIGS["google-chat"]!, TELEGRAM]) {
    it(`${service.displayName}: a writing the page does not take fails with EDITOR_REJECTED and leaves the typed text, on approve and on Enter`, async () => {
      const config = await open(service);
      await type(TYPED, service);
      const { token } = (await core.command(config.epoch, "preview")).value as { token: string };
      // The page keeps the composer as it was whatever is written into it.
      await h.page.evaluate((selectors) => {
        const composer = selectors.map((entry) => document.querySelector(entry)).find(Boolean)!;
        const typed = composer.innerHTML;
        new MutationObserver(() => {
          if (composer.innerHTML !== typed) composer.innerHTML = typed;
        }).observe(composer, { childList: true, characterData: true, subtree: true });
      }, service.selectors.composerInput);
      assert.deepEqual(await core.command(config.epoch, "approve", token), { ok: false, value: "Error: EDITOR_REJECTED" });
      assert.equal(await draft(), TYPED);
      await h.page.keyboard.press("Enter");
      const failed = await state("failed");
      assert.deepEqual([failed.event.reason, await sent(), await draft()], ["Error: EDITOR_REJECTED", [], TYPED]);
    });
  }

  it("puts the typed text back where a refused writing changed the composer", async () => {
    const service = DEFAULT_SELECTOR_CONFIGS["google-chat"]!;
    const config = await open(service);
    await type(TYPED, service);
    const { token } = (await core.command(config.epoch, "preview")).value as { token: string };
    // The page rewrites the translation into something else; the typed text it leaves alone.
    await h.page.evaluate((selector) => {
      const composer = document.querySelector(selector)!;
      new MutationObserver(() => {
        if (composer.textContent?.includes("[en]")) composer.textContent = composer.textContent.replace("[en]", "[xx]");
      }).observe(composer, { childList: true, characterData: true, subtree: true });
    }, service.selectors.composerInput[0]!);
    assert.deepEqual(await core.command(config.epoch, "approve", token), { ok: false, value: "Error: EDITOR_REJECTED" });
    assert.equal(await draft(), TYPED);
    assert.deepEqual(await sent(), []);
  });

  it("Telegram: a draft with empty lines goes out through the engine that joins them", async () => {
    await open();
    await type("Dòng 1");
    await h.page.keyboard.press("Shift+Enter");
    await h.page.keyboard.press("Shift+Enter");
    await h.page.keyboard.type("Dòng 3");
    assert.equal(await draft(), "Dòng 1\n\nDòng 3");
    await h.page.keyboard.press("Enter");
    const report = await state("sent");
    // The engine keeps each line as a paragraph and joins the empty one away.
    assert.deepEqual(await sent(), [`Dòng 1\nDòng 3\n${outgoingTranslation("Dòng 1\nDòng 3")}`]);
    assert.equal(report.event.original, "Dòng 1\n\nDòng 3");
  });

  it("Telegram: a send button that acts on mouse-down only sends once on the script's press", async () => {
    await open(TELEGRAM, {}, "mousedown");
    await type(TYPED);
    await h.page.keyboard.press("Enter");
    await state("sent");
    assert.deepEqual([await sent(), await fixture((f) => f.sentVia)], [[LINES], ["button"]]);
  });

  it("Telegram: follows a sent row whose temporary id turns into the server's id", async () => {
    await open(TELEGRAM, {}, "temp-id");
    await fixture((f) => f.setSendDelay(0));
    await type("Một 1");
    await h.page.keyboard.press("Enter");
    await state("sent");
    // The next send is clicked while the last row still shows its temporary id, which then changes.
    core.clear();
    await fixture((f) => f.setSendDelay("never"));
    await type("Hai 2");
    await h.page.keyboard.press("Enter");
    await held("AWAITING_CONFIRMATION");
    await fixture((f) => f.acknowledgeSent());
    const second = `Hai 2\n${outgoingTranslation("Hai 2")}`;
    await fixture(`(f) => f.addOutgoing({ text: ${JSON.stringify(second)} })`);
    const report = await state("sent");
    assert.equal(report.event.translated, second);
    assert.deepEqual(core.steps(), ["translating", "held AWAITING_CONFIRMATION", "sent"]);
  });
});
