// Secrets at rest: after a whole sign-in, translation, renewal and sign-out, neither the database files
// nor any log line hold a token, a code or a provider key in the clear.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startServer } from "./index.js";
import { smtpMailer } from "./mail.js";
import { createLogger } from "./observe.js";
import { loadSigningKey } from "./secrets.js";
import { SqliteStore } from "./store/sqlite.js";
import { batch, call, item } from "./testing/call.js";
import { logSink } from "./testing/log.js";
import { TestSmtp } from "./testing/smtp.js";

/**
 * Latin-1 turns each byte into one character, so binary database pages decode without loss and an
 * ASCII secret inside them is found by a plain substring search. Each entry of the folder must be
 * a readable file: the "keys" subfolder is made by a later test, after this scan has run.
 */
async function filesIn(folder: string): Promise<Array<[string, string]>> {
  const names = await readdir(folder);
  return Promise.all(names.map(async (name) => [name, (await readFile(join(folder, name))).toString("latin1")] as [string, string]));
}

/** Where each secret shows up in the clear: "<secret label> in <place>". */
function leaks(secrets: Record<string, string>, places: Array<[string, string]>): string[] {
  const found: string[] = [];
  for (const [label, secret] of Object.entries(secrets)) {
    // Each secret is tried against each place, so one value in two files gives two entries. The
    // match is exact and case-sensitive; a hashed or encoded form does not count as a leak.
    for (const [place, text] of places) if (text.includes(secret)) found.push(`${label} in ${place}`);
  }
  return found;
}

describe("secrets at rest", () => {
  const smtp = new TestSmtp();
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-secrets-"));
  });
  after(async () => {
    await smtp.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("finds no token, code or provider key in the database or the log, and finds a planted one", async () => {
    const port = await smtp.start();
    const log = logSink();
    const store = new SqliteStore(join(folder, "kelvaro.db"));
    // The "trace" level lets the least severe lines through too, so the scan covers the most the
    // logger can write.
    const logger = createLogger("trace", log.stream);
    const server = await startServer({
      store,
      keepCodes: false,
      logger,
      metrics: true,
      mailer: smtpMailer({ host: "127.0.0.1", port, secure: false, requireTls: false, user: "mailer", password: "mail-secret", timeoutMs: 2000 }, "k@kelvaro.test"),
    });
    const email = "Secret.Person@Example.com";
    const providerKey = "sk-user-PROVIDERKEY-0123456789abcdef";
    // Filled as the flow hands out values, so the final scan knows the exact strings to look for.
    // The address is listed in lower case, though the requests send it in mixed case.
    const secrets: Record<string, string> = { "provider key": providerKey, "e-mail (log only)": "secret.person@example.com" };
    try {
      assert.equal((await call(server, "POST", "/auth/request-code", { body: { email, locale: "en" } })).status, 200);
      while (smtp.messages.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // The word boundaries accept only six digits standing alone, so a longer number in the mail
      // cannot be cut down to a code.
      const code = /\b(\d{6})\b/.exec(smtp.messages[0]!.text ?? "")![1]!;
      secrets.code = code;
      const signedIn = await call(server, "POST", "/auth/verify", { body: { email, code, deviceFingerprint: "fp-secret", clientKind: "desktop" } });
      assert.equal(signedIn.status, 200);
      secrets["first access token"] = signedIn.json.accessToken;
      secrets["first refresh token"] = signedIn.json.refreshToken;
      // Sends the provider key through the server; without this request, finding no key in the
      // files would prove nothing.
      const translated = await call(server, "POST", "/translate", {
        token: signedIn.json.accessToken,
        body: batch([item("a", "hello")], { byok: { provider: "llm", apiKey: providerKey } }),
      });
      assert.equal(translated.status, 200);
      // One object serves both renewals, so the second call repeats the same spent token under the
      // same idempotency key. It must get the very same new tokens back.
      const renew = { body: { refreshToken: signedIn.json.refreshToken, deviceFingerprint: "fp-secret" }, headers: { "idempotency-key": "renew-1" } };
      const renewed = await call(server, "POST", "/auth/refresh", renew);
      assert.equal(renewed.status, 200);
      assert.deepEqual((await call(server, "POST", "/auth/refresh", renew)).json, renewed.json, "a lost answer is given again");
      secrets["second access token"] = renewed.json.accessToken;
      secrets["second refresh token"] = renewed.json.refreshToken;
      assert.equal((await call(server, "POST", "/auth/logout", { token: renewed.json.accessToken, body: { refreshToken: renewed.json.refreshToken, allDevices: false } })).status, 200);
      await call(server, "GET", "/metrics");

      // Planted: the scan must see a secret where one is.
      const planted = "rt_PLANTED-value-for-the-scan";
      // Written straight to the store, with clear text where a hash belongs, so the value is sure
      // to reach the database files as it is.
      await store.putCode("planted@example.com", { hash: planted, expiresAt: Date.now() + 60_000, attempts: 0 });
      logger.info({ note: planted }, "planted");
      // Read while the store is still open: SQLite normally removes the write-ahead log when the
      // last connection closes, and recent rows may exist only there.
      const places = [...(await filesIn(folder)).filter(([name]) => name.startsWith("kelvaro.db")), ...log.lines.map((line, i) => [`log line ${i + 1}`, line] as [string, string])];
      assert.ok(places.some(([name]) => name === "kelvaro.db-wal"), "the write-ahead log is scanned too");
      assert.deepEqual(leaks({ planted }, places).map((l) => l.split(" in ")[0]).slice(0, 1), ["planted"]);
      assert.ok(leaks({ planted }, places).some((l) => l.includes("log line")), "the planted log line is found");

      const dbOnly = places.filter(([name]) => name.startsWith("kelvaro.db"));
      // Accounts are stored under their address, so the database check leaves it out; the log
      // check below uses the full set.
      const { "e-mail (log only)": _email, ...notInDb } = secrets;
      assert.deepEqual(leaks(notInDb, dbOnly), []);
      assert.deepEqual(leaks(secrets, places.filter(([name]) => name.startsWith("log line"))), []);
      // An empty log would pass the leak check without proving anything.
      assert.ok(log.lines.length > 6, "the requests were logged");
    } finally {
      await server.close();
    }
  });

  it("makes the signing key once, readable by its owner only, and reads it back", async () => {
    const file = join(folder, "keys", "signing.key");
    const made = loadSigningKey({ signingKeyFile: file });
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The key is random, so two equal results show that the second call read the file.
    assert.deepEqual(loadSigningKey({ signingKeyFile: file }), made);
    assert.equal(made.length, 32);
    assert.deepEqual(loadSigningKey({ signingKey: Buffer.alloc(32, 7).toString("base64") }), Buffer.alloc(32, 7));
  });
});
