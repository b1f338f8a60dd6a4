// The whole program as an operator runs it: from a configuration file, over HTTPS with a certificate made
// here, with its data in a folder; stopped by SIGTERM and started again.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { runMain } from "./testing/spawn.js";

/**
 * Resolved against this module's own address, so the path is absolute and the inline script that
 * imports it works from whatever directory the tests are run in.
 */
const PROXY_CLIENT = fileURLToPath(new URL("../desktop/proxy.ts", import.meta.url));

/**
 * Arguments go to the program as an array, with no shell to split "/CN=Kelvaro Test CA" at its
 * spaces. A non-zero exit throws and so fails the test; openssl's own output is discarded.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: "ignore" });
}

/** A test CA and a certificate it signed for 127.0.0.1, localhost and the public name. */
function makeCertificates(folder: string): { ca: string; cert: string; key: string } {
  // Without a passphrase on the keys (-nodes), openssl asks nothing and the server can read
  // server.key unattended. Both calls share these options, yet each generates its own P-256 key.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  // With -x509 the result is a self-signed certificate, the root that clients are told to trust;
  // the next call leaves it out and gets a signing request instead.
  openssl(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Kelvaro Test CA"], folder);
  openssl(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"], folder);
  execFileSync("sh", ["-c", "printf 'subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:translate.example.test\\n' > ext.cnf"], { cwd: folder });
  openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "ext.cnf"], folder);
  return { ca: join(folder, "ca.pem"), cert: join(folder, "server.pem"), key: join(folder, "server.key") };
}

/** The app's own server client (desktop/proxy.ts) asking for /health, in a process that trusts `ca` or not. */
async function appClientHealth(url: string, ca?: string): Promise<string> {
  // JSON.stringify turns the path and the address into quoted literals, so no character in them
  // can break the script. Success prints the HTTP status and the body's status, as in "200 ok";
  // failure prints the error's message, so the caller compares a single string either way.
  const script = `import { send } from ${JSON.stringify(PROXY_CLIENT)};
send(${JSON.stringify(`${url}/health`)}, { method: "GET", headers: {} }).then(async (a) => console.log(a.status, JSON.parse(await a.text()).status), (e) => console.log(e.message));`;
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so trusting or not trusting the CA
  // takes a fresh process.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, ...(ca ? { NODE_EXTRA_CA_CERTS: ca } : {}) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  await once(child, "exit");
  return out.trim();
}

/**
 * Node's automatic Host header is switched off, so the caller's `host` entry is what the server
 * sees, and every call opens its own connection. Any HTTP status resolves; a connection or
 * certificate error rejects.
 */
