// The key file behind the Chromium embedding's secure storage: a damaged one never locks anyone out.
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { KEY_FILE, KeyFileStorage } from "./secure-storage.js";

describe("the key file", { skip: process.platform === "win32" }, () => {
  it("sets aside a key file that is no key and makes a new one, never following a link", async () => {
    const cases: [string, (file: string, directory: string) => Promise<unknown>][] = [
      ["truncated", (file) => writeFile(file, Buffer.alloc(20, 7))],
      ["empty", (file) => writeFile(file, "")],
      ["too long", (file) => writeFile(file, Buffer.alloc(33, 7))],
      ["50 MB", (file) => writeFile(file, Buffer.alloc(50 * 1024 * 1024, 7))],
      ["a link", async (file, directory) => {
        const outside = join(directory, "outside");
        await writeFile(outside, Buffer.alloc(32, 7));
        await chmod(outside, 0o644);
        await symlink(outside, file);
      }],
      ["a folder", (file) => mkdir(file)],
    ];
    for (const [what, damage] of cases) {
      const directory = await mkdtemp(join(tmpdir(), "kelvaro-key-"));
      const file = join(directory, KEY_FILE);
      await damage(file, directory);
      const storage = new KeyFileStorage(directory);
      assert.equal(await storage.isAvailable(), true, what);
      assert.equal(await new KeyFileStorage(directory).decrypt(await storage.encrypt("token")), "token", `${what}: the new key is kept`);
      assert.equal((await lstat(file)).isFile(), true, what);
      assert.equal((await readFile(file)).length, 32, what);
      assert.equal((await stat(file)).mode & 0o777, 0o600, what);
      assert.equal((await lstat(`${file}.bad`)).isSymbolicLink(), what === "a link", `${what}: set aside as it was`);
      if (what === "a link") {
        const outside = join(directory, "outside");
        assert.deepEqual(await readFile(outside), Buffer.alloc(32, 7), "the link's target is never written");
        assert.equal((await stat(outside)).mode & 0o777, 0o644, "nor narrowed");
      }
      assert.deepEqual((await readdir(directory)).filter((name) => name.endsWith(".tmp")), []);
    }
  });

  it("takes a key file of wider rights, and narrows it to the owner", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-key-"));
    const sealed = await new KeyFileStorage(directory).encrypt("token");
    await chmod(join(directory, KEY_FILE), 0o644);
    assert.equal(await new KeyFileStorage(directory).decrypt(sealed), "token");
    assert.equal((await stat(join(directory, KEY_FILE))).mode & 0o777, 0o600);
  });
});
