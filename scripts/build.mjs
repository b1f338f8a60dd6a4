// Bundles the core, the two preloads (bridge and chat page script, once per embedding) and the app window.
// Sandboxed Electron preloads cannot be ES modules, so those are single classic scripts.
import { build } from "esbuild";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFixtures } from "./build-fixtures.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (path) => join(root, path);

/**
 * What package.json's "kelvaro" field sets for a build: `defaultServer` (the app's server endpoint,
 * https) and `accountWebsite` (default: the server's origin). A wrong value stops the build.
 */
export function buildDefines(pkg) {
  const settings = pkg.kelvaro ?? {};
  const checked = {};
  for (const name of ["defaultServer", "accountWebsite"]) {
    const value = settings[name];
    if (value === undefined) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`package.json kelvaro.${name} must be an https address, not ${JSON.stringify(value)}`);
    }
    if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) {
      throw new Error(`package.json kelvaro.${name} must be an https address without credentials, query or fragment`);
    }
    checked[name] = url.href.replace(/\/$/, "");
  }
  return { __KELVARO_BUILD__: JSON.stringify(checked) };
}

const pkg = JSON.parse(readFileSync(at("package.json"), "utf8"));

const common = { bundle: true, logLevel: "warning", target: "es2022", sourcemap: "linked", legalComments: "none" };

export const BUNDLES = [
  // The core: Node, ES module; Electron and the Chromium driver stay outside the bundle. Two entries,
  // Electron's (the package's main, with the Electron embedding in it) and Chromium's, which loads
  // that embedding and its driver at a dynamic import: the installed program carries no playwright-core.
  { entryPoints: [at("desktop/electron-main.ts"), at("desktop/desktop.ts")], outdir: at("desktop/dist"), splitting: true, chunkNames: "[name]-[hash]", metafile: true, platform: "node", format: "esm", packages: "external", define: buildDefines(pkg) },
  // Electron preloads: classic scripts, `electron` provided by the sandboxed preload loader.
  { entryPoints: [at("guest/transport-electron.ts")], outfile: at("desktop/dist/preload-chat.cjs"), platform: "browser", format: "cjs", external: ["electron"] },
  { entryPoints: [at("bridge/transport-electron.ts")], outfile: at("desktop/dist/preload-bridge.cjs"), platform: "browser", format: "cjs", external: ["electron"] },
  // The same two scripts for the Chromium embedding, injected over the DevTools protocol.
  { entryPoints: [at("guest/transport-chromium.ts")], outfile: at("desktop/dist/chat-chromium.js"), platform: "browser", format: "iife", sourcemap: false },
  { entryPoints: [at("bridge/transport-chromium.ts")], outfile: at("desktop/dist/bridge-chromium.js"), platform: "browser", format: "iife", sourcemap: false },
  // The translation server: one file that plain `node` runs. Its SQLite addon is native and stays
  // outside, installed by `npm ci`; the CommonJS libraries inside need a `require` of their own.
  {
    entryPoints: [at("server/main.ts")],
    outfile: at("server/dist/server.mjs"),
    platform: "node",
    format: "esm",
    external: ["better-sqlite3"],
    banner: { js: 'import { createRequire as kelvaroRequire } from "node:module"; const require = kelvaroRequire(import.meta.url);' },
  },
  // The app window's page: a classic script, since Chromium refuses module scripts on file pages.
  { entryPoints: [at("renderer/src/main.ts")], outfile: at("renderer/dist/main.js"), platform: "browser", format: "iife" },
];

const CHUNK = /^(?:chunk|chromium|electron)-[A-Z0-9]{8}\.js(?:\.map)?$/;

// Chunks of earlier builds would otherwise pile up beside the core (and be packed with it).
function pruneChunks(directory, metafile) {
  const current = new Set(Object.keys(metafile.outputs).map((file) => basename(file)));
  for (const name of readdirSync(directory)) if (CHUNK.test(name) && !current.has(name)) rmSync(join(directory, name), { force: true });
}

/** One of the bundles above, by its entry (a path from the root), built with the same options but kept in memory. */
export async function bundledText(entry) {
  const options = BUNDLES.find((bundle) => bundle.entryPoints.includes(at(entry)));
  if (!options) throw new Error(`the build makes no bundle of ${entry}`);
  const result = await build({ ...common, ...options, sourcemap: false, write: false });
  return result.outputFiles[0].text;
}

/** Another entry built as the bundle of `like` is (the server benchmark runs its target as the server runs). */
export async function buildLike(like, entry, outfile) {
  const options = BUNDLES.find((bundle) => bundle.entryPoints.includes(at(like)));
  if (!options) throw new Error(`the build makes no bundle of ${like}`);
  await build({ ...common, ...options, entryPoints: [at(entry)], outfile: at(outfile), sourcemap: false });
}

export async function buildAll() {
  const [core] = await Promise.all([...BUNDLES.map((options) => build({ ...common, ...options })), buildFixtures()]);
  pruneChunks(at("desktop/dist"), core.metafile);
  mkdirSync(at("renderer/dist"), { recursive: true });
  copyFileSync(at("renderer/index.html"), at("renderer/dist/index.html"));
  copyFileSync(at("renderer/styles.css"), at("renderer/dist/styles.css"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
