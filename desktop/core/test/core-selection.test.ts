// Selections that race or fail, and snapshots that are pictures of a moment.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ChatView, ChatViewOptions } from "../../platform/index.js";
import type { MemoryView } from "../../platform/memory/index.js";
import { account, fixture, type Fixture } from "./fixture.js";

// Holds the making of chat views until released, or makes it fail.
function holdViews(f: Fixture) {
  // Bound because it is called later as a bare function, after the assignment below has put the
  // replacement in its place on the platform.
  const made = f.platform.createChatView.bind(f.platform);
  const held: { release(): void; fail(): void }[] = [];
  f.platform.createChatView = (options: ChatViewOptions): Promise<ChatView> =>
    new Promise((resolve, reject) => {
      // The real maker runs at release, so a failed entry never makes a view. Entries stand in the
      // order of the calls: held[0] belongs to the first select after holdViews. Tests use held[0]
      // right after select with no await between, so select has to reach createChatView before it
      // first yields.
      held.push({ release: () => resolve(made(options)), fail: () => reject(new Error("VIEW_FAILED")) });
    });
  return held;
}

/**
 * A is active and its view made before this returns, so a holdViews call afterwards catches just
 * the views of B and C.
 */
async function three(t: { after(fn: () => Promise<void>): void }) {
  const [a, b, c] = [account("telegram", "A"), account("whatsapp", "B"), account("discord", "C")];
  const f = await fixture({ accounts: [a, b, c], active: a.id });
  t.after(() => f.close());
  return { f, a: a.id, b: b.id, c: c.id };
}

describe("selections that race or fail", () => {
  it("an overtaken selection answers once the later one has settled, with what it showed", async (t) => {
    const { f, b, c } = await three(t);
    const held = holdViews(f);
    const first = f.core.select(b);
    const second = f.core.select(c);
    let firstAnswer: string | null | undefined;
    void first.then((snapshot) => (firstAnswer = snapshot.active));
    // B's view comes first; C's is still being made, so B's answer waits for it.
    held[0]!.release();
    // An answer that must not come has no event to wait for, so a short sleep gives a premature
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(firstAnswer, undefined, "no answer with nothing active in between");
    held[1]!.release();
    assert.equal((await second).active, c);
    assert.equal((await first).active, c);
    assert.equal(f.core.active?.account.id, c);
    assert.equal((await f.stored()).active, c);
  });

  it("a view that cannot be made leaves the previous account active and shown, as the file says", async (t) => {
    const { f, a, b } = await three(t);
    // Kept before the selection starts, because nothing is active while the new view is being
    // made. It is the live guest, so previous.epoch further down is read after the failure and not
    // from this moment.
    const previous = f.core.active!;
    const held = holdViews(f);
    const selection = f.core.select(b);
    held[0]!.fail();
    await assert.rejects(selection, /^Error: VIEW_FAILED$/);
    assert.equal(f.core.active, previous);
    assert.ok(f.win.attached.has(previous.view as MemoryView));
    assert.equal((await f.stored()).active, a);
    const config = f.activations(previous.view.page).at(-1);
    assert.equal(config?.epoch, previous.epoch, "activated again at its new epoch");
  });

  it("a failure overtaken by a later selection restores nothing", async (t) => {
    const { f, b, c } = await three(t);
    const held = holdViews(f);
    const failing = f.core.select(b);
    const later = f.core.select(c);
    held[0]!.fail();
    await assert.rejects(failing, /VIEW_FAILED/);
    // A was active before both selections. Null here shows that the failure of B did not bring A
    // back while C's view is still held.
    assert.equal(f.core.active, null);
    held[1]!.release();
    assert.equal((await later).active, c);
  });

  it("a registry refresh while a selection makes its view leaves that selection to decide", async (t) => {
    const { f, b } = await three(t);
    const held = holdViews(f);
    const selection = f.core.select(b);
    // Nothing is active meanwhile: the refresh must not bring the previous account back.
    await f.core.updateRegistry([...f.core.services]);
    held[0]!.release();
    assert.equal((await selection).active, b);
    assert.equal(f.core.active?.account.id, b);
  });
});

describe("snapshot", () => {
  it("hands out copies: changing one or refreshing the registry leaves the other as it was", async (t) => {
    const { f, a } = await three(t);
    f.core.status(f.core.active!, "ready");
    const first = f.core.snapshot();
    // The writes go into the entries and not the lists, so a snapshot that copied just the arrays
    // would fail the checks below.
    first.accounts[0]!.label = "changed";
    first.statuses[0]!.state = "error";
    first.services[0]!.displayName = "changed";
    const second = f.core.snapshot();
    assert.equal(second.accounts[0]!.label, "A");
    assert.equal(second.statuses[0]!.state, "ready");
    assert.notEqual(second.services[0]!.displayName, "changed");
    assert.equal(f.core.latest.get(a)!.state, "ready");

    // Counted before the registry shrinks to two, so a snapshot sharing the core's own list would
    // show two as well.
    const count = second.services.length;
    await f.core.updateRegistry(f.core.services.slice(0, 2));
    assert.equal(second.services.length, count, "a snapshot taken before keeps its list");
    assert.equal(f.core.snapshot().services.length, 2);
  });
});
