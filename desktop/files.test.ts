import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { moveAside, writeJsonAtomic } from "./files.js";

describe("files", () => {
  it("writes compact JSON whole, creating the directory, and leaves no temp file", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "kelvaro-files-")), "nested");
    const file = join(dir, "state.json");
    await writeJsonAtomic(file, { a: [1, "x"] });
    await writeJsonAtomic(file, { b: true });
    assert.equal(await readFile(file, "utf8"), '{"b":true}');
    assert.deepEqual(await readdir(dir), ["state.json"]);
  });

  it("moves a bad file aside without overwriting an earlier one", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kelvaro-files-"));
    const file = join(dir, "accounts.json");
    await writeFile(file, "first");
    assert.equal(await moveAside(file), `${file}.bad`);
    await writeFile(file, "second");
    const second = await moveAside(file);
    assert.match(second, /accounts\.json\.bad\.[0-9a-f-]{36}$/);
    assert.equal(await readFile(`${file}.bad`, "utf8"), "first");
    assert.equal(await readFile(second, "utf8"), "second");
  });
});
