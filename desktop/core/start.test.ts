import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from "../platform/memory/index.js";
import type { MainWindow, MainWindowOptions, RegistryTool } from "../platform/index.js";
import { strings } from "../shell/native-strings.js";
import { productionDeps } from "./production.js";
import { DEFAULT_SERVER, checkedServer, pageFile, run, serverBase, start, type CoreParts, type Environment, type StartDeps } from "./start.js";

describe("checkedServer", () => {
  it("keeps https and, in development only, loopback http", () => {
    const cases: [string, boolean, string][] = [
      ["", false, ""],
      ["https://api.example.com", false, "https://api.example.com"],
      ["https://api.example.com/", false, "https://api.example.com"],
      ["https://api.example.com/v1/", false, "https://api.example.com/v1"],
      ["https://API.Example.com:443/v1//", false, "https://api.example.com/v1/"],
      ["http://localhost:8787", true, "http://localhost:8787"],
      ["http://127.0.0.1:8787/", true, "http://127.0.0.1:8787"],
      ["http://[::1]:8787/api/", true, "http://[::1]:8787/api"],
    ];
    for (const [text, development, expected] of cases) assert.equal(checkedServer(text, development), expected, text);
  });

  it("refuses everything else", () => {
    const refused: [string, boolean][] = [
      ["http://localhost:8787", false],
      ["http://127.0.0.1", false],
      ["http://192.168.1.10:8787", true],
      ["http://localhost.example.com", true],
      ["ftp://api.example.com", true],
      ["https://api.example.com/?x=1", false],
      ["https://api.example.com/?", false],
      ["https://api.example.com/#top", false],
      ["https://api.example.com/#", false],
      ["https://user@api.example.com", false],
      ["https://user:secret@api.example.com", false],
      ["http://user@localhost:8787", true],
    ];
    for (const [text, development] of refused) assert.throws(() => checkedServer(text, development), /^Error: INVALID_SERVER_URL$/, text);
    assert.throws(() => checkedServer("not a url", true), TypeError);
  });

  it("takes the variable's server only in a development run", () => {
    const env = { DESKTOP_PROXY_URL: "http://127.0.0.1:8787" };
    assert.equal(serverBase(true, env), "http://127.0.0.1:8787");
    assert.equal(serverBase(true, { DESKTOP_PROXY_URL: "" }), "", "an empty value means no server");
    assert.equal(serverBase(false, env), DEFAULT_SERVER);
    assert.equal(serverBase(true, {}), DEFAULT_SERVER);
    assert.equal(checkedServer(DEFAULT_SERVER, false), DEFAULT_SERVER);
  });
});

/** desktop/dist with the pages that exist, inside a temp checkout. */
async function programTree(pages: ("index" | "renderer" | "review-shell")[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kelvaro-program-"));
  const program = join(root, "desktop", "dist");
  await mkdir(program, { recursive: true });
  await mkdir(join(root, "renderer", "dist"), { recursive: true });
  const files = { index: join(program, "index.html"), renderer: join(root, "renderer", "dist", "index.html"), "review-shell": join(program, "review-shell.html") };
  for (const page of pages) await writeFile(files[page], "<!doctype html><title>Kelvaro</title>");
  return program;
}

describe("pageFile", () => {
  it("takes the first page that exists", async () => {
    const cases: [("index" | "renderer" | "review-shell")[], string][] = [
      [["index", "renderer", "review-shell"], "index.html"],
      [["renderer", "review-shell"], "../../renderer/dist/index.html"],
      [["review-shell"], "review-shell.html"],
    ];
    for (const [pages, expected] of cases) {
      const program = await programTree(pages);
      assert.equal(pageFile(program, false, {}), join(program, expected), pages.join());
    }
    const empty = await programTree([]);
    assert.throws(() => pageFile(empty, false, {}), /APP_PAGE_MISSING/);
  });

  it("honours the renderer variable only in a development run", async () => {
    const program = await programTree(["index"]);
    const env = { DESKTOP_RENDERER_FILE: join(program, "elsewhere.html") };
    assert.equal(pageFile(program, true, env), env.DESKTOP_RENDERER_FILE);
    assert.equal(pageFile(program, false, env), join(program, "index.html"));
  });
});

// --- the start sequence on the memory embedding, with small stand-ins for the parts ---------------

const SERVICES = [{ id: "telegram", displayName: "Telegram", kind: "web" }] as unknown as ServiceDescriptor[];

interface FakeProxy {
  base: string;
  deviceId: string;
}

interface FakeCore {
  parts: CoreParts<FakeProxy>;
  languageListener?: () => void;
}

class RecordingPlatform extends MemoryPlatform {
  readonly log: string[] = [];
  mainOptions: MainWindowOptions | null = null;

  override async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    this.log.push("window");
    this.mainOptions = options;
    const window = (await super.createMainWindow(options)) as MemoryWindow;
    window.page.on("navigation-started", (nav) => this.log.push(`load ${nav.url}`));
    window.page.on("loaded", () => this.log.push("loaded"));
    return window;
  }
}

