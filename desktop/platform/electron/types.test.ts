// Electron's type declarations name Node's ("types=node") and its package brings its own, newer
// @types/node. The core is checked against the project's @types/node, for the Node it runs on: the
// type check must resolve Node's types there, once, also from inside Electron's declarations.
import assert from "node:assert/strict";
import { realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const require = createRequire(import.meta.url);
const ownNodeTypes = realpathSync(join(root, "node_modules", "@types", "node"));
const electronTypes = require.resolve("electron/electron.d.ts");

function projectOptions(): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(parsed, "tsconfig.json reads");
  return parsed.options;
}

describe("electron embedding: Electron's types in the core's type check", () => {
  it("resolves Node's types from Electron's declarations to the project's @types/node", () => {
    const options = projectOptions();
    assert.deepEqual(options.types, ["node"]);
    const { resolvedTypeReferenceDirective: resolved } = ts.resolveTypeReferenceDirective("node", electronTypes, options, ts.sys);
    assert.ok(resolved?.resolvedFileName, "Node's types resolve");
    assert.equal(dirname(realpathSync(resolved.resolvedFileName)), ownNodeTypes);
    assert.equal(resolved.packageId?.version, (require("@types/node/package.json") as { version: string }).version);
  });

  it("loads one @types/node into a program that includes Electron's declarations", () => {
    const program = ts.createProgram([electronTypes], { ...projectOptions(), noEmit: true });
    const nodeTypeFiles = program.getSourceFiles().map((file) => realpathSync(file.fileName)).filter((file) => file.includes(`${join("@types", "node")}`));
    assert.ok(nodeTypeFiles.length > 0);
    assert.deepEqual(nodeTypeFiles.filter((file) => !file.startsWith(ownNodeTypes)), [], "no second @types/node");
  });
});
