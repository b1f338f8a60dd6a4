// The Windows installer, as electron-builder reads it (`npm run dist` on Windows). Per-user NSIS in
// the six interface languages; only the built program is packed; fuses flipped after packing.
/* global module */
"use strict";

// The same id as the embedding's application user model id, or the first-hide notice never shows.
const APP_ID = "app.kelvaro.desktop";

/** @type {import("electron-builder").Configuration} */
module.exports = {
  appId: APP_ID,
  productName: "Kelvaro",
  copyright: "Copyright © Kelvaro",
  // The installer's publisher, in the packed package file only.
  extraMetadata: { author: { name: "Kelvaro" } },
  directories: { output: "dist/installer", buildResources: "build" },
  // The bundled core, its preloads and the app window's page. Never node_modules (the packager
  // would add the development embedding's playwright-core), fixtures, the server, source maps, nor
  // the Chromium entry, its embedding's chunk and page scripts, which an installed program never loads.
  files: [
    "package.json",
    "desktop/dist/**/*",
    "renderer/dist/**/*",
    "!node_modules/**",
    "!**/*.map",
    "!desktop/dist/*-chromium.js",
    "!desktop/dist/chromium-*.js",
    "!desktop/dist/desktop.js",
  ],
  asar: true,
  // Nothing native to rebuild: the program is JavaScript and Electron.
  npmRebuild: false,
  nodeGypRebuild: false,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // The app window is served from a scheme of our own; no page needs what file addresses grant.
    grantFileProtocolExtraPrivileges: false,
  },
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "build/icon.ico",
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    multiLanguageInstaller: true,
    displayLanguageSelector: true,
    installerLanguages: ["en_US", "vi_VN", "zh_CN", "ja_JP", "ko_KR", "es_ES"],
    include: "build/installer.nsh",
    installerIcon: "build/icon.ico",
    uninstallerIcon: "build/icon.ico",
    shortcutName: "Kelvaro",
    createStartMenuShortcut: true,
    createDesktopShortcut: true,
    deleteAppDataOnUninstall: false,
    artifactName: "Kelvaro-Setup-${version}.${ext}",
  },
};
