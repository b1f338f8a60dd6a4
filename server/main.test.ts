import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("npm run server", () => {
  it("starts on 127.0.0.1, prints its address and the mailed codes, and stops on SIGTERM", { timeout: 20_000 }, async () => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      child.stdout.setEncoding("utf8");
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]!);
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const health = await fetch(`${url}/health`);
      assert.equal(health.status, 200);
      const requested = await fetch(`${url}/auth/request-code`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "dev@example.com", locale: "en" }),
      });
      assert.equal(requested.status, 200);
      while (!/Sign-in code for dev@example\.com: \d{6}/.test(output)) await once(child.stdout, "data");
    } finally {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    }
    assert.equal(child.exitCode, 0);
  });
});
