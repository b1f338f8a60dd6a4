// A server for the server benchmark, in its own process so the load generator does not share its
// event loop: "kelvaro" (the translation server on a SQLite file, mock engine) or "bare" (Node's http
// answering the same JSON with no work). Prints one JSON line: its address and what the load needs.
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startServer } from "../server/index.js";
import { SqliteStore } from "../server/store/sqlite.js";

const [kind, file, sessionsText] = process.argv.slice(2);
const sessions = Number(sessionsText ?? "0");

const TRANSLATE_ANSWER = JSON.stringify({
  results: [{ id: "1", translatedText: "[vi] Pay 1,200 at https://x.io", detectedSourceLang: "en", fallbackUsed: false, engine: "mock" }],
  engine: "mock",
  fallbackUsed: false,
});
// As long as ours: a signed payload of 111 characters, and a refresh token naming its session (36),
// with a 16-byte nonce and a 32-byte signature.
const REFRESH_ANSWER = JSON.stringify({ accessToken: `at_${"x".repeat(111)}.${"s".repeat(43)}`, refreshToken: `rt_${"y".repeat(36)}.${"z".repeat(22)}.${"m".repeat(43)}`, tokenType: "Bearer", expiresInMs: 900000 });
// The headers every answer of ours carries, so that both write the same bytes.
const HEADERS = { "cache-control": "no-store", "x-content-type-options": "nosniff", "content-type": "application/json; charset=utf-8" };

if (kind === "bare") {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      const text = req.url === "/auth/refresh" ? REFRESH_ANSWER : TRANSLATE_ANSWER;
      res.setHeader("x-request-id", randomUUID());
      res.writeHead(200, { ...HEADERS, "content-length": String(Buffer.byteLength(text)) }).end(text);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, tokens: [] }));
  });
} else {
  const server = await startServer({
    store: new SqliteStore(file!),
    signingKey: Buffer.alloc(32, 9),
    dailyAllowance: 1e12,
    dailyChatItems: 1e12,
    cycleChatItems: 1e12,
    deviceLimit: 100_000,
    // As a configured server runs: no request log for tests.
    recordRequests: false,
    onCode: (email, code) => console.log(JSON.stringify({ code, email })),
  });
  const tokens = Array.from({ length: sessions }, (_, i) => ({ ...server.issueTokens(`bench${i % 50}@example.com`, `device-${i}`), device: `device-${i}` }));
  console.log(JSON.stringify({ url: server.url, tokens }));
  process.once("SIGTERM", () => void server.shutdown(2000).then(() => process.exit(0)));
}
