// Keeps the architecture true: which folder may import which, checked on every import.
// Page code (packages/shared, guest, bridge, renderer) never reaches Node; only the Electron
// embedding, its entry and the two small Electron transports import `electron`; only the two entries
// pick an embedding: Chromium's at a dynamic import, Electron's (which must register its scheme
// before `ready`) statically.
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Most specific folder first.
const LAYERS = [
  "packages/shared",
  "desktop/platform/electron",
  "desktop/platform/chromium",
  "desktop/platform/memory",
  "desktop/platform",
  "desktop",
  "guest",
  "bridge",
  "renderer",
  "server",
  "fixtures",
  "bench",
  "scripts",
  "build",
  "e2e",
];

const PAGE = new Set(["packages/shared", "guest", "bridge", "renderer"]);
const EMBEDDINGS = ["desktop/platform/electron", "desktop/platform/chromium", "desktop/platform/memory"];
const ELECTRON_ENTRY = "desktop/electron-main.ts";

// Layers that each layer's product code may import (its own layer is always allowed).
const ALLOWED = {
  "packages/shared": [],
  guest: ["packages/shared"],
  bridge: ["packages/shared"],
  renderer: ["packages/shared"],
  "desktop/platform": ["packages/shared"],
  "desktop/platform/electron": ["desktop/platform", "packages/shared"],
  "desktop/platform/chromium": ["desktop/platform", "packages/shared"],
  "desktop/platform/memory": ["desktop/platform", "packages/shared"],
  desktop: ["desktop/platform", "packages/shared"],
  server: ["packages/shared"],
  fixtures: ["packages/shared"],
  bench: LAYERS,
  // The whole application driven as a user drives it.
  e2e: ["desktop", "desktop/platform", "desktop/platform/chromium", "server", "fixtures", "packages/shared"],
  scripts: LAYERS,
  // The installer's resources and their scripts stand alone.
  build: [],
};

// Packages outside the standard library, and the only places allowed to import them.
const PACKAGE_HOMES = {
  electron: ["desktop/platform/electron", ELECTRON_ENTRY, "guest/transport-electron.ts", "bridge/transport-electron.ts"],
  "playwright-core": ["desktop/platform/chromium", "e2e"],
};

const posix = (path) => path.split(sep).join("/");
const layerOf = (file) => LAYERS.find((layer) => file === layer || file.startsWith(`${layer}/`));
const isTest = (file) => /\.test\.ts$/.test(file) || file.includes("/test/") || file.includes("/testing/");

function verdict(fromFile, spec) {
  const from = layerOf(fromFile);
  if (!from) return null;
  const test = isTest(fromFile);
  if (spec.startsWith(".")) {
    const target = posix(relative(root, join(root, dirname(fromFile), spec)));
    const to = layerOf(target);
    if (!to || to === from) return null;
    if (test) return null;
    if (fromFile === "desktop/desktop.ts" && EMBEDDINGS.includes(to)) return null;
    if (fromFile === ELECTRON_ENTRY && to === "desktop/platform/electron") return null;
    if ((ALLOWED[from] ?? []).includes(to)) return null;
    return `${from} may not import ${to}`;
  }
  const isNode = spec.startsWith("node:");
  if (isNode) return PAGE.has(from) && !test ? `${from} is page code and may not import ${spec}` : null;
  const name = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
  const homes = PACKAGE_HOMES[name];
  if (!homes || test) return null;
  return homes.some((home) => fromFile === home || fromFile.startsWith(`${home}/`)) ? null : `only ${homes.join(", ")} may import ${name}`;
}

const layering = {
  meta: { type: "problem", schema: [], messages: { refused: "{{reason}}" } },
  create(context) {
    const file = posix(relative(root, context.filename));
    const check = (node) => {
      if (!node || node.type !== "Literal" || typeof node.value !== "string") return;
      const reason = verdict(file, node.value);
      if (reason) context.report({ node, messageId: "refused", data: { reason } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layering } };