function get(url: string, headers: Record<string, string>, ca?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : request;
    // The certificate is checked against the public name, whatever Host the request then names.
    const req = send(target, { headers, setHost: false, agent: false, ...(ca ? { ca, servername: "translate.example.test" } : {}) }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The body is parsed as JSON whatever the status, so an answer that is not JSON rejects here.
 * Caller headers are spread last and can replace the content type.
 */
async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const response = await fetch(`${url}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: response.status, json: await response.json() };
}

// Both tests share one temporary folder and stay apart through their own config names and data
// directories (tls-data, stop-data).
describe("the server as an operator runs it", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-operation-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it("serves HTTPS that the app's client trusts through the CA, answers its public host, readiness and metrics", { timeout: 60_000 }, async () => {
    const certs = makeCertificates(folder);
    // Port 0 lets the system choose a free port, so the real address has to be read from
    // server.url after the start.
    const config = join(folder, "tls.json");
    await writeFile(
      config,
      JSON.stringify({
        listen: { port: 0 },
        publicUrl: "https://translate.example.test",
        tls: { certFile: "server.pem", keyFile: "server.key" },
        store: { kind: "sqlite", file: "tls-data/kelvaro.db" },
        metrics: true,
      }),
    );
    const server = await runMain(["--config", config]);
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      // The handshake fails here, so this attempt adds nothing to the /health count checked below.
      assert.equal(await appClientHealth(server.url), "SERVER_UNREACHABLE", "an unknown CA is refused");
      assert.equal(await appClientHealth(server.url, certs.ca), "200 ok");
      const ca = await import("node:fs/promises").then((fs) => fs.readFile(certs.ca));
      const port = new URL(server.url).port;
      assert.equal((await get(`${server.url}/health`, { host: "translate.example.test" }, ca)).status, 200, "the public host");
      assert.equal((await get(`${server.url}/health`, { host: "translate.example.test:443" }, ca)).status, 200);
      assert.equal((await get(`${server.url}/health`, { host: `127.0.0.1:${port}` }, ca)).status, 200, "loopback, for the machine itself");
      // The TLS name stays the public one, so the handshake succeeds and it is the Host header
      // alone that earns the 421.
      assert.equal((await get(`${server.url}/health`, { host: "evil.example" }, ca)).status, 421);
      const ready = await get(`${server.url}/ready`, { host: "translate.example.test" }, ca);
      assert.deepEqual([ready.status, JSON.parse(ready.text)], [200, { ok: true, status: "ready" }]);
      const metrics = await get(`${server.url}/metrics`, { host: "translate.example.test" }, ca);
      assert.equal(metrics.status, 200);
      // Four /health requests above were answered 200: one from the app's client and three through
      // get(). The 421 carries another status label and is not among them.
      assert.match(metrics.text, /kelvaro_http_requests_total\{route="\/health",method="GET",status="200"\} [3-9]/);
      assert.match(metrics.text, /kelvaro_http_request_duration_seconds_bucket/);
      assert.match(metrics.text, /kelvaro_engine_calls_total|# HELP kelvaro_mail_total/);
      const key = await stat(join(folder, "tls-data", "signing.key"));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, access for the
      // owner alone.
      assert.equal(key.mode & 0o777, 0o600, "the signing key made at the first start");
      // Each request leaves one JSON line with its id; no line is plain text.
      const lines = server.stdout().split("\n").filter((line) => line.startsWith("{"));
      const request = lines.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.route === "/ready");
      assert.equal(typeof request?.reqId, "string");
      assert.equal(request?.status, 200);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  it("finishes a running request on SIGTERM, closes the store, and keeps the user signed in across a restart", { timeout: 60_000 }, async () => {
    // A slow engine, so a translation is under way when the stop comes.
    let arrived!: () => void;
    // The promise executor runs synchronously, so `arrived` is set before the engine can receive a
    // request.
    const started = new Promise<void>((resolve) => (arrived = resolve));
    const engine = createServer((req, res) => {
      req.resume();
      // Signals as soon as the request comes in, 600 ms before the answer, which leaves a window
      // for the stop. Further calls change nothing, as a promise settles once.
      arrived();
      const content = JSON.stringify({ detectedSourceLang: "en", translation: "xin chào" });
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ message: { content } }] })), 600);
    });
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    const config = join(folder, "stop.json");
    await writeFile(
      config,
      JSON.stringify({
        listen: { port: 0 },
        store: { kind: "sqlite", file: "stop-data/kelvaro.db" },
        engine: "llm",
        engines: { llm: { baseUrl: `http://127.0.0.1:${(engine.address() as AddressInfo).port}/v1` } },
      }),
    );
    try {
      let server = await runMain(["--config", config]);
      await post(server.url, "/auth/request-code", { email: "keep@example.com", locale: "en" });
      // The sign-in code is picked out of the server's own output.
      const code = (await server.waitFor(/Sign-in code for keep@example\.com: (\d{6})/))[1];
      const tokens = (await post(server.url, "/auth/verify", { email: "keep@example.com", code, deviceFingerprint: "fp", clientKind: "desktop" })).json;
      const body = { deviceId: "d1", sourceLang: "en", targetLang: "vi", items: [{ id: "1", text: "hello" }] };
      // Deliberately not awaited: the translation has to be still running when the signal is sent.
      const running = post(server.url, "/translate", body, { authorization: `Bearer ${tokens.accessToken}` });
      // Without this wait SIGTERM could come before the translation had reached the engine, and
      // the test would prove nothing about running requests.
      await started;
      const exited = server.stop("SIGTERM");
      const answer = await running;
      assert.deepEqual([answer.status, answer.json.results?.[0]?.translatedText], [200, "xin chào"], "the running request is answered");
      assert.equal(await exited, 0);
      // SQLite removes the write-ahead log when the last connection closes properly, so a leftover
      // file would point to a store that was not closed.
      assert.equal(existsSync(join(folder, "stop-data", "kelvaro.db-wal")), false, "the store was closed (its log folded in)");

      // The same config leads to the same data directory, but port 0 may give another port, so
      // later calls read server.url afresh.
      server = await runMain(["--config", config]);
      try {
        const renewed = await post(server.url, "/auth/refresh", { refreshToken: tokens.refreshToken, deviceFingerprint: "fp" }, { "idempotency-key": "k1" });
        assert.equal(renewed.status, 200, "the session outlived the restart");
        const quota = await fetch(`${server.url}/quota?deviceId=d1`, { headers: { authorization: `Bearer ${renewed.json.accessToken}` } });
        // "hello" has 5 characters, counted by the first process and read back from the second.
        assert.equal(((await quota.json()) as { dailyCharsUsed: number }).dailyCharsUsed, 5, "so did the count");
        // This token was issued before the restart, so the second process accepts it only if it
        // still holds the first one's key.
        const old = await fetch(`${server.url}/quota?deviceId=d1`, { headers: { authorization: `Bearer ${tokens.accessToken}` } });
        assert.equal(old.status, 200, "access tokens are signed with the kept key");
      } finally {
        await server.stop();
      }
    } finally {
      await new Promise((resolve) => engine.close(resolve));
    }
  });
});
