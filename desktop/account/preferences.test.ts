/*
 * Checks the stored desktop settings against real files in a fresh temporary directory, with an
 * in-memory secure storage for the provider key. The fixture writes an optional settings file and
 * opens the preferences on it; opening again on the same directory plays a restart. Tests then
 * compare three views: what a call answers, what the current settings say and what is on disk. The
 * groups cover loading and setting aside bad files, validating patches, the life of the enciphered
 * key, the order of concurrent writes, and the tray notice and review suggestions.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { MemorySecureStorage } from "../platform/memory/index.js";
import type { SecureStorage } from "../platform/index.js";
import { Preferences, SETTINGS_FILE, credentials, type PreferencesEvents } from "./preferences.js";

const SERVER = "https://translate.kelvaro.test";
/**
 * The blanks around the key and the model and the slash after the base address are deliberate:
 * they must be gone once the key has been normalized.
 */
const KEY = { provider: "llm", apiKey: "  sk-very-secret-1234  ", baseUrl: "https://llm.example.com/v1/", model: " m1 " } as const;

/**
 * What a new user sees, given the "vi" and the server address that the fixture passes in. The
 * order of the fields matters, because one test compares the lists of names. The approval count
 * and the tray flag are stored too but are not part of this view.
 */
const DEFAULTS = {
  sourceLang: "auto",
  targetLang: "vi",
  engine: "auto",
  fontSize: 16,
  reverseMode: "suggested",
  paused: false,
  sendMode: "auto",
  serverUrl: SERVER,
  byokConfigured: false,
};

const tempDir = (): Promise<string> => mkdtemp(join(tmpdir(), "kelvaro-prefs-"));

/**
 * A string is written to the file as it stands, so a test can supply broken JSON; other values are
 * serialized, and undefined leaves the directory empty. The file must be there before the
 * preferences are opened, since they load it then.
 */
async function fixture(file?: unknown, storage: SecureStorage = new MemorySecureStorage(), events: PreferencesEvents = {}) {
  const dir = await tempDir();
  const path = join(dir, SETTINGS_FILE);
  if (file !== undefined) await writeFile(path, typeof file === "string" ? file : JSON.stringify(file));
  // Reopening uses the same storage object unless told otherwise, so a key enciphered before the
  // "restart" can still be deciphered. Passing another storage plays a different user or machine.
  const open = (with_: SecureStorage = storage) => new Preferences(dir, "vi", SERVER, with_, events);
  const onDisk = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(path, "utf8"));
  return { dir, path, storage, open, onDisk, prefs: open() };
}

