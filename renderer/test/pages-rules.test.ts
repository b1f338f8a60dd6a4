// The pages' pure rules: the e-mail and code checks of the sign-in page, and the allowance view.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { translator } from "../src/i18n/index.js";
import { levelOf, nearestLimit, quotaView } from "../src/screens/settings/quota.js";
import { codeDigits, isEmail } from "../src/screens/sign-in-checks.js";

const t = translator("en");

describe("the sign-in page's checks", () => {
  it("takes an e-mail address by its shape, trimmed, up to 254 characters", () => {
    const cases: [string, boolean][] = [
      ["  ann@example.com \t", true],
      ["ann@example.c", false],
      ["ann@example.co", true],
      ["ann@mail.example.c", true],
      ["ann@.co", false],
      ["ann@example.", false],
      ["@example.com", false],
      ["ann@ex@ample.com", false],
      ["an n@example.com", false],
      ["annexample.com", false],
      ["", false],
      [`${"a".repeat(242)}@example.com`, true],
      [`${"a".repeat(243)}@example.com`, false],
    ];
    for (const [address, expected] of cases) assert.equal(isEmail(address), expected, JSON.stringify(address));
  });

  it("keeps a code's digits when they are six", () => {
    const cases: [string, string | null][] = [
      ["123456", "123456"],
      ["12 34 56", "123456"],
      [" 12-34-56 ", "123456"],
      ["12345", null],
      ["1234567", null],
      ["١٢٣٤٥٦", null],
      ["", null],
    ];
    for (const [code, expected] of cases) assert.equal(codeDigits(code), expected, JSON.stringify(code));
  });
});

describe("the allowance view", () => {
  it("sets each level by its percentage", () => {
    const cases: [number, string][] = [
      [0, "ok"],
      [79, "ok"],
      [80, "warn"],
      [94, "warn"],
      [95, "danger"],
      [100, "danger"],
    ];
    for (const [percent, level] of cases) assert.equal(levelOf(percent), level, String(percent));
  });

  it("shows an account's bars with what is left, minutes rounded, and the period's end", () => {
    const view = quotaView(
      {
        dailyCharsUsed: 1,
        dailyCharLimit: 10,
        resetAtIso: "2026-12-25T00:00:00.000Z",
        account: {
          dayChatItemsUsed: 170,
          dayChatItemsLimit: 200,
          chatItemsUsed: 1500,
          chatItemsLimit: 0,
          sttSecondsUsed: 150,
          sttSecondsLimit: 600,
          ttsCharsUsed: 999,
          ttsCharsLimit: 1000,
          cycleEndsAt: "2027-01-01T12:00:00.000Z",
        },
      },
      t,
      "en",
    );
    assert.deepEqual(
      view.bars.map((bar) => [bar.labelKey, bar.percent, bar.usage, bar.left, bar.level]),
      [
        ["quota.chatToday", 85, "170 / 200", "30", "warn"],
        ["quota.audio", 25, "3 / 10 min", "7.5", "ok"],
        ["quota.dub", 99, "99%", undefined, "danger"],
      ],
    );
    assert.equal(view.byok, false);
    assert.ok(view.cycleEnds && view.cycleEnds.includes("2027"), view.cycleEnds);
    assert.equal(nearestLimit(view.bars)?.labelKey, "quota.dub");
  });

  it("shows the device's bars when the own key is in use, even with an account", () => {
    const view = quotaView(
      { dailyCharsUsed: 12345, dailyCharLimit: 10000, dailySttSecondsLimit: 600, byokBypass: true, account: { dayChatItemsLimit: 5 } },
      t,
      "de",
    );
    assert.deepEqual(
      view.bars.map((bar) => [bar.labelKey, bar.percent, bar.usage, bar.left, bar.level]),
      [
        ["quota.chars", 100, "12.345 / 10.000", undefined, "danger"],
        ["quota.stt", 0, "0 / 10 min", undefined, "ok"],
      ],
    );
    assert.equal(view.byok, true);
    assert.equal(view.cycleEnds, undefined);
    assert.equal(quotaView({ dailyCharsUsed: 5, dailyCharLimit: 0 }, t, "en").bars[0]!.percent, 0);
  });

  it("has no period end for an account allowance without one, or with one that does not parse", () => {
    for (const cycleEndsAt of [undefined, "", "soon"]) {
      const view = quotaView({ resetAtIso: "2026-12-25T00:00:00.000Z", account: { dayChatItemsLimit: 5, cycleEndsAt } }, t, "en");
      assert.equal(view.cycleEnds, undefined, String(cycleEndsAt));
    }
  });

  it("names the bar nearest its limit, the first of two equal ones", () => {
    const bar = (labelKey: string, percent: number) => ({ labelKey, percent, usage: "", level: levelOf(percent) });
    assert.equal(nearestLimit([bar("a", 85), bar("b", 90), bar("c", 10)])?.labelKey, "b");
    assert.equal(nearestLimit([bar("a", 90), bar("b", 90)])?.labelKey, "a");
    assert.equal(nearestLimit([bar("a", 79)]), null);
  });
});
