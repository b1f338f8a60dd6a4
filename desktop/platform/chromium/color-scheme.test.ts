// The app window's colour scheme on Chromium: the desktop's setting read, a forced one taken first,
// and the page of the app window seeing it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { COLOR_SCHEME_ENV, chosenColorScheme, desktopColorScheme, type ColorScheme } from "./color-scheme.js";
import type { ChromiumMainWindow } from "./platform.js";
import { PAGES, SUITE, testPlatform } from "./test/helpers.js";

describe("the desktop's colour scheme", () => {
  const cases: [string | undefined, string | null, ColorScheme | undefined][] = [
    [undefined, "'prefer-dark'\n", "dark"],
    [undefined, "'prefer-light'\n", "light"],
    [undefined, "'default'\n", undefined],
    [undefined, null, undefined],
    ["Adwaita:dark", null, "dark"],
    ["Adwaita:dark", "'prefer-light'\n", "dark"],
    ["Adwaita", "'prefer-dark'\n", "dark"],
  ];
  for (const [theme, answer, expected] of cases) {
    it(`GTK_THEME ${JSON.stringify(theme)} and gsettings ${JSON.stringify(answer)} give ${String(expected)}`, () => assert.equal(desktopColorScheme(theme, answer), expected));
  }

  it("takes a forced scheme before the desktop's, and ignores a forced value it does not know", () => {
    const desktopDark = () => "'prefer-dark'";
    assert.equal(chosenColorScheme({ [COLOR_SCHEME_ENV]: "light" }, desktopDark), "light");
    assert.equal(chosenColorScheme({ [COLOR_SCHEME_ENV]: "purple" }, desktopDark), "dark");
    assert.equal(chosenColorScheme({}, () => null), undefined);
  });
});

describe("the app window's scheme on Chromium", SUITE, () => {
  it("shows the app window in the scheme chosen", async (t) => {
    const harness = await testPlatform({ colorScheme: "dark" });
    t.after(() => harness.dispose());
    const win = (await harness.platform.createMainWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 })) as ChromiumMainWindow;
    win.page.setNavigationHandler(() => false);
    await win.page.load(pathToFileURL(`${PAGES}/app.html`).href);
    assert.equal(await win.window.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches), true);
  });
});