interface Setup {
  platform: RecordingPlatform;
  deps: StartDeps<FakeProxy, FakeCore>;
  program: string;
  directory: string;
}

async function setup(options: MemoryPlatformOptions & { env?: Environment; refuseBase?: boolean } = {}): Promise<Setup> {
  const directory = options.dataDirectory ?? (await mkdtemp(join(tmpdir(), "kelvaro-data-")));
  const platform = new RecordingPlatform({ ...options, dataDirectory: directory });
  const program = await programTree(["index"]);
  const { log } = platform;
  const deps: StartDeps<FakeProxy, FakeCore> = {
    platform,
    programDirectory: program,
    env: options.env ?? {},
    builtInServices: () => SERVICES.map((service) => ({ ...service })),
    createProxy(base, deviceId, services) {
      log.push(`proxy ${base} ${services.length}`);
      if (options.refuseBase) throw new Error("INVALID_SERVER_URL");
      return { base, deviceId };
    },
    createCore(parts) {
      log.push("core");
      return { parts };
    },
    coreReady: async () => void log.push("core ready"),
    onUiLanguageChange: (core, listener) => void (core.languageListener = listener),
    menuBuilder: () => () => void log.push("menu"),
    installTray: async () => {
      await platform.createTray("Kelvaro");
      log.push("tray");
    },
    refreshRegistry: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      log.push("refreshed");
    },
  };
  return { platform, deps, program, directory };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("start", () => {
  it("makes every part in its order and ends with the tray", async () => {
    const { platform, deps, program, directory } = await setup({ locale: "vi-VN" });
    const started = await start(deps);
    const page = pathToFileURL(join(program, "index.html")).href;
    assert.deepEqual(platform.log, [`proxy ${DEFAULT_SERVER} 1`, "window", "core", "menu", "core ready", `load ${page}`, "loaded", "tray"]);
    await settle();
    assert.deepEqual(platform.log.slice(-2), ["refreshed", "menu"], "the menu is built again after the refresh");

    assert.deepEqual(platform.mainOptions, { width: 1080, height: 780, minWidth: 720, minHeight: 480 });
    const { parts } = started.core;
    assert.equal(parts.directory, directory);
    assert.equal(parts.shellUrl, page);
    assert.equal(parts.state, started.state, "one state record shared by everyone");
    assert.equal(parts.proxy.deviceId, started.state.device);
    assert.deepEqual(parts.services.map((service) => service.id), ["telegram"]);
    assert.deepEqual(
      { ...started.state, device: "" },
      { accounts: [], active: null, target: "vi", device: "", uiLanguage: "vi" },
    );

    // The app window's page stays where it is and opens no window.
    const main = started.win as MemoryWindow;
    assert.equal(main.page.navigate("https://evil.example/"), false);
    assert.equal(main.page.navigate(page), false);
    main.page.openWindow("https://evil.example/");
    assert.equal(platform.windows.length, 1);

    started.core.languageListener?.();
    assert.equal(platform.log.at(-1), "menu", "the menu follows the interface language");

    // The embedding's own texts follow it too, read when shown.
    assert.equal(platform.texts?.().signIn, strings.vi.signIn);
    started.state.uiLanguage = "ja";
    assert.equal(platform.texts?.().copyLink, strings.ja.copyLink);
  });

  it("rebuilds the menu once the refresh has ended, failed or not, while the window lives", async () => {
    const cases: [string, (win: MainWindow) => Promise<unknown>, boolean][] = [
      ["failed refresh", () => Promise.reject(new Error("SERVER_UNREACHABLE")), true],
      ["window gone meanwhile", async (win) => win.close(), false],
    ];
    for (const [name, refresh, rebuilt] of cases) {
      const { platform, deps } = await setup();
      deps.refreshRegistry = async (core) => {
        await new Promise((resolve) => setImmediate(resolve));
        await refresh(core.parts.win);
      };
      await start(deps);
      const menus = platform.log.filter((entry) => entry === "menu").length;
      await settle();
      assert.equal(platform.log.filter((entry) => entry === "menu").length, menus + (rebuilt ? 1 : 0), name);
    }
  });

  it("settles the interface language from the file, the installer, then the system", async () => {
    const installer = (value: string): RegistryTool => async () => `    InstallerLanguage    REG_DWORD    ${value}\r\n`;
    const absent: RegistryTool = async () => Promise.reject(new Error("absent"));
    const cases: [unknown, RegistryTool, string, string][] = [
      ["ko", installer("0x411"), "es-ES", "ko"],
      ["ja-JP", absent, "es-ES", "ja"],
      ["de", installer("0x411"), "es-ES", "ja"],
      ["de", absent, "es-ES", "es"],
      [undefined, absent, "zh_TW", "zh"],
      [42, absent, "fr-FR", "en"],
    ];
    for (const [stored, registry, locale, expected] of cases) {
      const { deps, directory } = await setup({ registry, locale });
      const file = { accounts: [], active: null, target: "en", device: "device-0001", ...(stored !== undefined && { uiLanguage: stored }) };
      await writeFile(join(directory, "accounts.json"), JSON.stringify(file));
      const { state } = await start(deps);
      assert.equal(state.uiLanguage, expected, `${String(stored)} / ${locale}`);
      assert.equal(state.device, "device-0001");
    }
  });

  it("honours DESKTOP_PROXY_URL and DESKTOP_RENDERER_FILE only in a development run", async () => {
    const elsewhere = join(await programTree(["index"]), "index.html");
    const env = { DESKTOP_PROXY_URL: "http://127.0.0.1:8787", DESKTOP_RENDERER_FILE: elsewhere };
    const dev = await setup({ development: true, env });
    const ran = await start(dev.deps);
    assert.equal(ran.proxy.base, "http://127.0.0.1:8787");
    assert.equal(ran.shellUrl, pathToFileURL(elsewhere).href);

    const installed = await setup({ development: false, env });
    const shipped = await start(installed.deps);
    assert.equal(shipped.proxy.base, DEFAULT_SERVER);
    assert.equal(shipped.shellUrl, pathToFileURL(join(installed.program, "index.html")).href);
  });
});

