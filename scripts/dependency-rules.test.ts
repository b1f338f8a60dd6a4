// The import rules of .dependency-cruiser.cjs, run on a small tree of the same folders: each
// import below is refused by the rule named, or by none.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";

const root = fileURLToPath(new URL("..", import.meta.url));

// [importing file, what it imports, the rule that refuses it or null]
const CASES: [from: string, imports: string, rule: string | null][] = [
  ["guest/reads-files.ts", 'import { readFileSync } from "node:fs";', "page-code-without-node"],
  ["renderer/src/asks-server.ts", 'import type { LocalServer } from "../../server/index.js";', "renderer-layer"],
  ["renderer/src/uses-shared.ts", 'import type { Shared } from "../../packages/shared/src/types.js";', null],
  ["bridge/electronish.ts", 'import { ipcRenderer } from "electron";', "electron-homes"],
  ["bridge/transport-electron.ts", 'import { ipcRenderer } from "electron";', null],
  ["desktop/core/picks-embedding.ts", 'import type { Chromium } from "../platform/chromium/index.js";', "core-layer"],
  ["desktop/desktop.ts", 'import type { Chromium } from "./platform/chromium/index.js";', null],
  ["desktop/electron-main.ts", 'import type { Chromium } from "./platform/chromium/index.js";', "electron-entry"],
  ["desktop/platform/memory/borrows.ts", 'import type { Chromium } from "../chromium/index.js";', "memory-embedding-layer"],
  ["desktop/shell/drives.ts", 'import { chromium } from "playwright-core";', "playwright-homes"],
  ["guest/testing/starts-server.ts", 'import type { LocalServer } from "../../server/index.js";', "test-support-without-server"],
  ["guest/testing/starts-embedding.ts", 'import type { Chromium } from "../../desktop/platform/chromium/index.js";', "test-support-without-embedding"],
  ["guest/test/a.test.ts", 'import type { LocalServer } from "../../server/index.js";', null],
  ["testing/whole.ts", 'import type { LocalServer } from "../server/index.js";', null],
];

// A circle of types only is still a circle, but not one through a test.
const CIRCLES: Record<string, string> = {
  "desktop/chat/one.ts": 'import type { Two } from "./two.js";\nexport type One = Two[];',
  "desktop/chat/two.ts": 'import type { One } from "./one.js";\nexport type Two = One | null;',
  "desktop/chat/three.ts": 'import type { Four } from "./three.test.js";\nexport type Three = Four[];',
  "desktop/chat/three.test.ts": 'import type { Three } from "./three.js";\nexport type Four = Three | null;',
};

// The files imported, so that every import resolves.
const TARGETS: Record<string, string> = {
  "server/index.ts": "export type LocalServer = { url: string };",
  "packages/shared/src/types.ts": "export type Shared = string;",
  "desktop/platform/chromium/index.ts": "export type Chromium = { name: string };",
  // Stand-ins for the two packages that only their homes may import.
  "node_modules/electron/package.json": JSON.stringify({ name: "electron", main: "index.js", types: "index.d.ts" }),
  "node_modules/electron/index.js": "exports.ipcRenderer = {};",
  "node_modules/electron/index.d.ts": "export declare const ipcRenderer: object;",
  "node_modules/playwright-core/package.json": JSON.stringify({ name: "playwright-core", main: "index.js", types: "index.d.ts" }),
  "node_modules/playwright-core/index.js": "exports.chromium = {};",
  "node_modules/playwright-core/index.d.ts": "export declare const chromium: object;",
};

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

describe("the import rules", () => {
  const tree = mkdtempSync(join(tmpdir(), "kelvaro-rules-"));
  after(() => rmSync(tree, { recursive: true, force: true }));
  const write = (path: string, text: string): void => {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), `${text}\n`);
  };
  for (const [path, text] of Object.entries(TARGETS)) write(path, text);
  for (const [path, text] of [...CASES.map(([from, imports]) => [from, imports] as const), ...Object.entries(CIRCLES)]) {
    write(path, text.includes("export") ? text : `${text}\nexport {};`);
  }
  write("tsconfig.json", JSON.stringify({ compilerOptions: { module: "nodenext", moduleResolution: "nodenext", strict: true } }));

  const run = spawnSync(
    join(root, "node_modules", ".bin", "depcruise"),
    ["--config", join(root, ".dependency-cruiser.cjs"), "--output-type", "json", "bridge", "desktop", "guest", "packages", "renderer", "server", "testing"],
    { cwd: tree, encoding: "utf8" },
  );
  const violations = (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;

  for (const [from, imports, rule] of CASES) {
    it(`${from}: ${imports.split("\n")[0]} → ${rule ?? "allowed"}`, () => {
      const found = violations.filter((violation) => violation.from === from).map((violation) => violation.rule.name);
      assert.deepEqual(found, rule ? [rule] : []);
    });
  }

  it("refuses a circle of type imports between product files, and none through a test", () => {
    const circles = violations.filter((violation) => violation.rule.name === "no-circular").map((violation) => violation.from);
    assert.equal(circles.length, 1);
    assert.ok(["desktop/chat/one.ts", "desktop/chat/two.ts"].includes(circles[0]!), circles[0]);
  });
});
