// The label's colours: parsing computed colours, laying backgrounds over each other, and a muted
// colour that always reads at 4.5:1.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MIN_CONTRAST, contrast, mutedColor, over, parseColor, type Rgba } from "../label-colors.js";

// Checks the colour helpers by direct calls, with no browser. A table of CSS colour texts goes
// through the parser and one blend is compared exactly. Pairs of text and background then go
// through the muting, which is judged by the contrast it reaches and not by exact channel values.
describe("label colours", () => {
  const parsed: [string, Rgba][] = [
    ["rgb(17, 17, 17)", [17, 17, 17, 1]],
    ["rgba(0, 0, 0, 0)", [0, 0, 0, 0]],
    ["rgba(255, 0, 0, 0.5)", [255, 0, 0, 0.5]],
    ["rgb(10 20 30 / 50%)", [10, 20, 30, 0.5]],
    ["color(srgb 1 0 0)", [255, 0, 0, 1]],
    ["transparent", [0, 0, 0, 0]],
  ];
  for (const [text, expected] of parsed) it(`reads ${text}`, () => assert.deepEqual(parseColor(text), expected));

  it("lays a translucent colour over an opaque one", () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5. The blend is not rounded, and its alpha is 1
    // because the lower colour is opaque.
    assert.deepEqual(over([0, 0, 0, 0.5], [255, 255, 255, 1]), [127.5, 127.5, 127.5, 1]);
  });

  const pages: [string, Rgba, Rgba][] = [
    ["dark text on white", [17, 17, 17, 1], [255, 255, 255, 1]],
    ["light text on a dark page", [226, 228, 233, 1], [36, 38, 44, 1]],
    ["white text on a blue bubble", [255, 255, 255, 1], [0, 132, 255, 1]],
    ["grey text that already reads faintly", [118, 118, 118, 1], [255, 255, 255, 1]],
    ["text that does not read at all", [200, 200, 200, 1], [255, 255, 255, 1]],
    ["translucent text", [0, 0, 0, 0.6], [255, 255, 255, 1]],
  ];
  for (const [name, text, background] of pages) {
    it(`mutes ${name} and still reads at ${MIN_CONTRAST}:1`, () => {
      const muted = mutedColor(text, background);
      assert.ok(contrast(muted, background) >= MIN_CONTRAST, String(contrast(muted, background)));
      // Set apart from the message wherever the text leaves room to mute it.
      const own = contrast(over(text, background), background);
      // The margin of 1 leaves out pairs with little or nothing to give away: grey 118 on white
      // has about 4.54:1 of its own, so it need only stay readable.
      if (own > MIN_CONTRAST + 1) assert.ok(contrast(muted, background) < own, "muted");
    });
  }
});
