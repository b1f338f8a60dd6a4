// The static security check of the Electron code, as CI runs it: offline, over builds the scanner
// can parse, every medium or high finding explained. What the scanner cannot see (settings given
// through a spread, WebContentsView's options, each session's handlers) the embedding's own test
// checks on the stand-in `electron` module.
import assert from "node:assert/strict";
import { describe, it } from "node:test";

interface Finding {
  id: string;
  severity: string;
  file: string;
}
interface Report {
  checks: { global: number; atomic: number };
  errors: unknown[];
  attempts: string[];
  findings: Finding[];
  unexplained: Finding[];
  stale: unknown[];
}

const { securityCheck } = (await import(new URL("../../../scripts/security-check.mjs", import.meta.url).href)) as {
  securityCheck(options?: { extraFiles?: Record<string, string> }): Promise<Report>;
};

describe("electron embedding: static security check", () => {
  it("leaves no unexplained finding and no stale explanation, offline", async () => {
    const report = await securityCheck();
    assert.deepEqual(report.errors, [], "every file parsed");
    assert.ok(report.checks.global + report.checks.atomic >= 30, "the scanner's checks ran");
    assert.deepEqual(report.unexplained, []);
    assert.deepEqual(report.stale, []);
    // The scanner reached for the network, was refused, and finished all the same.
    assert.ok(report.attempts.length > 0);
    assert.ok(report.attempts.every((host) => !/^(127\.|\[?::1\]?|localhost)/.test(host)), report.attempts.join(", "));
  });

  it("catches a page that runs without isolation and with Node", async () => {
    const fault = 'const { BrowserWindow } = require("electron");\nnew BrowserWindow({ webPreferences: { contextIsolation: false, nodeIntegration: true } });\n';
    const report = await securityCheck({ extraFiles: { "fault.js": fault } });
    const caught = report.unexplained.filter((finding) => finding.file === "fault.js").map((finding) => `${finding.severity} ${finding.id}`);
    assert.ok(caught.includes("HIGH CONTEXT_ISOLATION_JS_CHECK"), caught.join(", "));
    assert.ok(caught.includes("MEDIUM SANDBOX_JS_CHECK"), caught.join(", "));
    assert.ok(report.findings.some((finding) => finding.file === "fault.js" && finding.id === "NODE_INTEGRATION_JS_CHECK"));
  });
});
