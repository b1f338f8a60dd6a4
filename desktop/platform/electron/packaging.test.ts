// The Windows delivery's configuration, checked where Electron's and the packager's downloads are
// out of reach: electron-builder packs the built program for Linux over a stand-in Electron whose
// binary carries a fuse wire, and the result is read back: what the archive holds, what its code
// loads, the fuses; and the installer's language, the application id and the icon.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type * as Builder from "electron-builder";
import { INSTALLER_KEY, INSTALLER_LANGUAGE, installerLocale, languages } from "../../shell/windows-settings.js";
import { APP_USER_MODEL_ID } from "./index.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const require = createRequire(import.meta.url);

interface BuilderConfig {
  appId: string;
  files: string[];
  directories: { output: string };
  electronFuses: Record<string, boolean>;
  win: { target: { target: string; arch: string[] }[]; icon: string };
  nsis: { oneClick: boolean; perMachine: boolean; installerLanguages: string[]; include: string; multiLanguageInstaller: boolean };
}

const config = require(join(root, "electron-builder.cjs")) as BuilderConfig;
const asar = require("@electron/asar") as { listPackage(file: string): string[]; extractFile(file: string, path: string): Buffer };
const { fuseProblems } = (await import(join(root, "build", "fuses.mjs"))) as {
  fuseProblems(binary: string, fuses: Record<string, boolean>): Promise<string[]>;
};
const { readIconDirectory, iconFile } = (await import(join(root, "build", "icon.mjs"))) as {
  readIconDirectory(bytes: Buffer): { width: number; height: number; bits: number; format: string }[];
  iconFile(): Buffer;
};

const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Electron's own defaults: run as Node, NODE_OPTIONS and inspect on; cookie encryption, asar
// integrity and archive-only loading off; the file protocol's extra privileges on.
const ELECTRON_DEFAULT_WIRE = "10110001";

// Windows language ids of the languages electron-builder's NSIS installer offers for our six.
const NSIS_LANGUAGE_IDS: Record<string, number> = {
  English: 0x409,
  Vietnamese: 0x42a,
  SimpChinese: 0x804,
  Japanese: 0x411,
  Korean: 0x412,
  SpanishInternational: 0xc0a,
};

const REQUIRED_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableCookieEncryption: true,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
};

/** Relative and bare specifiers a bundled file imports, the static ones apart from `import()`. */
function importsOf(code: string): { static: string[]; dynamic: string[] } {
  const statics = [...code.matchAll(/^\s*(?:import|export)\s[^;]*?\bfrom\s*"([^"]+)"/gms), ...code.matchAll(/^\s*import\s*"([^"]+)"/gm)].map((m) => m[1]!);
  const dynamics = [...code.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1]!);
  return { static: statics, dynamic: dynamics };
}

