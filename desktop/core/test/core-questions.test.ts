// A page that asks for a permission over and over: one question per view, origin and permission.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { account, fixture } from "./fixture.js";

describe("permission questions under a flood", () => {
  it("joins identical requests into the one open question and shares its answer", async (t) => {
    const a = account("telegram", "A");
    const f = await fixture({ accounts: [a], active: a.id });
    t.after(() => f.close());
    const view = f.view(a.id);
    const flood = Array.from({ length: 500 }, () => view.requestPermission("notifications"));
    await f.platform.settle();
    assert.equal(f.platform.boxes.length, 1);

    // Another permission is a question of its own.
    const media = view.requestPermission("media");
    await f.platform.settle();
    assert.deepEqual(
      f.platform.boxes.map((box) => box.options.detail),
      ["https://web.telegram.org\nnotifications", "https://web.telegram.org\nmedia"],
    );

    f.platform.boxes[0]!.answer(0);
    assert.deepEqual(new Set(await Promise.all(flood)), new Set([false]));
    // A Deny is not remembered: the next request asks again, once.
    const again = [view.requestPermission("notifications"), view.requestPermission("notifications")];
    await f.platform.settle();
    assert.equal(f.platform.boxes.length, 2);
    f.platform.boxes.at(-1)!.answer(1);
    assert.deepEqual(await Promise.all(again), [true, true]);
    assert.equal(await view.requestPermission("notifications"), true);
    f.platform.boxes[0]!.dismiss();
    assert.equal(await media, false);
    assert.equal(f.platform.boxes.length, 0);
  });

  it("asks again for another of the service's origins", async (t) => {
    const a = account("facebook", "A");
    const f = await fixture({ accounts: [a], active: a.id });
    t.after(() => f.close());
    const view = f.view(a.id);
    assert.ok(view.page.navigate("https://www.facebook.com/messages"));
    await f.platform.settle();
    const first = view.requestPermission("notifications");
    await f.platform.settle();
    assert.ok(view.page.navigate("https://facebook.com/messages"));
    await f.platform.settle();
    const second = [view.requestPermission("notifications"), view.requestPermission("notifications")];
    await f.platform.settle();
    assert.deepEqual(
      f.platform.boxes.map((box) => box.options.detail),
      ["https://www.facebook.com\nnotifications", "https://facebook.com\nnotifications"],
    );
    f.platform.boxes[1]!.answer(1);
    assert.deepEqual(await Promise.all(second), [true, true]);
    // The first was asked before the page moved on: its Allow grants nothing.
    f.platform.boxes[0]!.answer(1);
    assert.equal(await first, false);
  });

  it("keeps the questions of each view apart", async (t) => {
    const a = account("telegram", "A");
    const b = account("telegram", "B");
    const f = await fixture({ accounts: [a, b], active: a.id });
    t.after(() => f.close());
    const first = [f.view(a.id).requestPermission("notifications"), f.view(a.id).requestPermission("notifications")];
    await f.platform.settle();
    assert.equal(f.platform.boxes.length, 1);
    f.platform.boxes[0]!.answer(1);
    assert.deepEqual(await Promise.all(first), [true, true]);

    await f.core.select(b.id);
    await f.platform.settle();
    // The same origin and permission in another view: a question of its own, and the other view's grant is not its.
    const second = f.view(b.id).requestPermission("notifications");
    await f.platform.settle();
    assert.equal(f.platform.boxes.length, 1);
    f.platform.boxes[0]!.answer(0);
    assert.equal(await second, false);
  });
});
