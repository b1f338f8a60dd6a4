// What outlives a run: a chat view's profile (and its clearing), the single-instance lock, the key file.
import assert from "node:assert/strict";
import { lstat, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ChatView } from "../index.js";
import { acquireLock } from "./lock.js";
import type { ChromiumChatView } from "./platform.js";
import { KEY_FILE, KeyFileStorage } from "./secure-storage.js";
import { CHAT, SUITE, eventually, testPlatform } from "./test/helpers.js";

/**
 * Each call makes a new directory, so no test meets another's profile, lock or key file; the
 * caller has to remove it.
 */
const temp = () => mkdtemp(join(tmpdir(), "kelvaro-profile-"));

/**
 * What the storage page reports, one field per store; null means the store holds nothing, as after
 * clearing.
 */
interface Stored {
  cookie: string | null;
  local: string | null;
  indexed: string | null;
}

/**
 * One whole run of the platform on the given directory, from start to dispose. Two calls with the
 * same directory stand for a restart: the partition name is fixed, so whatever the second call
 * reads must have come from disk.
 */
async function withView<T>(directory: string, work: (view: ChatView) => Promise<T>): Promise<T> {
  const harness = await testPlatform({}, directory);
  try {
    const view = await harness.platform.createChatView({ partition: "chat-kept", bootArgument: "--kelvaro-chat=%7B%7D" });
    view.page.setNavigationHandler(() => true);
    await view.page.load(`${CHAT}/storage.html`);
    // The await matters: without it, finally would dispose the harness while work is still using
    // the view.
    return await work(view);
  } finally {
    await harness.dispose();
  }
}

const page = (view: ChatView) => (view as ChromiumChatView).window.page;
/**
 * The inner function runs in the loaded page, not in Node, so it can use only what the page itself
 * defines, here its global readAll.
 */
const readAll = (view: ChatView) => page(view).evaluate(() => (window as unknown as { readAll(): Promise<Stored> }).readAll());

describe("a chat view's profile", SUITE, () => {
  it("keeps cookies, localStorage and IndexedDB across a restart, and loses them when cleared", async () => {
    const directory = await temp();
    try {
      await withView(directory, (view) => page(view).evaluate(() => (window as unknown as { writeAll(value: string): Promise<void> }).writeAll("kept-1")));
      assert.deepEqual(await withView(directory, readAll), { cookie: "kept-1", local: "kept-1", indexed: "kept-1" });

      // Clearing gets a run of its own, with the view closed first. The nulls are then read by a
      // later run, which shows that the data is gone from disk and not just from a live view.
      await withView(directory, async (view) => {
        view.close();
        await view.clearData();
      });
      assert.deepEqual(await withView(directory, readAll), { cookie: null, local: null, indexed: null });
    } finally {
      await rm(directory, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it("closes a browser that was still starting when the app quit", async () => {
    const directory = await temp();
    try {
      const harness = await testPlatform({}, directory);
      const starting = harness.platform.createChatView({ partition: "chat-late", bootArgument: "--kelvaro-chat=%7B%7D" });
      // The promise can reject during dispose, before the handlers below are attached, and Node
      // would report an unhandled rejection. This empty handler prevents that; the later then
      // still sees the same result.
      starting.catch(() => {});
      // A running Chromium holds this lock in its profile; a closed one has let it go.
      const lock = join(directory, "chromium", "chat-late", "SingletonLock");
      // Waiting for the lock makes sure dispose meets a browser that has really started. lstat
      // looks at the entry itself: on Linux the lock is a symbolic link whose target is not a
      // file, so stat would fail even while it exists.
      await eventually(() => lstat(lock).then(() => true, () => undefined));
      await harness.dispose();
      // Refused, or (when it was far enough along) made and closed with the rest.
      const outcome = await starting.then((view) => (view.page.isDestroyed() ? "closed" : "open"), (error: unknown) => String(error));
      // Timing decides between the two endings, so both pass. A view still "open", or a rejection
      // for some other reason, fails.
      assert.match(outcome, /^closed$|APP_QUITTING/);
      await assert.rejects(lstat(lock), { code: "ENOENT" });
    } finally {
      await rm(directory, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it("refuses a session name that could leave the profiles folder", async () => {
    const harness = await testPlatform();
    try {
      // Among the names are a parent step, a separator inside the name and a leading dot. All go
      // to one harness, so a refusal must leave it able to answer the next call.
      for (const partition of ["../escape", "chat/x", "", ".hidden"]) {
        await assert.rejects(harness.platform.createChatView({ partition, bootArgument: "" }), /INVALID_PARTITION/);
      }
    } finally {
      await harness.dispose();
    }
  });
});

describe("the single-instance lock", () => {
  it("is held by one copy; a second copy gets none and signals the first", async () => {
    const directory = await temp();
    try {
      let signals = 0;
      const first = await acquireLock(directory, () => signals++);
      assert.ok(first);
      assert.equal(await acquireLock(directory, () => assert.fail("the second copy is never signalled")), null);
      // The signal lands when the first copy has read it to the end.
      await eventually(() => (signals > 0 ? true : undefined));
      assert.equal(signals, 1);
      await first.release();
      // Released (or left behind by a copy that died): the next copy takes it.
      const next = await acquireLock(directory, () => {});
      assert.ok(next);
      await next.release();
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe("secure storage under a key file", () => {
  it("round-trips, keeps its key private, is not the operating system's, and refuses foreign bytes", async () => {
    const directory = await temp();
    try {
      const storage = new KeyFileStorage(directory);
      assert.equal(storage.osProtected, false);
      assert.equal(await storage.isAvailable(), true);
      const sealed = await storage.encrypt("refresh-token-ü");
      // latin1 turns each byte into one character, so plain ASCII text would be found wherever it
      // sat in the sealed bytes.
      assert.ok(!Buffer.from(sealed).toString("latin1").includes("refresh-token"));
      // A new instance has no cached key, so this passes only if the key was written to the file
      // and read back.
      assert.equal(await new KeyFileStorage(directory).decrypt(sealed), "refresh-token-ü");
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      assert.equal((await stat(join(directory, KEY_FILE))).mode & 0o777, 0o600);
      assert.equal((await readFile(join(directory, KEY_FILE))).length, 32);

      const damaged = Uint8Array.from(sealed);
      // The ciphertext comes last, so this flips one bit of it and leaves the header and length
      // valid; the refusal has to come from the authentication tag. Working on a copy keeps sealed
      // intact for the check below.
      damaged[damaged.length - 1]! ^= 1;
      await assert.rejects(storage.decrypt(damaged), /SECURE_STORAGE_CORRUPT/);
      const other = await temp();
      await assert.rejects(new KeyFileStorage(other).decrypt(sealed), /SECURE_STORAGE_CORRUPT/);
      await rm(other, { recursive: true, force: true });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
