import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { loadState, localeTarget, saveState, type State } from "./state.js";

const ID_A = "0f8e5a52-6c1e-4f7a-9a43-1c2b3d4e5f60";
const ID_B = "A1B2C3D4-E5F6-4a7b-8c9d-0e1f2a3b4c5d";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const tempDir = () => mkdtemp(join(tmpdir(), "kelvaro-state-"));

function valid(): Record<string, unknown> {
  return {
    accounts: [
      { id: ID_A, service: "telegram", label: "Work" },
      { id: ID_B, service: "acme", label: "Acme", trust: { webUrl: "https://chat.acme.example/", allowedOrigins: ["https://chat.acme.example"] } },
    ],
    active: ID_B,
    target: "pt-BR",
    device: "device_1234",
    uiLanguage: "de",
    recipients: { '["telegram","x","y"]': { lang: "vi", confirmed: true, inferred: false } },
    incomingUsage: { day: "2026-12-22", counts: { ["a".repeat(64)]: 3 } },
    futureField: { kept: true },
  };
}

async function withFile(content: unknown, directory?: string): Promise<string> {
  const dir = directory ?? (await tempDir());
  await writeFile(join(dir, "accounts.json"), typeof content === "string" ? content : JSON.stringify(content));
  return dir;
}

describe("loadState", () => {
  it("starts empty without a file, creating the directory", async () => {
    const directory = join(await tempDir(), "nested", "Kelvaro");
    const state = await loadState(directory, "en-US");
    assert.deepEqual({ ...state, device: "" }, { accounts: [], active: null, target: "en", device: "" });
    assert.match(state.device, UUID);
    assert.deepEqual(await readdir(directory), [], "loading never writes the file");
  });

  it("gives a valid file unchanged, fields it does not check included", async () => {
    const directory = await withFile(valid());
    assert.deepEqual(await loadState(directory, "ja-JP"), valid());
    assert.deepEqual(await readdir(directory), ["accounts.json"]);
  });

  it("moves aside every file that breaks a rule and keeps its valid device", async () => {
    const account = { id: ID_A, service: "telegram", label: "Work" };
    const broken: [string, unknown][] = [
      ["not JSON", "{ accounts: [] "],
      ["not an object", [valid()]],
      ["a number", 42],
      ["active missing", { ...valid(), active: undefined }],
      ["active names no account", { ...valid(), active: "0f8e5a52-6c1e-4f7a-9a43-1c2b3d4e5f6f" }],
      ["repeated account ids", { ...valid(), accounts: [account, { ...account, label: "Again" }], active: null }],
      ["an id of 35 characters", { ...valid(), accounts: [{ ...account, id: ID_A.slice(1) }], active: null }],
      ["an id with other characters", { ...valid(), accounts: [{ ...account, id: ID_A.replace("f", "g") }], active: null }],
      ["a label that is no text", { ...valid(), accounts: [{ ...account, label: 7 }], active: null }],
      ["no service", { ...valid(), accounts: [{ id: ID_A, label: "Work" }], active: null }],
      ["an account that is no object", { ...valid(), accounts: ["x"], active: null }],
      ["trust without origins", { ...valid(), accounts: [{ ...account, trust: { webUrl: "https://a.example" } }], active: null }],
      ["trust with an origin that is no text", { ...valid(), accounts: [{ ...account, trust: { webUrl: "https://a.example", allowedOrigins: [1] } }], active: null }],
      ["trust of null", { ...valid(), accounts: [{ ...account, trust: null }], active: null }],
      ["trust with an address that is no text", { ...valid(), accounts: [{ ...account, trust: { webUrl: 1, allowedOrigins: [] } }], active: null }],
      ["an active that is no text", { ...valid(), active: 7 }],
      ["a target that is no text", { ...valid(), target: 7 }],
      ["accounts that are no list", { ...valid(), accounts: {}, active: null }],
      ["a target that is no tag", { ...valid(), target: "english" }],
      ["a target group of 9 characters", { ...valid(), target: "en-abcdefghi" }],
    ];
    for (const [name, content] of broken) {
      const directory = await withFile(content);
      const state = await loadState(directory, "ko-KR");
      assert.deepEqual(state.accounts, [], name);
      assert.equal(state.active, null, name);
      assert.equal(state.target, "ko", name);
      const keptDevice = typeof content === "object" && content !== null && !Array.isArray(content);
      assert.equal(state.device === "device_1234", keptDevice, name);
      assert.deepEqual(await readdir(directory), ["accounts.json.bad"], name);
    }
  });

  it("replaces a device that breaks its rule, even in an accepted-looking file", async () => {
    for (const device of ["short_7", "x".repeat(129), "has space", "dévice-12", 12345678]) {
      const directory = await withFile({ ...valid(), device });
      const state = await loadState(directory, "en");
      assert.match(state.device, UUID, String(device));
      assert.deepEqual(state.accounts, [], "a file without a valid device is rejected");
      assert.deepEqual(await readdir(directory), ["accounts.json.bad"]);
    }
  });

  it("reads a file that starts with a byte order mark", async () => {
    const directory = await withFile(`\uFEFF${JSON.stringify(valid())}`);
    assert.deepEqual(await loadState(directory, "en"), valid());
    assert.deepEqual(await readdir(directory), ["accounts.json"]);
  });

  it("never overwrites a file moved aside before", async () => {
    const directory = await withFile("first bad");
    const setAside: string[] = [];
    await loadState(directory, "en", (copy) => setAside.push(copy));
    await withFile("second bad", directory);
    await loadState(directory, "en", (copy) => setAside.push(copy));
    const names = (await readdir(directory)).sort();
    assert.deepEqual(setAside, [join(directory, names[0]!), join(directory, names[1]!)], "each copy's place is told");
    await loadState(await withFile(valid()), "en", () => assert.fail("a good file is not set aside"));
    assert.equal(names.length, 2);
    assert.equal(names[0], "accounts.json.bad");
    assert.match(names[1]!, /^accounts\.json\.bad\.[0-9a-f-]{36}$/);
    assert.equal(await readFile(join(directory, "accounts.json.bad"), "utf8"), "first bad");
    assert.equal(await readFile(join(directory, names[1]!), "utf8"), "second bad");
  });

  it("drops values of the wrong kind in the fields it does not check", async () => {
    const directory = await withFile({ ...valid(), recipients: [], incomingUsage: { day: 20261222, counts: {} } });
    const state = await loadState(directory, "en");
    assert.equal("recipients" in state, false);
    assert.equal("incomingUsage" in state, false);
    assert.equal(state.accounts.length, 2);
  });

  it("fails when the file exists but cannot be read", async (t) => {
    const directory = await tempDir();
    // A directory in the file's place cannot be read as a file, even by root.
    await mkdir(join(directory, "accounts.json"));
    await assert.rejects(loadState(directory, "en"), /EISDIR/);
    assert.deepEqual(await readdir(directory), ["accounts.json"], "nothing is moved aside");
    if (process.getuid?.() === 0) return t.diagnostic("as root, file modes do not stop reading");
    const other = await withFile(valid());
    await chmod(join(other, "accounts.json"), 0o000);
    await assert.rejects(loadState(other, "en"), /EACCES/);
  });

  it("takes the target from the system locale", () => {
    const cases: [string, string][] = [["en-US", "en"], ["zh_CN", "zh"], ["fil-PH", "fil"], ["", "en"], ["C.UTF-8", "en"], ["x-klingon", "en"]];
    for (const [locale, target] of cases) assert.equal(localeTarget(locale), target, locale);
  });
});

describe("saveState", () => {
  it("writes compact JSON through a temporary file and reads back the same", async () => {
    const directory = await tempDir();
    const state = { ...valid(), uiLanguage: "ko" } as unknown as State;
    await saveState(directory, state);
    const text = await readFile(join(directory, "accounts.json"), "utf8");
    assert.equal(text, JSON.stringify(state));
    assert.deepEqual(await readdir(directory), ["accounts.json"]);
    assert.deepEqual(await loadState(directory, "en"), state);
  });
});
