/*
 * Checks how `loadConfig` merges defaults, a JSON file and environment values, and how a bad
 * setting is refused. The configuration tests call it directly with an argument list and an
 * environment object, while the last test runs the whole server through `runToEnd` and judges its
 * exit code and stderr. The files written here go to one temporary folder, made before the tests
 * and removed after them. A table of bad inputs yields one test per row.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ConfigError, loadConfig } from "./config.js";
import { runToEnd } from "./testing/spawn.js";

describe("configuration", () => {
  // Set by the `before` hook, so it has no value yet while the `describe` body runs. Use it inside
  // hooks and tests, not in the `BAD` table, which is built earlier.
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-config-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // A string is written as it stands, which lets a test store malformed JSON; anything else is
  // serialized. The files share one folder, so a reused name overwrites the earlier file.
  async function fileWith(name: string, content: unknown): Promise<string> {
    const file = join(folder, name);
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
    return file;
  }

  it("reads a postgres store and identity providers, their secrets from the environment", async () => {
    const file = await fileWith("fleet.json", {
      store: { kind: "postgres", url: "postgres://kelvaro@db.internal:5432/kelvaro" },
      oidc: { microsoft: { issuer: "https://login.microsoftonline.com/t-1/v2.0", clientId: "m" } },
    });
    // The signing key is needed here because a postgres store without one is refused, as a row of
    // `BAD` checks.
    const config = loadConfig(["--config", file], {
      KELVARO_SIGNING_KEY: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      KELVARO_STORE_POOL_SIZE: "25",
      KELVARO_OIDC_MICROSOFT_CLIENT_SECRET: "from-env",
      KELVARO_OIDC_MICROSOFT_TENANTS: "t-1, t-2",
    });
    // The comparison is strict: the text "25" has to arrive as the number 25.
    assert.deepEqual(config.store, { kind: "postgres", url: "postgres://kelvaro@db.internal:5432/kelvaro", poolSize: 25 });
    // The list is split at the comma and the space after it dropped, so "t-1, t-2" gives two clean
    // entries.
    assert.deepEqual(config.oidc, { microsoft: { issuer: "https://login.microsoftonline.com/t-1/v2.0", clientId: "m", clientSecret: "from-env", tenants: ["t-1", "t-2"] } });
  });

  it("starts from defaults for development without a file", () => {
    const config = loadConfig([], {});
    assert.deepEqual([config.host, config.port, config.store.kind, config.mail.kind, config.engine, config.metrics], ["127.0.0.1", 8787, "memory", "print", "mock", false]);
  });

  it("reads the README's example file", () => {
    // Resolved from this module's own location, so the test does not depend on the working
    // directory.
    const example = fileURLToPath(new URL("./kelvaro-server.example.json", import.meta.url));
    const config = loadConfig(["--config", example], {});
    assert.deepEqual([config.store.kind, config.mail.kind, config.publicUrl, config.trustedProxies], ["sqlite", "print", "https://translate.example.com", ["127.0.0.1"]]);
    // Switching to smtp through the environment passes only while the example file also names an
    // SMTP host, since smtp without a host is refused.
    assert.equal(loadConfig(["--config", example], { KELVARO_MAIL: "smtp", KELVARO_SMTP_PASSWORD: "secret" }).mail.smtp?.password, "secret");
  });

  it("reads the file, takes its relative paths from its folder, and lets the environment override it", async () => {
    const file = await fileWith("good.json", {
      listen: { port: 9000 },
      store: { kind: "sqlite", file: "data/k.db" },
      mail: { kind: "smtp", smtp: { host: "smtp.example.com", user: "u" }, from: "Kelvaro <a@b.co>" },
      engine: "deepl",
      engines: { deepl: { apiKey: "from-file" } },
    });
    // The port and the engine key are set in both places, to show which wins: 9000 in the file
    // gives way to 9001 here.
    const config = loadConfig(["--config", file], { KELVARO_PORT: "9001", KELVARO_SMTP_PASSWORD: "from-env", KELVARO_DEEPL_API_KEY: "env-key" });
    assert.equal(config.port, 9001);
    assert.deepEqual(config.store, { kind: "sqlite", file: join(folder, "data", "k.db") });
    // The file does not set this path; it is expected in the same folder as the database file.
    assert.equal(config.signingKeyFile, join(folder, "data", "signing.key"));
    // The file gives no SMTP port, so 587 is the default.
    assert.deepEqual([config.mail.smtp?.host, config.mail.smtp?.port, config.mail.smtp?.password], ["smtp.example.com", 587, "from-env"]);
    assert.equal(config.engines.deepl?.apiKey, "env-key");
  });

  // Each row holds a test name, the file's content, the environment and the expected message. Keep
  // the "not JSON" row first, as its pattern expects the file name bad1.json, which comes from the
  // row's position. The rows about a bad postgres URL carry a signing key so that its absence
  // cannot be what gets refused.
  const BAD: Array<[string, unknown, Record<string, string>, RegExp]> = [
    ["not JSON", "{ port: 1 ", {}, /^Invalid setting --config: .*bad1\.json is not valid JSON/],
    ["a list", "[1]", {}, /^Invalid setting --config: .* must hold a JSON object$/],
    ["an unknown setting", { lsten: {} }, {}, /^Invalid setting lsten: is not a known setting$/],
    ["a port out of range", { listen: { port: 70000 } }, {}, /^Invalid setting listen\.port: must be a whole number from 0 to 65535$/],
    ["a port from the environment that is no number", {}, { PORT: "eighty" }, /^Invalid setting PORT: must be a whole number$/],
    ["an engine without its key", { engine: "google" }, {}, /^Invalid setting engine: is "google" but engines\.google is not set/],
    ["an unknown engine", { engine: "babel" }, {}, /^Invalid setting engine: must be one of mock, llm, deepl, google, azure$/],
    ["SMTP without a host", { mail: { kind: "smtp" } }, {}, /^Invalid setting mail\.smtp\.host: is required$/],
    ["a user without a password", { mail: { kind: "smtp", smtp: { host: "h", user: "u" } } }, {}, /^Invalid setting mail\.smtp\.password: is required with the other$/],
    ["a certificate without its key", { tls: { certFile: "c.pem" } }, {}, /^Invalid setting tls\.keyFile: is required/],
    ["all interfaces without a public address", { listen: { host: "0.0.0.0" } }, {}, /^Invalid setting publicUrl: is required when listening on 0\.0\.0\.0$/],
    ["a public address that is none", { publicUrl: "translate.example.com" }, {}, /^Invalid setting publicUrl: must be an absolute address$/],
    ["a short signing key", { signingKey: "c2hvcnQ=" }, {}, /^Invalid setting signingKey: must be base64 of 32 bytes or more$/],
    ["a code too short", { code: { length: 2 } }, {}, /^Invalid setting code\.length: must be a whole number from 4 to 10$/],
    ["a text with a control character", { mail: { from: "a\u0007b" } }, {}, /^Invalid setting mail\.from: must not hold control characters$/],
    ["a postgres store without a URL", { store: { kind: "postgres" }, signingKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, {}, /^Invalid setting store\.url: is required$/],
    ["a postgres URL of another scheme", { store: { kind: "postgres", url: "mysql://h/db" }, signingKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, {}, /^Invalid setting store\.url: must start with postgres:\/\/$/],
    ["a postgres URL without a database", { store: { kind: "postgres", url: "postgres://h:5432" }, signingKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, {}, /^Invalid setting store\.url: must name a host and a database/],
    ["a postgres store without a shared signing key", { store: { kind: "postgres", url: "postgres://h/db" } }, {}, /^Invalid setting signingKey: is required with the postgres store/],
    ["an identity provider without its secret", { oidc: { google: { issuer: "https://accounts.google.com", clientId: "c" } } }, {}, /^Invalid setting oidc\.google\.clientSecret: is required$/],
    ["an identity provider on plain http elsewhere", { oidc: { google: { issuer: "http://idp.example.com", clientId: "c", clientSecret: "s" } } }, {}, /^Invalid setting oidc\.google\.issuer: must start with https:\/\//],
    ["a multi-tenant microsoft issuer", { oidc: { microsoft: { issuer: "https://login.microsoftonline.com/common/v2.0", clientId: "c", clientSecret: "s" } } }, {}, /^Invalid setting oidc\.microsoft\.issuer: must name your directory/],
  ];
  // Runs while the suite is being set up, so every row becomes a test of its own and one failure
  // does not hide the others.
  BAD.forEach(([name, content, env, message], i) => {
    it(`refuses ${name} with one line naming the setting`, async () => {
      const file = await fileWith(`bad${i + 1}.json`, content);
      // The separate newline check matters because some patterns have no closing `$` and would
      // accept further lines after the matched part.
      assert.throws(() => loadConfig(["--config", file], env), (error: unknown) => error instanceof ConfigError && message.test(error.message) && !error.message.includes("\n"));
    });
  });

  it("refuses a missing file", () => {
    // `assert.throws` tests a bare pattern against the error turned into a string, hence the
    // leading "ConfigError: " that the patterns in `BAD`, matched against `message`, do not have.
    assert.throws(() => loadConfig(["--config", join(folder, "none.json")], {}), /^ConfigError: Invalid setting --config: cannot read .*none\.json \(ENOENT\)$/);
  });

  it("ends a start on a bad file or a damaged database with one line and no stack, the file untouched", async () => {
    const badConfig = await runToEnd(["--config", await fileWith("bad-port.json", { listen: { port: -1 } })]);
    assert.equal(badConfig.code, 1);
    // Comparing the whole of stderr also proves that no stack trace follows the line.
    assert.equal(badConfig.stderr, "kelvaro-server: Invalid setting listen.port: must be a whole number from 0 to 65535\n");

    const db = join(folder, "damaged.db");
    // 4096 bytes of the letter A: a file that exists and can be read but has no SQLite header.
    await writeFile(db, Buffer.alloc(4096, 0x41));
    // The relative name is taken from the config file's folder, so it points at the damaged file
    // just written.
    const damaged = await runToEnd(["--config", await fileWith("damaged.json", { store: { kind: "sqlite", file: "damaged.db" } })]);
    assert.equal(damaged.code, 1);
    // Without the `m` flag, `^` and `$` span the whole output, and `.` does not cross a newline,
    // so a second line would fail the match.
    assert.match(damaged.stderr, /^kelvaro-server: The database .*damaged\.db cannot be opened: file is not a database\n$/);
    // Reads the file back to show that the failed start neither repaired nor replaced it.
    assert.deepEqual(await readFile(db), Buffer.alloc(4096, 0x41));
  });
});