describe("process entry", () => {
  async function failing(name: string, arrange: (setup: Setup) => Promise<void> | void, options: Parameters<typeof setup>[0] = {}) {
    const context = await setup(options);
    await arrange(context);
    const errors: string[] = [];
    const result = await run(context.deps, { writeError: (text) => errors.push(text) });
    assert.equal(result, null, name);
    assert.equal(context.platform.exitCode, 1, name);
    return { errors: errors.join(""), log: context.platform.log };
  }

  it("exits with code 1 and the error on standard error when a step fails", async () => {
    const refused = await failing("server refused", () => undefined, { refuseBase: true });
    assert.match(refused.errors, /INVALID_SERVER_URL/);
    assert.equal(refused.log.includes("window"), false, "nothing is made after the failing step");

    const missing = await failing("no page", ({ deps }) => void (deps.programDirectory = join(deps.programDirectory, "empty")));
    assert.match(missing.errors, /APP_PAGE_MISSING/);

    const unreadable = await failing("unreadable accounts file", ({ directory }) => mkdir(join(directory, "accounts.json")));
    assert.match(unreadable.errors, /EISDIR/);

    const pageFails = await failing("page fails to load", ({ platform, program }) =>
      platform.plan(pathToFileURL(join(program, "index.html")).href, { kind: "fail", code: -6, description: "ERR_FILE_NOT_FOUND" }),
    );
    assert.match(pageFails.errors, /ERR_FILE_NOT_FOUND/);
    assert.equal(pageFails.log.includes("tray"), false);

    const noTray = await failing("tray fails", () => undefined, { trayError: new Error("TRAY_UNAVAILABLE") });
    assert.match(noTray.errors, /TRAY_UNAVAILABLE/);
  });

  it("quits at once when another copy holds the lock", async () => {
    const { platform, deps } = await setup({ anotherInstance: true });
    assert.equal(await run(deps, { writeError: () => assert.fail("no error expected") }), null);
    assert.equal(platform.quitting, true);
    assert.equal(platform.exitCode, null);
    assert.deepEqual(platform.log, [], "the second copy makes nothing");
  });

  it("quits quietly when told to while the app window's page is still loading", async () => {
    const { platform, deps, program } = await setup();
    platform.plan(pathToFileURL(join(program, "index.html")).href, { kind: "hang" });
    const running = run(deps, { writeError: (text) => assert.fail(`reported ${text}`) });
    while (platform.windows.length === 0) await new Promise((resolve) => setImmediate(resolve));
    platform.quit();
    assert.equal(await running, null);
    assert.equal(platform.exitCode, null, "no failure exit");
  });

  it("quits when the last window has closed", async () => {
    const { platform, deps } = await setup();
    const started = await run(deps);
    assert.ok(started);
    assert.equal(platform.quitting, false);
    started.win.close();
    assert.equal(platform.quitting, true);
  });
});

