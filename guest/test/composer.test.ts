// Reading a composer the way each kind of editor renders its lines, and the ways of writing into it,
// on markup as the engines leave it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, sandboxWanted } from "../../desktop/platform/chromium/executable.js";
import { findChromium } from "../../desktop/platform/chromium/index.js";
import { SUITE } from "../../testing/chat-view.js";
import { pageScript } from "../testing/page-script.js";

type ComposerGlobal = {
  __composer: {
    read(selector: string): string;
    rich(selector: string): boolean;
    holds(selector: string, text: string): boolean;
    write(selector: string, text: string): Promise<string>;
  };
};

const PLACEHOLDER = '<span data-placeholder contenteditable="false" aria-hidden="true" style="position:absolute;pointer-events:none">Message @Hương</span>';

// What each kind of editor leaves in its element, and the text a user sees in it.
const READINGS: [name: string, markup: string, text: string, rich: boolean][] = [
  ["paragraph per line", "<p>Dòng 1</p><p>Dòng 2</p>", "Dòng 1\nDòng 2", false],
  ["an empty paragraph between lines", "<p>a</p><p><br></p><p>b</p>", "a\n\nb", false],
  ["line breaks inside one paragraph", "<p><span>a 1</span><br><span>b 2</span></p>", "a 1\nb 2", false],
  ["an empty composer's managed line break", "<p><br></p>", "", false],
  ["nested blocks per line", '<div data-contents="true"><div><div><span>x</span></div></div><div><div><span>y</span></div></div></div>', "x\ny", false],
  ["text then a block", "hello<div>world</div>", "hello\nworld", false],
  ["an engine's placeholder in an empty line", `<div><span><span>\uFEFF<br></span>${PLACEHOLDER}</span></div>`, "", false],
  ["non-breaking spaces", "a\u00A0\u00A0b", "a  b", false],
  ["bold text", "<p>xem <strong>đây</strong></p>", "xem đây", true],
  ["a mention", '<p>hi <span data-mention="u1">@An</span></p>', "hi @An", true],
  ["a picture", '<p>look <img alt="" src="data:,"></p>', "look ", true],
  ["an engine's caret helper between line breaks", '<p>a<br><img class="separator" alt=""><br>b</p>', "a\n\nb", false],
];

describe("the composer", SUITE, () => {
  let browser: Browser;
  let page: Page;
  const composer = <T>(run: (global: ComposerGlobal["__composer"], ...args: string[]) => T, ...args: string[]): Promise<Awaited<T>> =>
    page.evaluate(`(${run.toString()})(window.__composer, ...${JSON.stringify(args)})`) as Promise<Awaited<T>>;

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxWanted(), args: [...CHROMIUM_FLAGS] });
    page = await browser.newPage();
  });
  after(() => browser?.close());

  const load = async (body: string) => {
    await page.setContent(`<!doctype html><body>${body}</body>`);
    await page.addScriptTag({ content: await pageScript(new URL("../testing/composer-global.ts", import.meta.url)) });
  };

  it("reads each kind of editor's lines as the user sees them, and knows rich content from an engine's placeholder", async () => {
    await load(READINGS.map(([, markup], index) => `<div contenteditable="true" id="c${index}">${markup}</div>`).join(""));
    for (const [index, [name, , text, rich]] of READINGS.entries()) {
      assert.deepEqual([name, await composer((c, id) => c.read(id), `#c${index}`), await composer((c, id) => c.rich(id), `#c${index}`)], [name, text, rich]);
    }
  });

  it("writes a text area, and an editable element no handler takes the paste for, by the insert-text command, in the element's own lines", async () => {
    await load(
      '<textarea id="t">cũ</textarea><div id="br" contenteditable="true">cũ<br>dòng</div><div id="p" contenteditable="true"><p>cũ</p><p>dòng</p></div>' +
        '<div id="empty" contenteditable="true"></div>',
    );
    const cases: [id: string, text: string, blocks: number, breaks: number][] = [
      ["#t", "Dòng 1\nDòng 2", 0, 0],
      ["#br", "Dòng 1\n\nDòng 3 https://example.com/a", 0, 2],
      ["#p", "Dòng 1\nDòng 2", 2, 0],
      ["#empty", "Một dòng 42", 0, 0],
    ];
    for (const [id, text, blocks, breaks] of cases) {
      assert.deepEqual(
        [id, await composer((c, selector, text) => c.write(selector, text), id, text), await composer((c, selector) => c.read(selector), id)],
        [id, "written", text],
      );
      const shape = await page.evaluate((id) => [document.querySelectorAll(`${id} > p`).length, document.querySelectorAll(`${id} br`).length], id);
      assert.deepEqual([id, ...shape], [id, blocks, breaks], "lines kept the element's own form");
    }
  });

  it("takes a text whose empty lines an engine joined as the same text, and no other difference", async () => {
    await load('<div id="e" contenteditable="true"><p>a</p><p>b</p></div>');
    const cases: [string, boolean][] = [["a\nb", true], ["a\n\nb", true], ["a\n\n\nb\n", true], ["a b", false], ["a\n \nb", false], ["ab", false]];
    for (const [text, same] of cases) assert.deepEqual([text, await composer((c, selector, text) => c.holds(selector, text), "#e", text)], [text, same]);
  });

  it("counts a paste stopped on its way to the composer as refused, and never types past it", async () => {
    await load(
      '<div id="host"><div id="e" contenteditable="true">typed</div></div>' +
        '<script>document.getElementById("host").addEventListener("paste", (event) => { event.preventDefault(); event.stopImmediatePropagation(); }, true);' +
        'window.typed = 0; document.getElementById("e").addEventListener("beforeinput", () => window.typed++);</script>',
    );
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#e", "khác"), "refused");
    assert.deepEqual([await composer((c, selector) => c.read(selector), "#e"), await page.evaluate("window.typed")], ["typed", 0]);
  });

  it("types the lines as input events where a taken paste does not give the text, and says so when nothing takes them", async () => {
    // A page that takes the paste and does nothing with it, and takes typing from its input events.
    await load(
      '<div id="e" contenteditable="true">typed</div><script>const e = document.getElementById("e");' +
        'e.addEventListener("paste", (event) => event.preventDefault());' +
        'e.addEventListener("beforeinput", (event) => { event.preventDefault();' +
        ' if (event.inputType === "insertText") document.execCommand("insertText", false, event.data);' +
        ' if (event.inputType === "insertParagraph") document.execCommand("insertParagraph"); });</script>' +
        '<div id="dead" contenteditable="true" onpaste="event.preventDefault(); this.textContent = \'\'">typed</div>' +
        '<div id="deaf" contenteditable="true" onpaste="event.preventDefault()">typed</div>',
    );
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#e", "a 1\nb 2"), "written");
    assert.equal(await composer((c, selector) => c.read(selector), "#e"), "a 1\nb 2");
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#dead", "a 1\nb 2"), "unverified");
    // Taken, and nothing changed by the paste or the typing: the page turned it away.
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#deaf", "a 1\nb 2"), "refused");
    assert.equal(await composer((c, selector) => c.read(selector), "#deaf"), "typed");
  });
});
