// Bundles the core, the two preloads (bridge and chat page script, once per embedding) and the app window.
// Sandboxed Electron preloads cannot be ES modules, so those are single classic scripts.
import { build } from "esbuild";
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (path) => join(root, path);

const common = { bundle: true, logLevel: "warning", target: "es2022", sourcemap: "linked", legalComments: "none" };

export const BUNDLES = [
  // The core: Node, ES module; Electron and the Chromium driver stay outside the bundle.
  { entryPoints: [at("desktop/desktop.ts")], outfile: at("desktop/dist/desktop.js"), platform: "node", format: "esm", packages: "external" },
  // Electron preloads: classic scripts, `electron` provided by the sandboxed preload loader.
  { entryPoints: [at("guest/transport-electron.ts")], outfile: at("desktop/dist/preload-chat.cjs"), platform: "browser", format: "cjs", external: ["electron"] },
  { entryPoints: [at("bridge/transport-electron.ts")], outfile: at("desktop/dist/preload-bridge.cjs"), platform: "browser", format: "cjs", external: ["electron"] },
  // The same two scripts for the Chromium embedding, injected over the DevTools protocol.
  { entryPoints: [at("guest/transport-chromium.ts")], outfile: at("desktop/dist/chat-chromium.js"), platform: "browser", format: "iife", sourcemap: false },
  { entryPoints: [at("bridge/transport-chromium.ts")], outfile: at("desktop/dist/bridge-chromium.js"), platform: "browser", format: "iife", sourcemap: false },
  // The app window's page.
  { entryPoints: [at("renderer/src/main.ts")], outfile: at("renderer/dist/main.js"), platform: "browser", format: "esm" },
];

export async function buildAll() {
  await Promise.all(BUNDLES.map((options) => build({ ...common, ...options })));
  mkdirSync(at("renderer/dist"), { recursive: true });
  copyFileSync(at("renderer/index.html"), at("renderer/dist/index.html"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
