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

  it("writes a text area by the insert-text command, and a plain editable element by a paste of plain text", async () => {
    await load(
      '<textarea id="t">cũ</textarea><div id="e" contenteditable="true">cũ</div>' +
        '<script>document.getElementById("e").addEventListener("paste", (event) => { event.preventDefault(); document.execCommand("insertText", false, event.clipboardData.getData("text/plain")); });</script>',
    );
    for (const id of ["#t", "#e"]) {
      assert.equal(await composer((c, selector, text) => c.write(selector, text), id, "Dòng 1\nDòng 2"), "written");
      assert.equal(await composer((c, selector) => c.read(selector), id), "Dòng 1\nDòng 2");
    }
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

  it("types the lines as input events where a paste does not give the text, and says so when nothing takes them", async () => {
    // A page that lets the paste through untouched and takes typing from its input events.
    await load(
      '<div id="e" contenteditable="true">typed</div><script>const e = document.getElementById("e");' +
        'e.addEventListener("beforeinput", (event) => { event.preventDefault();' +
        ' if (event.inputType === "insertText") document.execCommand("insertText", false, event.data);' +
        ' if (event.inputType === "insertParagraph") document.execCommand("insertParagraph"); });</script>' +
        '<div id="dead" contenteditable="true" onpaste="event.preventDefault(); this.textContent = \'\'">typed</div>',
    );
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#e", "a 1\nb 2"), "written");
    assert.equal(await composer((c, selector) => c.read(selector), "#e"), "a 1\nb 2");
    assert.equal(await composer((c, selector, text) => c.write(selector, text), "#dead", "a 1\nb 2"), "unverified");
  });
});