describe("start with the real core", () => {
  it("runs end to end on the memory embedding and reselects the last account", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-data-"));
    const account = { id: "0f8e5a52-6c1e-4f7a-9a43-1c2b3d4e5f60", service: "telegram", label: "Work" };
    await writeFile(join(directory, "accounts.json"), JSON.stringify({ accounts: [account], active: account.id, target: "en", device: "device-0001" }));
    const platform = new MemoryPlatform({ dataDirectory: directory, development: true, locale: "ja-JP" });
    const program = await programTree(["index"]);
    const deps = { ...productionDeps(platform, program), env: { DESKTOP_PROXY_URL: "" } };
    const started = await run(deps, { writeError: (text) => assert.fail(text) });
    assert.ok(started);
    await platform.settle();
    assert.equal(started.state.uiLanguage, "ja");
    assert.equal(platform.trays.length, 1);
    assert.ok(platform.applicationMenu, "the menu is set");
    assert.equal(platform.views.length, 1, "the last active account's chat view is made");
    assert.equal(platform.views[0]!.options.partition, `chat-${account.id}`);
    assert.ok(platform.views[0]!.options.bootArgument.startsWith("--kelvaro-chat="));
    const saved = JSON.parse(await readFile(join(directory, "accounts.json"), "utf8"));
    assert.equal(saved.uiLanguage, "ja", "the core saved the settled language");

    // The menu follows the accounts whoever changes them, here as the app window would.
    const listed = () => platform.applicationMenu![0]!.submenu!.filter((item) => !item.label?.endsWith("を追加") && item.type !== "separator").map((item) => item.label);
    assert.deepEqual(listed(), ["Work"]);
    const added = await started.core.add("telegram", "Home");
    const home = added.accounts.find((entry) => entry.label === "Home")!;
    assert.deepEqual(listed(), ["Work", "Home"]);
    await started.core.rename(home.id, "Family");
    await started.core.reorder([home.id, account.id]);
    assert.deepEqual(listed(), ["Family", "Work"]);
    await started.core.remove(account.id);
    assert.deepEqual(listed(), ["Family"]);
  });
});
