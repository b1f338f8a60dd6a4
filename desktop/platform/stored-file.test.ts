import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { NOT_A_STORED_FILE, readStoredFile } from "./stored-file.js";

describe("reading a stored file", { skip: process.platform === "win32" }, () => {
  it("gives a regular file's bytes, none for nothing, and refuses what is no file of ours", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kelvaro-stored-"));
    const plain = join(dir, "plain");
    await writeFile(plain, "ours");
    await symlink(plain, join(dir, "link"));
    await symlink(join(dir, "nowhere"), join(dir, "dangling"));
    await mkdir(join(dir, "folder"));
    execFileSync("mkfifo", [join(dir, "pipe")]);
    await writeFile(join(dir, "large"), Buffer.alloc(1025));
    const cases: [string, Buffer | null | typeof NOT_A_STORED_FILE][] = [
      ["plain", Buffer.from("ours")],
      ["missing", null],
      ["link", NOT_A_STORED_FILE],
      ["dangling", NOT_A_STORED_FILE],
      ["folder", NOT_A_STORED_FILE],
      // Opened without blocking, so a pipe never stalls the reader.
      ["pipe", NOT_A_STORED_FILE],
      ["large", NOT_A_STORED_FILE],
    ];
    for (const [name, expected] of cases) {
      const outcome = await readStoredFile(join(dir, name), { maxBytes: 1024 }).catch((error: Error) => error.message);
      assert.deepEqual(outcome, expected, name);
    }
  });

  it("narrows a file's rights when asked, and never a link's target", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kelvaro-stored-"));
    const key = join(dir, "key");
    await writeFile(key, "k");
    await chmod(key, 0o644);
    await readStoredFile(key, { mode: 0o600 });
    assert.equal((await stat(key)).mode & 0o777, 0o600);
    const outside = join(dir, "outside");
    await writeFile(outside, "o");
    await chmod(outside, 0o644);
    await symlink(outside, join(dir, "linked"));
    await assert.rejects(readStoredFile(join(dir, "linked"), { mode: 0o600 }), { message: NOT_A_STORED_FILE });
    assert.equal((await stat(outside)).mode & 0o777, 0o644);
    assert.equal(await readFile(outside, "utf8"), "o");
  });
});