/** Secure storage whose enciphering waits until the test lets it go on. */
class GatedStorage extends MemorySecureStorage {
  /**
   * This field has to stand before the gate: the promise's executor runs at once and assigns to
   * it, and writing a private field that is not yet initialized throws.
   */
  #release: () => void = () => undefined;
  gate = new Promise<void>((resolve) => (this.#release = resolve));
  release(): void {
    this.#release();
  }
  /**
   * The gate opens once and stays open, so calls after the release go straight through.
   */
  override async encrypt(text: string): Promise<Uint8Array> {
    await this.gate;
    return super.encrypt(text);
  }
}

describe("Preferences loading", () => {
  it("answers the defaults without a file and writes nothing until the first change", async () => {
    const { dir, prefs, onDisk } = await fixture();
    assert.deepEqual(prefs.get(), DEFAULTS);
    // Deep equality ignores the order of properties, so the order is compared separately.
    assert.deepEqual(Object.keys(prefs.get()), Object.keys(DEFAULTS));
    assert.deepEqual(await readdir(dir), []);
    await prefs.set({ fontSize: 20 });
    // The first change writes the whole record, not just the changed field, including the two
    // fields that the settings view leaves out.
    assert.deepEqual(await onDisk(), {
      sourceLang: "auto",
      sendMode: "auto",
      serverUrl: SERVER,
      targetLang: "vi",
      engine: "auto",
      fontSize: 20,
      reverseMode: "suggested",
      paused: false,
      approved: 0,
      trayNotified: false,
    });
  });

  it("lays the file over the defaults and keeps fields it does not know through later writes", async () => {
    // The "future" field stands for one that this program does not know. It must survive a write,
    // or opening the file here would lose another version's data.
    const { prefs, onDisk, path } = await fixture({ targetLang: "ja", fontSize: 22, paused: true, future: { a: [1] } });
    assert.deepEqual(prefs.get(), { ...DEFAULTS, targetLang: "ja", fontSize: 22, paused: true });
    await prefs.set({ engine: "deepl" });
    const stored = await onDisk();
    assert.deepEqual(stored.future, { a: [1] });
    assert.equal(stored.trayNotified, false);
    // Parsing and serializing again gives back the same text only if the file has no indentation
    // or extra blanks.
    assert.equal(await readFile(path, "utf8"), JSON.stringify(stored), "compact JSON");
  });

  it("reads a file that begins with a byte order mark", async () => {
    // JSON.parse refuses a leading U+FEFF, so the mark has to be taken off first. That the
    // directory holds just the settings file shows that nothing was set aside.
    const { dir, prefs } = await fixture(`\uFEFF${JSON.stringify({ fontSize: 30 })}`);
    assert.equal(prefs.get().fontSize, 30);
    assert.deepEqual(await readdir(dir), [SETTINGS_FILE]);
  });

  // One bad field is enough to refuse the whole file; its other fields are not rescued. The
  // entries cover wrong types, values out of range, wrong letter case, and text that is no JSON
  // object at all. 2^53 is the first whole number above the safe integers, where counting by one
  // stops being exact.
  const refused: [string, string][] = [
    ["fontSize 9", JSON.stringify({ fontSize: 9 })],
    ["fontSize 16.5", JSON.stringify({ fontSize: 16.5 })],
    ['engine "azure"', JSON.stringify({ engine: "azure" })],
    ["encrypted null", JSON.stringify({ encrypted: null })],
    ['paused "no"', JSON.stringify({ paused: "no" })],
    ["trayNotified 1", JSON.stringify({ trayNotified: 1 })],
    ["approved -1", JSON.stringify({ approved: -1 })],
    ["approved 2^53", JSON.stringify({ approved: 2 ** 53 })],
    ['sourceLang "AUTO"', JSON.stringify({ sourceLang: "AUTO" })],
    ['targetLang "auto"', JSON.stringify({ targetLang: "auto" })],
    ["serverUrl null", JSON.stringify({ serverUrl: null })],
    ['sendMode "manual"', JSON.stringify({ sendMode: "manual" })],
    ['reverseMode "always"', JSON.stringify({ reverseMode: "always" })],
    ["a list", "[]"],
    ["null", "null"],
    ["text that is not JSON", "{ fontSize: 16"],
    ["an empty file", ""],
  ];
  for (const [name, text] of refused) {
    it(`moves a file with ${name} aside under ".bad." and the time, and uses the defaults`, async () => {
      // Taken before the file is opened, so the time in the name of the copy can be held between
      // this moment and the check.
      const started = Date.now();
      const setAside: string[] = [];
      const { dir, prefs } = await fixture(text, undefined, { setAside: (copy) => setAside.push(copy) });
      assert.deepEqual(prefs.get(), DEFAULTS);
      const files = await readdir(dir);
      assert.equal(files.length, 1);
      assert.deepEqual(setAside, [join(dir, files[0]!)], "the owner hears where the copy is");
      const match = /^kelvaro-settings\.json\.bad\.(\d+)$/.exec(files[0]!);
      assert.ok(match, files[0]);
      assert.ok(Number(match[1]) >= started && Number(match[1]) <= Date.now());
      // The copy must hold the refused text unchanged, so that the user can still recover settings
      // from it by hand.
      assert.equal(await readFile(join(dir, files[0]!), "utf8"), text);
    });
  }

  it("moves aside a settings file that cannot be read, and never overwrites an earlier refused file", async () => {
    const { dir, path, open } = await fixture("not json");
    // The fixture has already opened the first bad file and moved it aside, so the path is free
    // for a second one.
    await writeFile(path, "again not json");
    open();
    // A directory in the place of the file makes reading fail for a reason other than a missing
    // file. It is moved aside like the two texts, and the three names must differ even if they are
    // made within the same millisecond.
    await mkdir(path);
    assert.deepEqual(open().get(), DEFAULTS);
    const files = (await readdir(dir)).sort();
    assert.equal(files.length, 3);
    assert.ok(files.every((name) => name.startsWith(`${SETTINGS_FILE}.bad.`)));
  });
});

describe("Preferences.set", () => {
  // The pause state and the approval count are stored fields but have methods of their own, so a
  // patch may not touch them. An explicit undefined is refused too, rather than taken as a field
  // left out.
  const invalid: [string, unknown][] = [
    ["paused", { paused: true }],
    ["approved", { approved: 3 }],
    ["an unknown field", { theme: "dark" }],
    ['engine "azure"', { engine: "azure" }],
    ["fontSize 48.5", { fontSize: 48.5 }],
    ["fontSize 9", { fontSize: 9 }],
    ['fontSize "16"', { fontSize: "16" }],
    ["fontSize undefined", { fontSize: undefined }],
    ['sourceLang "english"', { sourceLang: "english" }],
    ['targetLang "auto"', { targetLang: "auto" }],
    ["serverUrl 5", { serverUrl: 5 }],
    ['reverseMode "always"', { reverseMode: "always" }],
    ["a good field beside a bad one", { fontSize: 20, paused: false }],
    ["__proto__", JSON.parse('{"__proto__":{"fontSize":20}}')],
    ["null", null],
    ["a list", [["fontSize", 20]]],
    ["a text", "fontSize=20"],
  ];
  for (const [name, patch] of invalid) {
    it(`refuses a patch with ${name} with INVALID_SETTINGS and changes nothing`, async () => {
      const { prefs, path } = await fixture();
      // The fixture starts without a file, so the file's absence afterwards proves that the
      // refusal came before any write.
      await assert.rejects(prefs.set(patch), { message: "INVALID_SETTINGS" });
      assert.deepEqual(prefs.get(), DEFAULTS);
      assert.equal(existsSync(path), false);
    });
  }

  it("accepts every field within its rule and answers the settings as written", async () => {
    const { prefs, open } = await fixture();
    // The values sit at the edges of the rules: 48 is the largest font size tested as valid, and
    // 10, used further down, the smallest, with 9 refused above. The language tag keeps its
    // unusual letter case in the answer.
    const patch = {
      sendMode: "review",
      serverUrl: "",
      sourceLang: "zh-Hans",
      targetLang: "PT-br",
      engine: "mock",
      fontSize: 48,
      reverseMode: "manual",
    } as const;
    const answer = await prefs.set(patch);
    assert.deepEqual(answer, { ...DEFAULTS, ...patch });
    // Reading the file anew must give the same settings as the answer, so what was answered is
    // what was written.
    assert.deepEqual(open().get(), answer);
    assert.deepEqual(await prefs.set({ fontSize: 10 }), { ...answer, fontSize: 10 });
  });

  it("refuses any patch that breaks a rule, whatever its shape, and stores nothing then", async () => {
    const { prefs, onDisk } = await fixture();
    // Writes a file first, because each run reads the disk before and after its patch.
    await prefs.set({ fontSize: 17 });
    // Mixes real fields, one that a patch may not set and an unknown one, so that generated
    // objects often get past the check for unknown names and reach the rules for the values.
    const names = fc.constantFrom("sendMode", "serverUrl", "sourceLang", "targetLang", "engine", "fontSize", "reverseMode", "byok", "paused", "x");
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.dictionary(names, fc.anything()), fc.anything()), async (patch) => {
        // Read anew in each run, since a generated patch may happen to be valid and change the
        // file. An accepted patch is not checked further; the property is about refusals.
        const before = await onDisk();
        try {
          await prefs.set(patch);
        } catch (error) {
          assert.ok(["INVALID_SETTINGS", "INVALID_BYOK"].includes((error as Error).message), (error as Error).message);
          assert.deepEqual(await onDisk(), before);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("Preferences provider key", () => {
  it("stores the normalized key only enciphered and deciphers it anew", async () => {
    const { prefs, path, open } = await fixture();
    const answer = await prefs.set({ byok: KEY });
    assert.equal(answer.byokConfigured, true);
    // The settings view tells just whether a key is stored. Neither the key nor its enciphered
    // form may go out with it.
    assert.equal("byok" in answer || "encrypted" in answer, false);
    const text = await readFile(path, "utf8");
    assert.ok(!text.includes("sk-very-secret"), "never in the clear on disk");
    assert.equal(typeof JSON.parse(text).encrypted, "string");
    // Blanks are trimmed from the key and the model, and the slash at the end of the base address
    // is dropped.
    const normalized = { provider: "llm", apiKey: "sk-very-secret-1234", baseUrl: "https://llm.example.com/v1", model: "m1" };
    assert.deepEqual(await prefs.key(), normalized);
    assert.deepEqual(await open().key(), normalized, "after a restart");
  });

  it("refuses a key that the rules refuse with INVALID_BYOK, without the key in the error", async () => {
    const { prefs, path } = await fixture();
    const bad = { provider: "azure", apiKey: "sk-very-secret-1234" };
    // The valid font size beside the bad key must not be stored either: a patch is taken whole or
    // not at all, as the missing file at the end confirms.
    await assert.rejects(prefs.set({ byok: bad, fontSize: 20 }), (error: Error) => {
      assert.equal(error.message, "INVALID_BYOK");
      assert.ok(!String(error.stack).includes("sk-very-secret"));
      return true;
    });
    await assert.rejects(prefs.set({ byok: { ...KEY, baseUrl: "https://10.1.2.3" } }), { message: "INVALID_BYOK" });
    // Control characters in the middle of a key are not removed by trimming, so these keys must be
    // refused instead of repaired.
    for (const apiKey of ["sk-1\u0000x", "sk-1\nx", "sk-1\u0007x"]) {
      await assert.rejects(prefs.set({ byok: { provider: "llm", apiKey } }), { message: "INVALID_BYOK" }, JSON.stringify(apiKey));
    }
    assert.equal(existsSync(path), false);
  });

  // A key belongs to the server it was entered for, so moving to another server must not carry it
  // along. Sending the same address again is no move and keeps it.
  it("deletes the key with the server: on null, on another server, but not on the same server", async () => {
    const { prefs } = await fixture();
    assert.equal((await prefs.set({ byok: null })).byokConfigured, false, "null with no key stored");
    await prefs.set({ byok: KEY });
    assert.equal((await prefs.set({ serverUrl: SERVER })).byokConfigured, true, "same server keeps it");
    assert.equal((await prefs.set({ serverUrl: "https://other.kelvaro.test" })).byokConfigured, false);
    assert.equal(await prefs.key(), undefined);
    // With both in one patch the old key goes with the old server and the new key is stored. If
    // the deletion were applied last, the key just entered would be lost.
    const moved = await prefs.set({ serverUrl: "https://third.kelvaro.test", byok: { provider: "deepl", apiKey: "k2" } });
    assert.equal(moved.byokConfigured, true, "a new key given with the new server is stored");
    assert.deepEqual(await prefs.key(), { provider: "deepl", apiKey: "k2" });
    assert.equal((await prefs.set({ byok: null })).byokConfigured, false);
  });

  it("resetServer writes the address and drops the key", async () => {
    const { prefs, open } = await fixture();
    await prefs.set({ byok: KEY });
    await prefs.resetServer("https://default.kelvaro.test");
    // Comparing with the full defaults also checks that the key is gone, because they say that
    // none is configured.
    assert.deepEqual(open().get(), { ...DEFAULTS, serverUrl: "https://default.kelvaro.test" });
  });

  it("fails with SESSION_STORAGE_UNAVAILABLE only where a key is enciphered or deciphered", async () => {
    const storage = new MemorySecureStorage();
    const { prefs } = await fixture(undefined, storage);
    await prefs.set({ byok: KEY });
    storage.available = false;
    // Whether a key is configured is known from the presence of the enciphered text, which needs
    // no deciphering. Changing the font size likewise leaves that text alone, and removing the key
    // works without the storage as well.
    assert.equal(prefs.get().byokConfigured, true);
    assert.equal((await prefs.set({ fontSize: 30 })).fontSize, 30);
    await assert.rejects(prefs.set({ byok: KEY }), { message: "SESSION_STORAGE_UNAVAILABLE" });
    await assert.rejects(prefs.key(), { message: "SESSION_STORAGE_UNAVAILABLE" });
    await prefs.set({ byok: null });
    assert.equal(await prefs.key(), undefined);
  });

  it("removes a key that no longer deciphers, keeping the file before in a .bad copy, and says so", async () => {
    const { prefs, dir, path, onDisk } = await fixture();
    await prefs.set({ byok: KEY, fontSize: 20 });
    const stored = await onDisk();
    // Two ways for deciphering to fail while the storage itself is available: bytes that belong to
    // another storage, and bytes that are no enciphered text at all.
    const cases: [string, string, SecureStorage][] = [
      // Another user's or another machine's storage: its bytes are no key of this one.
      ["another key", stored.encrypted as string, new MemorySecureStorage()],
      ["damaged bytes", Buffer.from("damaged").toString("base64"), new MemorySecureStorage()],
    ];
    for (const [what, encrypted, storage] of cases) {
      // Puts the stored key text back for each case, since the case before removed it from the
      // file.
      await writeFile(path, JSON.stringify({ ...stored, encrypted }));
      const dropped: string[] = [];
      const next = new Preferences(dir, "vi", SERVER, storage, { keyDropped: (copy) => dropped.push(copy) });
      // Opening does not decipher anything, so a useless key still counts as configured until it
      // is first read.
      assert.equal(next.get().byokConfigured, true, `${what}: known only once read`);
      assert.equal(await next.key(), undefined, what);
      assert.equal(next.get().byokConfigured, false, `${what}: shown as not saved`);
      assert.equal(dropped.length, 1, `${what}: said once`);
      assert.match(dropped[0]!, /kelvaro-settings\.json\.bad\.\d+/);
      // The copy holds the file as it was before the removal, so the enciphered text is not lost
      // if the storage that made it comes back.
      assert.equal(JSON.parse(await readFile(dropped[0]!, "utf8")).encrypted, encrypted, `${what}: the enciphered text kept`);
      const after = await onDisk();
      assert.equal("encrypted" in after, false, `${what}: gone from the file`);
      assert.equal(after.fontSize, 20, `${what}: the other settings stay`);
      // With the key gone from the file, a second read finds none and raises no second notice.
      assert.equal(await next.key(), undefined);
      assert.equal(dropped.length, 1, `${what}: nothing more to say`);
      await rm(dropped[0]!);
    }
  });

  it("keeps a key while secure storage is unavailable, and answers INVALID_BYOK for a deciphered text that is no valid key", async () => {
    const { prefs, open, path } = await fixture();
    await prefs.set({ byok: KEY });
    // An unavailable storage may come back later, so this failure must not be treated like a key
    // that does not decipher: the call fails and the key stays.
    const away = new MemorySecureStorage();
    away.available = false;
    const unavailable = open(away);
    await assert.rejects(unavailable.key(), { message: "SESSION_STORAGE_UNAVAILABLE" });
    assert.equal(unavailable.get().byokConfigured, true);
    const stored = JSON.parse(await readFile(path, "utf8"));
    const storage = new MemorySecureStorage();
    // This text deciphers without trouble but names a provider that the key rules refuse. It is
    // reported as an error and left in the file, unlike bytes that cannot be deciphered, which are
    // removed.
    const refusedKey = Buffer.from(await storage.encrypt('{"provider":"mock","apiKey":"k"}')).toString("base64");
    await writeFile(path, JSON.stringify({ ...stored, encrypted: refusedKey }));
    await assert.rejects(open(storage).key(), (error: Error) => {
      assert.equal(error.message, "INVALID_BYOK");
      return true;
    });
    assert.equal(JSON.parse(await readFile(path, "utf8")).encrypted, refusedKey, "a key the rules now refuse stays");
  });

  it("credentials normalizes a key or fails with INVALID_BYOK", () => {
    assert.deepEqual(credentials({ provider: "google", apiKey: " g " }), { provider: "google", apiKey: "g" });
    // In turn: not an object, a bare text, a provider the rules refuse, a key that is empty once
    // trimmed, and a base address without TLS.
    for (const value of [null, "key", { provider: "mock", apiKey: "k" }, { provider: "llm", apiKey: " " }, { ...KEY, baseUrl: "http://llm.example.com" }]) {
      assert.throws(() => credentials(value), { message: "INVALID_BYOK" });
    }
  });
});

describe("Preferences write order", () => {
  it("applies changes one after another in the order of the calls, a failed one not stopping the rest", async () => {
    const { prefs, onDisk } = await fixture();
    // The calls are made without awaiting, so all four are pending together and their order rests
    // on the preferences alone.
    const calls = [
      prefs.set({ fontSize: 11 }),
      prefs.set({ fontSize: 99 }),
      prefs.set({ fontSize: 12, engine: "llm" }),
      prefs.set({ fontSize: 13 }),
    ];
    const outcomes = await Promise.allSettled(calls);
    assert.deepEqual(
      outcomes.map((o) => (o.status === "fulfilled" ? o.value.fontSize : (o.reason as Error).message)),
      [11, "INVALID_SETTINGS", 12, 13],
    );
    // The fourth call set just the font size. That its answer has the engine from the third shows
    // that each change builds on the result of the one before, and that the refused second call
    // left nothing behind.
    assert.equal((outcomes[3] as PromiseFulfilledResult<{ engine: string }>).value.engine, "llm");
    assert.deepEqual([(await onDisk()).fontSize, (await onDisk()).engine], [13, "llm"]);
  });

  it("lets other writes through while a change waits on secure storage, and loses none of them", async () => {
    const storage = new GatedStorage();
    const { prefs, onDisk } = await fixture(undefined, storage);
    // This change stops at the gate while enciphering. The next one is a patch too and waits
    // behind it, though it needs no secure storage itself.
    const keyed = prefs.set({ byok: KEY, fontSize: 20 });
    const after = prefs.set({ fontSize: 30 });
    await prefs.pause(true);
    await prefs.approved();
    // Pausing and counting an approval got through, while the font size is still the default 16,
    // so neither patch has been applied yet.
    assert.deepEqual([prefs.get().paused, prefs.get().fontSize], [true, 16], "written while the key change waits");
    storage.release();
    // The held change must be laid over the settings as they are when it is written, not as they
    // were when it was called. Otherwise the pause made in between would be undone.
    assert.deepEqual([(await keyed).fontSize, (await keyed).paused, (await keyed).byokConfigured], [20, true, true]);
    assert.equal((await after).fontSize, 30);
    const stored = await onDisk();
    assert.deepEqual([stored.paused, stored.approved, stored.fontSize, typeof stored.encrypted], [true, 1, 30, "string"]);
  });

  it("loses no write of many made at once, and leaves no temp file", async () => {
    const { dir, prefs, onDisk } = await fixture();
    // Each of these reads the current state, changes one part and writes the whole record. If two
    // overlapped, one would write back old values: five approvals could then count fewer than 5.
    await Promise.all([
      prefs.pause(true),
      ...Array.from({ length: 5 }, () => prefs.approved()),
      prefs.set({ fontSize: 40 }),
      prefs.firstHide(),
      prefs.resetServer("https://reset.kelvaro.test"),
    ]);
    const stored = await onDisk();
    assert.deepEqual(
      [stored.paused, stored.approved, stored.fontSize, stored.trayNotified, stored.serverUrl],
      [true, 5, 40, true, "https://reset.kelvaro.test"],
    );
    assert.deepEqual(await readdir(dir), [SETTINGS_FILE]);
  });

  it("keeps the file and the settings when a write fails", async () => {
    const { prefs, path, onDisk } = await fixture();
    await prefs.set({ fontSize: 20 });
    // Changes are written to this temporary name first, so a directory in its place makes the
    // write fail without touching the settings file.
    await mkdir(`${path}.tmp`);
    await assert.rejects(prefs.set({ fontSize: 21 }));
    await assert.rejects(prefs.pause(true));
    // The settings in memory must not run ahead of the disk: after the failed writes they still
    // show the last values that were stored.
    assert.deepEqual([prefs.get().fontSize, prefs.get().paused], [20, false]);
    assert.equal((await onDisk()).fontSize, 20);
    await rm(`${path}.tmp`, { recursive: true });
    // A failed write must not block the ones after it; once the obstacle is gone, the same object
    // can write again.
    assert.equal((await prefs.set({ fontSize: 22 })).fontSize, 22);
  });

  it("refuses a pause or a server reset that is not of its type", async () => {
    const { prefs, path } = await fixture();
    // The casts get the wrong types past the compiler, so the check at run time is what refuses
    // them.
    await assert.rejects(prefs.pause("yes" as unknown as boolean), { message: "INVALID_SETTINGS" });
    await assert.rejects(prefs.resetServer(null as unknown as string), { message: "INVALID_SETTINGS" });
    assert.equal(existsSync(path), false);
  });
});

describe("Preferences tray notice and review suggestions", () => {
  it("firstHide answers yes once ever, also for calls at once and after a restart", async () => {
    const { prefs, open } = await fixture();
    // Both calls start before either has written its mark, and yet just the first may get yes. The
    // stored flag then keeps the answer at no after a restart.
    assert.deepEqual(await Promise.all([prefs.firstHide(), prefs.firstHide()]), [true, false]);
    assert.equal(await prefs.firstHide(), false);
    assert.equal(await open().firstHide(), false);
  });

  const long = "x".repeat(201);
  const emoji = "\u{1F600}".repeat(150); // 300 code units, 150 code points
  // The cases pin three rules in their order. Manual mode says no whatever the draft; below 10
  // approvals the answer is yes; from 10 on it is yes only for drafts of more than 200 characters.
  // Length counts code points, so the 150 emoji stay under the limit although their string length
  // is 300.
  const cases: [string, { approved: number; reverseMode?: string }, string, boolean][] = [
    ["9 approvals, a short draft", { approved: 9 }, "hi", true],
    ["10 approvals, a short draft", { approved: 10 }, "hi", false],
    ["10 approvals, 200 code points", { approved: 10 }, "x".repeat(200), false],
    ["10 approvals, 201 code points", { approved: 10 }, long, true],
    ["10 approvals, 150 code points in 300 code units", { approved: 10 }, emoji, false],
    ["manual, no approvals", { approved: 0, reverseMode: "manual" }, long, false],
  ];
  for (const [name, file, draft, expected] of cases) {
    it(`suggest with ${name} is ${expected ? "yes" : "no"}`, async () => {
      const { prefs } = await fixture(file);
      assert.equal(prefs.suggest(draft), expected);
    });
  }

  it("counts approvals, so the tenth ends the suggestions for short drafts", async () => {
    // Starting from 8, the first approval makes 9, still below the limit, and the second makes 10,
    // where a short draft no longer gets a suggestion.
    const { prefs, onDisk } = await fixture({ approved: 8 });
    await prefs.approved();
    assert.equal(prefs.suggest("hi"), true);
    await prefs.approved();
    assert.equal(prefs.suggest("hi"), false);
    assert.equal((await onDisk()).approved, 10);
  });
});
