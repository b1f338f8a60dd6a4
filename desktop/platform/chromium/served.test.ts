// Files served at https origins: paths stay inside their folder, and fixture services answer their
// index page for the services' deep addresses.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fixtureOrigins, fixtureSource } from "./platform.js";
import { ServedOrigins, fileFor } from "./served.js";

describe("served files", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "kelvaro-served-"));
    await mkdir(join(root, "telegram", "assets"), { recursive: true });
    await writeFile(join(root, "telegram", "index.html"), "<title>fixture</title>");
    await writeFile(join(root, "telegram", "assets", "app.js"), "void 0;");
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Request paths with the expected file relative to the root, or null for a refusal. For example,
  // "/assets/..%2f..%2fsecret" decodes to "/assets/../../secret", which resolves to /srv/secret,
  // outside /srv/site. The last entry is a cut-off escape sequence that cannot be decoded.
  const cases: [string, string | null][] = [
    ["/", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/a%20b/", "a b/index.html"],
    ["/../secret", null],
    ["/%2e%2e/secret", null],
    ["/assets/..%2f..%2fsecret", null],
    ["/x%00.html", null],
    ["/%E0%A4%A", null],
  ];
  for (const [path, expected] of cases) {
    it(`maps ${path} to ${expected ?? "nothing"}`, () => {
      // fileFor only computes a path, so /srv/site need not exist. Calling it directly also keeps
      // "/../secret" as written, where the URL class would have removed the dots.
      assert.equal(fileFor("/srv/site", path), expected === null ? null : join("/srv/site", expected));
    });
  }

  it("answers a fixture's files, its index page for deep addresses, and 404 for missing files", async () => {
    const source = fixtureSource(join(root, "telegram"));
    // A source may also be a folder name, so the cast picks the function form in order to call it.
    const answer = (url: string) => (source as (url: URL) => Promise<{ status: number; body?: unknown }>)(new URL(url));
    // The fixture has no "k" folder, so a plain file lookup would give 404 here.
    assert.equal((await answer("https://web.telegram.org/k/")).status, 200);
    assert.equal(String((await answer("https://web.telegram.org/k/")).body), "<title>fixture</title>");
    assert.equal((await answer("https://web.telegram.org/assets/app.js")).status, 200);
    // A missing script must not get the index page, or the browser would receive HTML in place of
    // code.
    assert.equal((await answer("https://web.telegram.org/assets/missing.js")).status, 404);
  });

  it("serves a fixture folder at every https origin of its built-in service, and only https origins", () => {
    assert.deepEqual(
      fixtureOrigins(root).map(([origin]) => origin),
      ["https://web.telegram.org"],
    );
    const served = new ServedOrigins();
    // Each value fails differently: the first by its scheme, the second because its origin is
    // shorter than the text given, the third when the URL constructor throws.
    for (const origin of ["http://chat.test", "https://chat.test/path", "not a url"]) assert.throws(() => served.set(origin, root));
    served.set("https://chat.test", root);
    // Only the origin is compared, so no file named "x" is needed.
    assert.equal(served.has("https://chat.test/x"), true);
    assert.equal(served.has("https://other.test/x"), false);
  });
});
