// Which folder may import which, and no import circles between product files (type-only imports
// count: a circle of types still ties the files together). Page code (packages/shared, guest, bridge,
// renderer) never reaches Node; only the Electron embedding, its entry and the two small Electron
// transports import `electron`; only the two entries pick an embedding: Chromium's at a dynamic
// import, Electron's (which must register its scheme before `ready`) statically. Tests and test
// support (`*.test.ts`, `test/`, `testing/`) may import what they start.
/* global module */
const TEST = "(^|/)(test|testing)/|\\.test\\.ts$";
const LOCAL = ["local"];

// A folder's product files may import only their own folder and the folders listed.
const layer = (name, from, allowed) => ({
  name,
  severity: "error",
  from: { path: from, pathNot: TEST },
  to: { dependencyTypes: LOCAL, pathNot: allowed },
});

const SHARED = "^packages/shared/";
const PLATFORM = "^desktop/platform/[^/]+$";
const either = (...paths) => paths.map((path) => `(${path})`).join("|");

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "Product files import each other in one direction only.",
      severity: "error",
      from: { pathNot: TEST },
      to: { circular: true, pathNot: TEST },
    },
    {
      name: "page-code-without-node",
      comment: "Page code runs in pages: no Node module.",
      severity: "error",
      from: { path: "^(packages/shared|guest|bridge|renderer)/", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    layer("shared-alone", SHARED, SHARED),
    layer("guest-layer", "^guest/", either("^guest/", SHARED)),
    layer("bridge-layer", "^bridge/", either("^bridge/", SHARED)),
    layer("renderer-layer", "^renderer/", either("^renderer/", SHARED)),
    layer("platform-interface-layer", PLATFORM, either(PLATFORM, SHARED)),
    ...["electron", "chromium", "memory"].map((embedding) =>
      layer(`${embedding}-embedding-layer`, `^desktop/platform/${embedding}/`, either(`^desktop/platform/${embedding}/`, PLATFORM, SHARED)),
    ),
    layer(
      "core-layer",
      "^desktop/(?!platform/|desktop\\.ts$|electron-main\\.ts$)",
      either("^desktop/(?!platform/(electron|chromium|memory)/)", SHARED),
    ),
    // The entries pick the embedding they run on.
    layer("chromium-entry", "^desktop/desktop\\.ts$", either("^desktop/", SHARED)),
    layer("electron-entry", "^desktop/electron-main\\.ts$", either("^desktop/(?!platform/(chromium|memory)/)", SHARED)),
    layer("server-layer", "^server/", either("^server/", SHARED)),
    layer("fixtures-layer", "^fixtures/", either("^fixtures/", SHARED)),
    // The whole application driven as a user drives it.
    layer("e2e-layer", "^e2e/", either("^e2e/", "^desktop/(?!platform/(electron|memory)/)", "^server/", "^fixtures/", "^testing/", SHARED)),
    // The installer's resources and their scripts stand alone.
    layer("build-alone", "^build/", "^build/"),
    // Test support that starts several parts lives in testing/ at the root: a product folder's own
    // test support starts no local server and no embedding but its own.
    {
      name: "test-support-without-server",
      severity: "error",
      from: { path: "^(packages|desktop|guest|bridge|renderer|fixtures)/.*testing/" },
      to: { path: "^(server|testing)/" },
    },
    {
      name: "test-support-without-embedding",
      severity: "error",
      from: { path: "^(packages|desktop/(?!platform/)|guest|bridge|renderer|fixtures)/.*testing/" },
      to: { path: "^desktop/platform/(chromium|electron|memory)/" },
    },
    {
      name: "embedding-test-support-alone",
      severity: "error",
      from: { path: "^desktop/platform/([^/]+)/.*testing/" },
      to: { path: "^desktop/platform/(chromium|electron|memory)/", pathNot: "^desktop/platform/$1/" },
    },
    {
      name: "electron-homes",
      comment: "Only the Electron embedding, its entry and the two Electron transports import electron.",
      severity: "error",
      from: {
        pathNot: either(TEST, "^desktop/platform/electron/", "^desktop/electron-main\\.ts$", "^guest/transport-electron\\.ts$", "^bridge/transport-electron\\.ts$"),
      },
      to: { path: "^node_modules/electron/(?!package\\.json$)" },
    },
    {
      name: "playwright-homes",
      comment: "Only the Chromium embedding and the journeys drive a browser.",
      severity: "error",
      from: { pathNot: either(TEST, "^desktop/platform/chromium/", "^e2e/") },
      to: { path: "^node_modules/playwright-core/" },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/|^bench/\\.native/" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
};