describe("Windows delivery: the packed program", () => {
  let work = "";
  let archive = "";
  let binary = "";
  let packed: Set<string>;
  const read = (path: string) => asar.extractFile(archive, path).toString("utf8");

  before(async () => {
    assert.ok(existsSync(join(root, "desktop", "dist", "electron-main.js")), "run the build first");
    work = mkdtempSync(join(tmpdir(), "kelvaro-pack-"));
    // A stand-in Electron distribution: its binary holds only a fuse wire in Electron's defaults.
    const electronDist = join(work, "electron");
    mkdirSync(electronDist);
    writeFileSync(join(electronDist, "electron"), `#!/bin/sh\n# ${FUSE_SENTINEL}\u0001\u0008${ELECTRON_DEFAULT_WIRE}\n`, "latin1");
    chmodSync(join(electronDist, "electron"), 0o755);
    const electronVersion = (require("electron/package.json") as { version: string }).version;
    const { build, Platform } = require("electron-builder") as typeof Builder;
    // The test runner reads this file's standard output as its stream of results, and the builder's
    // progress lines there can split one of its messages: they go to standard error.
    (require("builder-util") as { log: { stream: NodeJS.WritableStream } }).log.stream = process.stderr;
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget("dir"),
      publish: "never",
      config: {
        ...(config as object),
        electronVersion,
        electronDist,
        directories: { ...config.directories, output: join(work, "out") },
        linux: { executableName: "kelvaro" },
      },
    });
    archive = join(work, "out", "linux-unpacked", "resources", "app.asar");
    binary = join(work, "out", "linux-unpacked", "kelvaro");
    packed = new Set(asar.listPackage(archive).map((file) => file.replaceAll("\\", "/").replace(/^\//, "")));
  });

  after(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("packs the package file, the core, both preloads and the app window's page", () => {
    for (const file of ["package.json", "desktop/dist/electron-main.js", "desktop/dist/preload-chat.cjs", "desktop/dist/preload-bridge.cjs", "renderer/dist/index.html"]) {
      assert.ok(packed.has(file), `${file} is packed`);
    }
    const metadata = JSON.parse(read("package.json")) as { main: string; type: string };
    assert.equal(metadata.main, "desktop/dist/electron-main.js");
    assert.equal(metadata.type, "module", "the core is an ES module");
    // Whatever the page names beside it is packed too.
    const page = read("renderer/dist/index.html");
    for (const [, reference] of page.matchAll(/\b(?:src|href)="([^":#?]+)"/g)) {
      assert.ok(packed.has(posix.join("renderer/dist", reference!)), `${reference} of the page is packed`);
    }
  });

  it("packs nothing the installed program does not run", () => {
    const strays = [...packed].filter(
      (file) =>
        /(^|\/)node_modules(\/|$)/.test(file) ||
        file.endsWith(".map") ||
        /^(fixtures|server|guest|bridge|packages|bench|scripts|build)(\/|$)/.test(file) ||
        /^desktop\/(?!dist(\/|$))/.test(file) ||
        /^renderer\/(?!dist(\/|$))/.test(file) ||
        /-chromium\.js$|\/chromium-[^/]+\.js$/.test(file) ||
        file === "desktop/dist/desktop.js",
    );
    assert.deepEqual(strays, []);
  });

  it("loads at start only Node's modules, Electron and packed files, Electron itself at once: never playwright-core", () => {
    const seen = new Set<string>();
    const visit = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      assert.ok(packed.has(file), `${file} is packed`);
      const imports = importsOf(read(file));
      for (const specifier of imports.static) {
        if (specifier.startsWith(".")) visit(posix.join(posix.dirname(file), specifier));
        else assert.ok(specifier.startsWith("node:") || specifier === "electron", `${file} imports ${specifier} at load`);
      }
      // Loaded later: the Electron embedding must be there; the Chromium one is never loaded here.
      for (const specifier of imports.dynamic) {
        const target = posix.join(posix.dirname(file), specifier);
        if (specifier.startsWith(".") && !/\/chromium-[^/]+\.js$/.test(target)) visit(target);
      }
    };
    visit("desktop/dist/electron-main.js");
    // The app window's scheme is registered while the entry is evaluated, before `ready`.
    const entry = importsOf(read("desktop/dist/electron-main.js"));
    assert.ok(entry.static.includes("electron"), "the entry imports Electron statically");
    assert.deepEqual(entry.dynamic, [], "and nothing later");
    assert.match(read("desktop/dist/electron-main.js"), /registerSchemesAsPrivileged/);
    for (const preload of ["desktop/dist/preload-chat.cjs", "desktop/dist/preload-bridge.cjs"]) {
      const requires = [...read(preload).matchAll(/\brequire\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1]);
      assert.deepEqual([...new Set(requires)], ["electron"], `${preload} needs nothing but what a sandboxed preload gets`);
    }
  });

  it("flips the fuses after packing", async () => {
    assert.deepEqual(config.electronFuses, REQUIRED_FUSES);
    assert.deepEqual(await fuseProblems(binary, config.electronFuses), []);
    // The check itself sees a binary that was left alone.
    const untouched = join(work, "untouched");
    writeFileSync(untouched, `${FUSE_SENTINEL}\u0001\u0008${ELECTRON_DEFAULT_WIRE}`, "latin1");
    assert.equal((await fuseProblems(untouched, config.electronFuses)).length, 7);
  });
});

describe("Windows delivery: installer and identity", () => {
  it("is a per-user NSIS installer for x64 in the six interface languages", async () => {
    assert.deepEqual(config.win.target, [{ target: "nsis", arch: ["x64"] }]);
    assert.equal(config.nsis.perMachine, false);
    assert.equal(config.nsis.oneClick, true, "per user without asking for all users");
    assert.equal(config.nsis.multiLanguageInstaller, true);
    assert.deepEqual(config.nsis.installerLanguages.map((tag) => tag.slice(0, 2)), [...languages]);
    assert.equal(config.appId, APP_USER_MODEL_ID, "the shortcut's id is the one the program gives itself");
  });

  it("records the chosen language where start-up reads it, in a form it maps", async () => {
    const script = readFileSync(join(root, config.nsis.include), "utf8");
    const writes = [...script.matchAll(/^\s*WriteRegDWORD\s+(\w+)\s+"([^"]+)"\s+"([^"]+)"\s+\$LANGUAGE\s*$/gm)];
    assert.equal(writes.length, 1, "one write of the installer's language id");
    const [, hive, key, name] = writes[0]!;
    assert.equal(`${hive}\\${key}`, INSTALLER_KEY);
    assert.equal(name, INSTALLER_LANGUAGE);

    // The languages electron-builder's installer offers for our list, and the ids NSIS gives them.
    const { LangConfigurator, createAddLangsMacro } = require("app-builder-lib/out/targets/nsis/nsisLang.js") as {
      LangConfigurator: new (options: object) => unknown;
      createAddLangsMacro(generator: { macro(name: string, lines: string[]): void }, configurator: unknown): void;
    };
    let lines: string[] = [];
    createAddLangsMacro({ macro: (_name, body) => void (lines = body) }, new LangConfigurator(config.nsis));
    const names = lines.map((line) => /MUI_LANGUAGE "(\w+)"/.exec(line)![1]!);
    assert.deepEqual(names, Object.keys(NSIS_LANGUAGE_IDS));
    for (const [index, nsisName] of names.entries()) {
      // reg.exe prints a DWORD in hexadecimal.
      const printed = `0x${NSIS_LANGUAGE_IDS[nsisName]!.toString(16)}`;
      const tool = async () => `\r\n${INSTALLER_KEY}\r\n    ${INSTALLER_LANGUAGE}    REG_DWORD    ${printed}\r\n\r\n`;
      assert.equal(await installerLocale("fr-FR", tool), languages[index], nsisName);
    }
  });

  it("has an icon with the tray's 16-pixel image and the sizes Windows asks for, as its script draws it", () => {
    const bytes = readFileSync(join(root, config.win.icon));
    const images = readIconDirectory(bytes);
    const sizes = images.map((image) => image.width);
    for (const size of [16, 20, 24, 32, 40, 48, 64, 256]) assert.ok(sizes.includes(size), `${size} px`);
    assert.ok(images.every((image) => image.width === image.height && image.bits === 32));
    assert.equal(images.find((image) => image.width === 16)!.format, "bmp", "a bitmap the notification area reads");
    assert.ok(bytes.equals(iconFile()), "build/icon.ico is what build/icon.mjs draws");
  });
});
