import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryPlatform } from "../platform/memory/index.js";
import {
  SSO_ORIGINS,
  allowedAddress,
  desktopPolicy,
  navigation,
  openableExternally,
  permissionCheck,
  permissionKey,
  permissionRequest,
  type PermissionFacts,
} from "./policy.js";

const ORIGINS = ["https://web.chat.example", "https://chat.example"];

describe("navigation", () => {
  const cases: [string, ReturnType<typeof navigation>][] = [
    ["https://web.chat.example/k/#@someone", "inside"],
    ["https://chat.example/other/page?x=1", "inside"],
    ["https://accounts.google.com/o/oauth2/v2/auth", "inside"],
    ["https://login.microsoftonline.com/common/oauth2", "inside"],
    ["https://login.live.com/", "inside"],
    ["https://id.zalo.me/account", "inside"],
    ["https://appleid.apple.com/auth/authorize", "inside"],
    ["https://idmsa.apple.com/appleauth", "inside"],
    ["https://elsewhere.example/article", "external"],
    ["https://web.chat.example:8443/", "external"], // another port is another origin
    ["https://evil.web.chat.example/", "external"],
    ["mailto:someone@example.com", "external"],
    ["MAILTO:someone@example.com", "external"],
    ["https://user@web.chat.example/", "deny"],
    ["https://user:secret@elsewhere.example/", "deny"],
    ["http://web.chat.example/", "deny"],
    ["javascript:alert(1)", "deny"],
    ["file:///etc/passwd", "deny"],
    ["ms-settings:privacy", "deny"],
    ["data:text/html,<p>x</p>", "deny"],
    ["not a url", "deny"],
    ["", "deny"],
  ];
  for (const [address, decision] of cases) {
    it(`${JSON.stringify(address)} → ${decision}`, () => assert.equal(navigation(address, ORIGINS, SSO_ORIGINS), decision));
  }

  it("identity providers are inside only when they are among the given origins", () => {
    assert.equal(navigation("https://accounts.google.com/", ORIGINS, new Set()), "external");
  });

  it("holds six https origins", () => {
    assert.equal(SSO_ORIGINS.size, 6);
    for (const origin of SSO_ORIGINS) assert.equal(new URL(origin).origin, origin);
  });
});

describe("permissionKey", () => {
  const cases: [string, string, string | null][] = [
    ["https://web.chat.example/k/", "notifications", '["https://web.chat.example","notifications"]'],
    ["https://chat.example/call", "media", '["https://chat.example","media"]'],
    ["https://web.chat.example/", "clipboard-sanitized-write", '["https://web.chat.example","clipboard-sanitized-write"]'],
    ["https://web.chat.example/", "geolocation", null],
    ["https://web.chat.example/", "clipboard-read", null],
    ["https://elsewhere.example/", "notifications", null],
    ["https://accounts.google.com/", "notifications", null],
    ["garbage", "notifications", null],
  ];
  for (const [address, permission, key] of cases) {
    it(`${address} ${permission}`, () => assert.equal(permissionKey(address, permission, ORIGINS), key));
  }
});

describe("allowedAddress", () => {
  const cases: [string, boolean][] = [
    ["https://web.chat.example/k/", true],
    ["https://web.chat.example/oauth2", true],
    ["https://web.chat.example/authentication", true],
    ["https://web.chat.example/x/login-help", true],
    ["https://web.chat.example/?next=/login", true],
    ["https://web.chat.example/auth/x", false],
    ["https://web.chat.example/x/login", false],
    ["https://web.chat.example/x/LOGIN/", false],
    ["https://web.chat.example/Sign-In", false],
    ["https://web.chat.example/signin?x", false],
    ["https://web.chat.example/oauth", false],
    ["https://web.chat.example/authorize", false],
    ["https://elsewhere.example/k/", false],
    ["http://web.chat.example/k/", false],
    ["", false],
    ["::", false],
  ];
  for (const [address, allowed] of cases) {
    it(`${JSON.stringify(address)} → ${allowed}`, () => assert.equal(allowedAddress(address, ORIGINS), allowed));
  }
});

describe("openableExternally", () => {
  const cases: [string, boolean, boolean][] = [
    // address, in a development run, in an installed run
    ["https://elsewhere.example/", true, true],
    ["mailto:a@example.com", true, true],
    ["http://127.0.0.1:8787/auth/oauth/google/start", true, false],
    ["http://localhost:8787/", true, false],
    ["http://[::1]:8787/", true, false],
    ["http://example.com/", false, false],
    ["https://user:pw@elsewhere.example/", false, false],
    ["file:///C:/Windows/System32/calc.exe", false, false],
    ["javascript:alert(1)", false, false],
    ["\\\\server\\share\\x.exe", false, false],
  ];
  for (const [address, development, installed] of cases) {
    it(address, () => {
      assert.equal(openableExternally(address, true), development);
      assert.equal(openableExternally(address, false), installed);
    });
  }
});

