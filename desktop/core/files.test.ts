/*
 * Runs the file helpers against real files in fresh temporary directories, so renames, links and
 * access rights are the system's own. Writes go through a temp file beside the target, and the
 * tests check both the end state and the steps between by replacing `sync` on the prototype that
 * file handles share. Since that replacement reaches handles opened inside the writer, it has to
 * be undone before another test runs. The ordering tests start several operations without awaiting
 * them, because the order of the calls is what they check.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { lstat, mkdtemp, open, readdir, readFile, stat, symlink, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { moveAside, readFileInOrder, removeFile, removeStrayTemps, writeFileAtomic, writeJsonAtomic } from "./files.js";

const temporary = () => mkdtemp(join(tmpdir(), "kelvaro-files-"));

// The prototype of every file handle, so a test can watch `sync` across the writer's own handles.
async function handlePrototype(): Promise<{ sync: FileHandle["sync"] }> {
  // Any open handle will do, since the prototype is shared; opening the temp directory saves
  // making a file for it.
  const handle = await open(tmpdir(), "r");
  try {
    return Object.getPrototypeOf(handle) as { sync: FileHandle["sync"] };
  } finally {
    await handle.close();
  }
}

describe("files", () => {
  it("writes compact JSON whole, creating the directory, and leaves no temp file", async () => {
    const dir = join(await temporary(), "nested");
    const file = join(dir, "state.json");
    await writeJsonAtomic(file, { a: [1, "x"] });
    // The second text is shorter, 10 characters against 13, so writing over the old bytes in place
    // would leave a tail behind.
    await writeJsonAtomic(file, { b: true });
    assert.equal(await readFile(file, "utf8"), '{"b":true}');
    assert.deepEqual(await readdir(dir), ["state.json"]);
  });

  it("flushes the whole temp file before the rename and the folder after it", async () => {
    const dir = await temporary();
    const file = join(dir, "accounts.json");
    await writeFile(file, "old");
    const seen: { folder: boolean; target: string; temp: string | null }[] = [];
    const prototype = await handlePrototype();
    // Taken before the mock goes in; read afterwards, `prototype.sync` would be the wrapper and
    // call itself without end.
    const original = prototype.sync;
    // A plain function rather than an arrow, because `this` must be the handle being flushed.
    const watched = mock.method(prototype, "sync", async function (this: FileHandle) {
      // The snapshot is taken while the writer still waits for its flush, so it cannot yet have
      // moved on to its next step.
      seen.push({
        folder: (await this.stat()).isDirectory(),
        target: readFileSync(file, "utf8"),
        temp: existsSync(`${file}.tmp`) ? readFileSync(`${file}.tmp`, "utf8") : null,
      });
      return original.call(this);
    });
    try {
      await writeJsonAtomic(file, { accounts: ["a"] });
    } finally {
      watched.mock.restore();
    }
    const fresh = '{"accounts":["a"]}';
    assert.deepEqual(seen[0], { folder: false, target: "old", temp: fresh }, "the file is flushed, complete, before it replaces the old one");
    // Where the system cannot flush a folder (Windows), there is no second flush.
    if (process.platform !== "win32") assert.deepEqual(seen[1], { folder: true, target: fresh, temp: null }, "the folder is flushed after the rename");
  });

  it("keeps the old file and no temp when the flush fails", async () => {
    const dir = await temporary();
    const file = join(dir, "kelvaro-settings.json");
    await writeFile(file, "old");
    const prototype = await handlePrototype();
    const failing = mock.method(prototype, "sync", async () => {
      // The rejection comes after the data is written but before the rename, so the writer's
      // cleanup has a real temp file to remove, and it must pass on this same error.
      throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    });
    try {
      await assert.rejects(writeJsonAtomic(file, { fresh: true }), /EIO/);
    } finally {
      failing.mock.restore();
    }
    assert.equal(await readFile(file, "utf8"), "old");
    assert.deepEqual(await readdir(dir), ["kelvaro-settings.json"]);
  });

  it("gives the owner alone access when asked, even over a stray temp file of wider rights", { skip: process.platform === "win32" }, async () => {
    const dir = await temporary();
    const file = join(dir, "session.bin");
    // Opening an existing file keeps its rights, so 0o600 can only come out if this 0o644 file is
    // removed and made anew.
    await writeFile(`${file}.tmp`, "left by a crash", { mode: 0o644 });
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual([...(await readFile(file))], [1, 2, 3]);
  });

  it("never writes through a link in the file's place or in its temp file's", { skip: process.platform === "win32" }, async () => {
    const dir = await temporary();
    const outside = join(dir, "outside");
    await writeFile(outside, "not ours");
    const cases = [
      ["the file", join(dir, "accounts.json"), join(dir, "accounts.json")],
      ["its temp file", join(dir, "session.bin"), join(dir, "session.bin.tmp")],
    ] as const;
    for (const [what, file, link] of cases) {
      await symlink(outside, link);
      await writeFileAtomic(file, "fresh", { mode: 0o600 });
      assert.equal(await readFile(outside, "utf8"), "not ours", what);
      assert.equal((await stat(outside)).mode & 0o777, 0o644 & ~process.umask(), `${what}: the link's target keeps its rights`);
      // `lstat` looks at the entry itself; `stat` would follow a surviving link and report a
      // regular file as well.
      assert.equal((await lstat(file)).isFile(), true, `${what}: the link is replaced by the file`);
      assert.equal(await readFile(file, "utf8"), "fresh");
    }
  });

  it("keeps writes, reads and removals of one file in the order asked", async () => {
    const file = join(await temporary(), "session.bin");
    // Each call joins the path's queue at once, so v0 to v19 are lined up before the read below is
    // asked.
    const writes = Array.from({ length: 20 }, (_, index) => writeFileAtomic(file, `v${index}`));
    const read = readFileInOrder(file);
    const removed = removeFile(file);
    const late = readFileInOrder(file);
    await Promise.all(writes);
    assert.equal((await read).toString(), "v19", "the read comes after every write asked before it");
    await removed;
    await assert.rejects(late, { code: "ENOENT" });
    await removeFile(file); // a missing file is no failure
  });

  it("removes the temp files a crash left beside the named files, and nothing else", async () => {
    const dir = await temporary();
    const names = ["accounts.json", "kelvaro-settings.json", "session.bin"];
    for (const name of names) {
      await writeFile(join(dir, name), "kept");
      await writeFile(join(dir, `${name}.tmp`), "stray");
    }
    await writeFile(join(dir, "other.tmp"), "not ours");
    // Not awaited: a write asked after it still comes after the removal.
    const removed = removeStrayTemps(dir, names);
    // Both share the queue of accounts.json, so the removal cannot take away the temp file this
    // write is about to rename.
    const written = writeJsonAtomic(join(dir, "accounts.json"), { fresh: true });
    await Promise.all([removed, written]);
    assert.deepEqual((await readdir(dir)).sort(), [...names, "other.tmp"].sort());
    assert.equal(await readFile(join(dir, "accounts.json"), "utf8"), '{"fresh":true}');
    await removeStrayTemps(join(dir, "missing"), names);
  });

  it("moves a bad file aside without overwriting an earlier one", async () => {
    const dir = await temporary();
    const file = join(dir, "accounts.json");
    await writeFile(file, "first");
    assert.equal(await moveAside(file), `${file}.bad`);
    await writeFile(file, "second");
    const second = await moveAside(file);
    // A UUID is 36 characters long: 32 hex digits and 4 hyphens.
    assert.match(second, /accounts\.json\.bad\.[0-9a-f-]{36}$/);
    assert.equal(await readFile(`${file}.bad`, "utf8"), "first");
    assert.equal(await readFile(second, "utf8"), "second");
  });
});