describe("permission decisions", () => {
  const NOTIFY = '["https://web.chat.example","notifications"]';
  const CLIP = '["https://web.chat.example","clipboard-sanitized-write"]';
  const base: PermissionFacts = { key: NOTIFY, permission: "notifications", ownPage: true, allowed: true, grants: new Set() };
  const granted = new Set([NOTIFY]);

  it("check", () => {
    const cases: [Partial<PermissionFacts>, boolean][] = [
      [{}, false],
      [{ grants: granted }, true],
      [{ key: CLIP, permission: "clipboard-sanitized-write" }, true],
      [{ key: CLIP, permission: "clipboard-sanitized-write", allowed: false }, false],
      [{ grants: granted, ownPage: false }, false],
      [{ grants: granted, allowed: false }, false],
      [{ key: null, permission: "geolocation", grants: granted }, false],
      [{ key: null, permission: "fullscreen" }, false],
    ];
    for (const [change, answer] of cases) assert.equal(permissionCheck({ ...base, ...change }), answer, JSON.stringify(change));
  });

  it("request", () => {
    const request = { ...base, active: true, mainFrame: true };
    const cases: [Partial<typeof request>, ReturnType<typeof permissionRequest>][] = [
      [{}, "ask"],
      [{ grants: granted }, "grant"],
      [{ key: CLIP, permission: "clipboard-sanitized-write" }, "grant"],
      [{ key: null }, "refuse"],
      [{ ownPage: false }, "refuse"],
      [{ active: false, grants: granted }, "refuse"],
      [{ mainFrame: false, grants: granted }, "refuse"],
      [{ allowed: false, key: CLIP, permission: "clipboard-sanitized-write" }, "refuse"],
      // Fullscreen has no key, so it is never kept among the grants; only the view in front gets it.
      [{ key: null, permission: "fullscreen" }, "grant"],
      [{ key: null, permission: "fullscreen", mainFrame: false, allowed: false }, "grant"],
      [{ key: null, permission: "fullscreen", ownPage: false }, "refuse"],
      [{ key: null, permission: "fullscreen", active: false }, "refuse"],
    ];
    for (const [change, answer] of cases) assert.equal(permissionRequest({ ...request, ...change }), answer, JSON.stringify(change));
  });
});

describe("desktopPolicy", () => {
  async function setup(development = false) {
    const platform = new MemoryPlatform({ development });
    const win = await platform.createMainWindow({ width: 800, height: 600, minWidth: 720, minHeight: 480 });
    return { platform, win, policy: desktopPolicy(platform) };
  }

  it("hands the system opener only what it may run", async () => {
    const { platform, policy } = await setup();
    await policy.external("https://news.example/a");
    await policy.external("mailto:a@example.com");
    for (const address of ["file:///C:/Windows/notepad.exe", "http://127.0.0.1:8787/", "ms-settings:", "https://u:p@x.example/"]) {
      await assert.rejects(policy.external(address), /^Error: EXTERNAL_REFUSED$/, address);
    }
    assert.deepEqual(platform.opened, ["https://news.example/a", "mailto:a@example.com"]);
    platform.failExternal = () => true;
    await assert.rejects(policy.external("https://news.example/b"), /OPEN_EXTERNAL_FAILED/);
  });

  it("opens a loopback sign-in page in a development run", async () => {
    const { platform, policy } = await setup(true);
    await policy.external("http://127.0.0.1:8787/auth/oauth/google/start");
    assert.deepEqual(platform.opened, ["http://127.0.0.1:8787/auth/oauth/google/start"]);
  });

  it("asks about a service in the interface language; only Allow says yes", async () => {
    const { platform, win, policy } = await setup();
    const service = { displayName: "Acme", webUrl: "https://acme.example/app", allowedOrigins: ["https://acme.example", "https://cdn.acme.example"] };
    const answers: [number | "dismiss" | "fail", boolean][] = [[1, true], [0, false], ["dismiss", false], ["fail", false]];
    for (const [answer, yes] of answers) {
      const asking = policy.confirmService(win, service, "es");
      const box = platform.boxes[0]!;
      assert.equal(box.window, win);
      assert.equal(box.options.title, "Añadir un servicio");
      assert.equal(box.options.message, "¿Permitir la traducción de mensajes en estos sitios?");
      assert.equal(box.options.detail, "Acme\nhttps://acme.example/app\nhttps://acme.example\nhttps://cdn.acme.example");
      assert.deepEqual(box.options.buttons, ["Denegar", "Permitir"]);
      if (answer === "dismiss") box.dismiss();
      else if (answer === "fail") box.fail(new Error("GONE"));
      else box.answer(answer);
      assert.equal(await asking, yes, String(answer));
    }
  });
});
