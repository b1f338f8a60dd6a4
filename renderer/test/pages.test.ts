// The pages on a scripted bridge in real Chromium: the states that the real core rarely shows
// (refusals, failures, a save overtaken by a render, the allowance's bars), and every state of the
// pages checked by axe-core against WCAG 2 A and AA, light and dark.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { AXE, violationsAfter } from "./axe.js";
import { launchBrowser, startedApp, until } from "./browser.js";


let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// A started controller on a scripted bridge; the script runs before the start (answers to set up).
const started = (setup = "", options: { colorScheme?: "light" | "dark" } = {}): Promise<Page> =>
  startedApp(browser, `bridge.answers["settings.set"] = (patch) => ({ ...kelvaro.SETTINGS, ...patch });\n${setup}`, options);

const text = (page: Page, selector: string) => page.evaluate((selector) => document.querySelector(selector)?.textContent ?? null, selector);

describe("the sign-in page on a scripted core", () => {
  it("words each browser sign-in failure by the first known code in the text", async () => {
    const page = await started("bridge.answers.signInState = () => ({ status: 'signed-out' });");
    const cases: [string, string][] = [
      ["Error invoking remote method 'app:auth.oauth': Error: OAUTH_TIMEOUT", "The sign-in was not finished in time. Press the button again."],
      ["Error: DEVICE_LIMIT_EXCEEDED after OAUTH_IN_PROGRESS", "This account is already in use on 3 devices. Sign out on one of them first."],
      ["Error: OAUTH_IN_PROGRESS", "A sign-in is already open in your browser. Finish it there, or wait a moment and try again."],
      ["Error: SERVER_UNREACHABLE", "Signing in did not work. Try again, or sign in with your email."],
      ["Error: ACCESS_DENIED", ""],
    ];
    for (const [failure, notice] of cases) {
      await page.evaluate((failure) => {
        bridge.answers["auth.oauth"] = () => {
          throw new Error(failure);
        };
      }, failure);
      await page.click('[data-focus="oauth-web"]');
      await until(page, () => !app.authBusy);
      assert.equal((await text(page, ".sign-in .notice")) ?? "", notice, failure);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "oauth-web");
    }
  });

  it("sends a trimmed address, and the code's digits alone", async () => {
    const page = await started(`bridge.answers.signInState = () => ({ status: 'signed-out' });
      bridge.answers["auth.requestCode"] = () => undefined;
      bridge.answers["auth.verify"] = () => ({ status: 'signed-in', serverNow: '' });`);
    await page.click('[data-focus="auth-in-app"]');
    await page.fill("#auth-email", "  ann@example.com ");
    await page.press("#auth-email", "Enter");
    await page.waitForSelector("#auth-code");
    // The field takes six characters; what it holds besides digits is dropped.
    await page.evaluate(() => ((document.getElementById("auth-code") as HTMLInputElement).value = "12 34 56"));
    await page.press("#auth-code", "Enter");
    await until(page, () => app.screen !== "sign-in");
    assert.deepEqual(await page.evaluate(() => [bridge.callsOf("auth.requestCode"), bridge.callsOf("auth.verify")]), [[["ann@example.com"]], [["123456"]]]);
  });

  it("is signed out after a sign-out whose steps fail, back at the browser step", async () => {
    const page = await started(`bridge.answers["auth.signOut"] = () => { throw new Error("Error: SERVER_UNREACHABLE"); };`);
    await page.evaluate(() => {
      bridge.answers.signInState = () => {
        throw new Error("Error: SERVER_UNREACHABLE");
      };
      app.authInApp = true;
      app.openSettings();
    });
    await page.click('[data-focus="auth-signout"]');
    await until(page, () => app.screen === "sign-in");
    assert.deepEqual(await page.evaluate(() => [app.view, app.authInApp, document.querySelector("#auth-email") === null]), ["chat", false, true]);
  });
});

describe("the onboarding on a scripted core", () => {
  it("opens at the service step for another account, with Cancel and no Back, and Back from the name, counting its own two steps", async () => {
    const page = await started();
    await page.evaluate(() => app.openOnboarding(2));
    const buttons = () => page.evaluate(() => [...document.querySelectorAll(".onboarding .actions button")].map((button) => button.getAttribute("data-focus")));
    const step = () => text(page, ".onboarding .card-top .muted");
    assert.deepEqual(await buttons(), ["ob-cancel", "ob-next"]);
    assert.equal(await step(), "Step 1 of 2");
    await page.click('[data-focus="svc:slack"]');
    await page.click('[data-focus="ob-next"]');
    assert.deepEqual(await buttons(), ["ob-back", "ob-cancel", "ob-next"]);
    assert.equal(await step(), "Step 2 of 2");
    assert.equal(await text(page, ".onboarding h1"), "Name this Slack account");
    await page.click('[data-focus="ob-back"]');
    assert.equal(await page.evaluate(() => [app.onboardingStep, document.activeElement?.getAttribute("data-focus")].join()), "2,svc:slack");
  });

  it("adds under the service's name when the name is blank, and shows why an add failed", async () => {
    const page = await started(`bridge.answers.add = () => { throw new Error("Error invoking remote method 'app:add': Error: SERVICE_DENIED"); };`);
    await page.evaluate(() => app.openOnboarding(3));
    await page.fill("#ob-label", "   ");
    await page.click('[data-focus="ob-next"]');
    await until(page, () => document.querySelector(".onboarding .notice") !== null);
    assert.equal(await text(page, '.onboarding [role="alert"] > .notice'), "The app was not added: its sites were not allowed.");
    assert.equal(await page.evaluate(() => app.screen), "onboarding");

    // The core's add selects the new account; the window asks for no selection of its own, which,
    // coming late, would undo one made elsewhere meanwhile.
    await page.evaluate(() => {
      bridge.answers.add = (service, label) => kelvaro.snapshotOf([...app.snapshot.accounts, { id: "a9", service: service as string, label: label as string }], "a9");
    });
    await page.click('[data-focus="ob-next"]');
    await until(page, () => app.view === "chat");
    assert.deepEqual(await page.evaluate(() => [bridge.callsOf("add").at(-1), bridge.callsOf("select").length, app.snapshot.active, app.screen]), [["telegram", "Telegram"], 0, "a9", "chat"]);
  });
});

describe("the load-failed page on a scripted core", () => {
  it("names the service's host and reloads the account, a failed reload changing nothing", async () => {
    const page = await started(`bridge.answers.retry = () => { throw new Error("Error: ACCOUNT_REQUIRED"); };`);
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a1", state: "load-failed" }));
    assert.equal(await page.evaluate(() => app.screen), "load-failed");
    assert.equal(await text(page, ".page h1"), "Could not open web.telegram.org");
    assert.equal(await text(page, ".page p.muted"), "Check your internet connection. If it works, Telegram may be having trouble.");
    await page.click('[data-focus="reload"]');
    await until(page, () => bridge.callsOf("retry").length === 1);
    assert.deepEqual(await page.evaluate(() => [bridge.callsOf("retry")[0], app.screen]), [["a1"], "load-failed"]);
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a1", state: "ready" }));
    assert.equal(await page.evaluate(() => app.screen), "chat");
  });
});

describe("the settings page on a scripted core", () => {
  // Where every control of the page region is, to the pixel.
  const controls = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll(".page button, .page select, .page input")].map((control) => {
        const { x, y } = control.getBoundingClientRect();
        return `${control.getAttribute("data-focus") ?? control.id} ${Math.round(x)},${Math.round(y)}`;
      }),
    );

  it("moves no control when a notice comes, short or long, at the largest and the smallest size", async () => {
    const long = "The server refused this change because the address it was given does not answer on the port it names, nor on the usual one.";
    const page = await started(`globalThis.refusal = null;
      bridge.answers["settings.set"] = (patch) => { if (refusal) throw new Error(refusal); return { ...kelvaro.SETTINGS, ...patch }; };`);
    for (const [width, height] of [
      [1080, 780],
      [720, 480],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => app.openSettings());
      const before = await controls(page);
      await page.selectOption("#st-engine", "mock");
      await until(page, () => document.querySelector(".settings .toast .notice")?.textContent === "Saved.");
      assert.deepEqual(await controls(page), before, `Saved. at ${width}`);
      await page.evaluate((text) => void ((globalThis as unknown as { refusal: string | null }).refusal = text), long);
      await page.selectOption("#st-engine", "llm");
      await page.waitForFunction((text) => document.querySelector(".settings .toast .notice")?.textContent === text, long, { timeout: 5000 });
      assert.deepEqual(await controls(page), before, `a long notice at ${width}`);
      await page.evaluate(() => void ((globalThis as unknown as { refusal: string | null }).refusal = null));
    }
  });

  it("puts a refused choice back, and shows the core's code", async () => {
    const page = await started(`bridge.answers["settings.set"] = () => { throw new Error("Error: INVALID_SETTINGS"); };`);
    await page.evaluate(() => app.openSettings());
    for (let round = 0; round < 2; round++) {
      await page.selectOption("#st-engine", "mock");
      await until(page, () => (document.getElementById("st-engine") as HTMLSelectElement).value === "auto");
      await page.click("#reverseMode-manual");
      await until(page, () => (document.getElementById("reverseMode-suggested") as HTMLInputElement).checked);
    }
    assert.equal(await text(page, ".settings .toast .notice"), "This setting could not be saved.");
  });

  it("empties the key field when a status event re-renders the page while the key is saved", async () => {
    const page = await started();
    await page.evaluate(() => {
      app.openSettings();
      bridge.answers["settings.set"] = (patch) =>
        new Promise((resolve) => {
          (globalThis as unknown as { finishSave(): void }).finishSave = () => resolve({ ...kelvaro.SETTINGS, byokConfigured: (patch as { byok?: unknown }).byok !== null });
        });
    });
    await page.selectOption("#bk-prov", "deepl");
    await page.fill("#bk-base", " https://deepl.example ");
    await page.fill("#bk-key", " secret-key ");
    await page.click('[data-focus="bk-save"]');
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a1", state: "translating" }));
    await page.evaluate(() => app.render());
    assert.equal(await page.inputValue("#bk-key"), "");
    await page.evaluate(() => (globalThis as unknown as { finishSave(): void }).finishSave());
    await until(page, () => document.querySelector(".settings .toast .notice")?.textContent === "Key saved.");
    assert.deepEqual(await page.evaluate(() => bridge.callsOf("settings.set").at(-1)), [{ byok: { provider: "deepl", apiKey: "secret-key", baseUrl: "https://deepl.example" } }]);
    assert.equal(await page.inputValue("#bk-key"), "");
    assert.equal(await page.inputValue("#bk-prov"), "llm", "the next key starts from the first provider");
    assert.equal(await page.evaluate(() => document.documentElement.outerHTML.includes("secret-key")), false);
  });

  it("draws the allowance's bars with the note on the nearest limit, and says why it is missing", async () => {
    const page = await started(`bridge.answers.quota = () => ({
      resetAtIso: "2026-12-25T00:00:00.000Z",
      account: { dayChatItemsUsed: 85, dayChatItemsLimit: 100, chatItemsUsed: 900, chatItemsLimit: 1000, cycleEndsAt: "2027-01-01T12:00:00.000Z" },
    });`);
    await page.evaluate(() => app.openSettings());
    await until(page, () => document.querySelectorAll(".quota").length === 2);
    const bars = await page.evaluate(() =>
      [...document.querySelectorAll(".quota")].map((block) => {
        const meter = block.querySelector('[role="progressbar"]')!;
        return [block.querySelector(".quota-head")!.textContent, meter.getAttribute("aria-label"), meter.getAttribute("aria-valuenow"), meter.className, (meter.firstChild as HTMLElement).style.width];
      }),
    );
    assert.deepEqual(bars, [
      ["Chat messages today15 left · 85 / 100", "Chat messages today, used today", "85", "meter level-warn", "85%"],
      ["Chat messages this period100 left · 900 / 1,000", "Chat messages this period, used today", "90", "meter level-warn", "90%"],
    ]);
    assert.equal(await text(page, '.quota-near[role="status"]'), "You have used 90% of chat messages this period.");
    assert.match((await page.evaluate(() => [...document.querySelectorAll(".settings .panel p.muted")].map((p) => p.textContent).join("|"))) ?? "", /Your allowance renews on .*2027/);

    await page.evaluate(() => {
      app.quota = null;
      app.server = "unreachable";
      app.render();
    });
    assert.match((await text(page, ".settings")) ?? "", /Cannot read the allowance: no connection to the translation server\./);
    assert.equal(await text(page, ".settings .chip"), "No connection to the translation server");
  });

  it("leaves the focus where the user moved it when a removal's answer comes after the core's account event", async () => {
    const page = await started();
    await page.evaluate(() => {
      app.openSettings();
      bridge.answers.remove = () =>
        new Promise((resolve) => {
          (globalThis as unknown as { finishRemove(): void }).finishRemove = () => resolve(kelvaro.snapshotOf([{ id: "a2", service: "slack", label: "Team" }]));
        });
    });
    await page.click('[data-focus="rm:a1"]');
    await page.click('[data-focus="rm-yes"]');
    // The core pushes the new accounts before its answer; the user goes on to the next row meanwhile.
    await page.evaluate(() => bridge.emit("onAccounts", kelvaro.snapshotOf([{ id: "a2", service: "slack", label: "Team" }])));
    await until(page, () => document.querySelector('[data-focus="rm:a1"]') === null);
    await page.focus('[data-focus="rm:a2"]');
    await page.evaluate(() => (globalThis as unknown as { finishRemove(): void }).finishRemove());
    await until(page, () => document.querySelector(".settings .toast .notice")?.textContent === "Account removed.");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "rm:a2");
  });

  it("shows no account panel while the sign-in state is unknown", async () => {
    const page = await started(`bridge.answers.signInState = () => { throw new Error("Error: SESSION_STORAGE_UNAVAILABLE"); };`);
    await page.evaluate(() => app.openSettings());
    assert.equal(await page.$('[data-focus="auth-signout"]'), null);
    assert.equal(await page.evaluate(() => app.screen), "settings");
  });
});

describe("the notices about the stored files on a scripted core", () => {
  // Given once, as the core gives them: the first ask takes them all.
  const once = (notices: unknown[]) => `{ let left = ${JSON.stringify(notices)}; bridge.answers.notices = () => { const taken = left; left = []; return taken; }; }`;
  const COPY = "/home/ann/.config/Kelvaro/accounts.json.bad";

  it("says on the screen the user sees first which file was set aside and where its copy is, until dismissed or left", async () => {
    const page = await started(once([{ kind: "file-set-aside", file: "accounts.json", copy: COPY }]), { colorScheme: "dark" });
    const banner = ".banners .banner";
    await page.waitForSelector(banner);
    assert.equal(
      await text(page, `${banner} .banner-text`),
      `Your list of accounts could not be read, so Kelvaro started without it. The damaged file was kept as ${COPY}.`,
    );
    await page.addScriptTag({ content: AXE });
    assert.deepEqual(await violationsAfter(page, ""), []);
    await page.evaluate(() => app.render());
    assert.equal(await page.$$eval(banner, (nodes) => nodes.length), 1, "a render keeps it");
    await page.evaluate(() => app.openSettings());
    assert.equal(await page.$(banner), null, "gone on the next screen");
    await page.evaluate(() => app.backToChat());
    assert.equal(await page.$(banner), null, "and not back");

    const other = await started(once([{ kind: "file-set-aside", file: "kelvaro-settings.json", copy: "C:\\Users\\Ann\\kelvaro-settings.json.bad.1767400000000" }]));
    await other.waitForSelector(banner);
    assert.match((await text(other, banner)) ?? "", /Your settings could not be read.*kelvaro-settings\.json\.bad\.1767400000000\./);
    await other.click('[data-focus="notice-dismiss:0"]');
    assert.equal(await other.$(banner), null, "dismissed");
    assert.equal(await other.evaluate(() => app.screen), "chat");
  });

  it("shows the set-aside file over the sign-in page, and the unreadable sign-in in the page's notice, also when told later", async () => {
    const page = await started(`bridge.answers.signInState = () => ({ status: 'signed-out' }); ${once([{ kind: "file-set-aside", file: "accounts.json", copy: COPY }])}`);
    await page.waitForSelector(".banners .banner");
    assert.equal(await page.evaluate(() => app.screen), "sign-in");
    assert.equal(await text(page, ".sign-in .notice"), null);
    // The core finds the sign-in unreadable while the window is open, and says a notice waits.
    await page.evaluate((script) => {
      new Function(script)();
      bridge.emit("onNotices");
    }, once([{ kind: "session-unreadable" }]));
    await until(page, () => document.querySelector(".sign-in .notice") !== null);
    assert.equal(await text(page, ".sign-in .notice"), "Your saved sign-in could not be read, so you were signed out. Sign in again to keep translating.");
    await page.click('[data-focus="auth-in-app"]');
    assert.equal(await text(page, ".sign-in .notice"), null, "said once");
  });

  it("says on the settings page that the saved key could not be read", async () => {
    const page = await started(once([{ kind: "key-unreadable" }]));
    await until(page, () => bridge.callsOf("notices").length > 0);
    await page.evaluate(() => app.openSettings());
    assert.match((await text(page, ".settings")) ?? "", /Your saved key could not be read on this computer and was removed\. Enter it again to keep using it\./);
    assert.match((await text(page, ".settings")) ?? "", /Status: no key of your own\./);
  });
});

describe("who is signed in, on the settings page of a scripted core", () => {
  it("shows the address after a code sign-in, the provider after a browser sign-in, and nothing it was not told", async () => {
    const cases: [string, string | null][] = [
      ["{ status: 'signed-in', email: 'ann@example.com' }", "Signed in as ann@example.com"],
      ["{ status: 'signed-in', provider: 'google' }", "Signed in with Google"],
      ["{ status: 'signed-in', provider: 'microsoft' }", "Signed in with Microsoft"],
      ["{ status: 'signed-in', provider: 'web' }", "Signed in through kelvaro.app"],
      ["{ status: 'signed-in' }", null],
    ];
    for (const [state, shown] of cases) {
      const page = await started(`bridge.answers.signInState = () => (${state});`);
      await page.evaluate(() => app.openSettings());
      const panel = await page.evaluate(() => document.querySelector('[data-focus="auth-signout"]')?.parentElement?.textContent ?? null);
      assert.equal(panel, `Account${shown ?? ""}Sign out`, state);
      await page.close();
    }
    const page = await started("bridge.answers.signInState = () => ({ status: 'signed-in', email: 'ann@example.com' });");
    await page.evaluate(() => app.openSettings());
    await page.evaluate(() => {
      app.takeSignIn({ status: "signed-out", serverNow: "" });
      app.takeSignIn({ status: "signed-in", serverNow: "", provider: "web" });
      app.render();
    });
    assert.equal(await text(page, ".account-who"), "Signed in through kelvaro.app", "follows the sign-in state");
  });
});

describe("the pages' look", () => {
  // Each page in its less common states.
  const STATES: [string, string][] = [
    ["sign-in, e-mail step with a notice and the server part", "app.takeSignIn({ status: 'signed-out' }); app.authInApp = true; app.authNotice = 'Enter a valid email address.'; app.server = 'unconfigured'; app.render()"],
    ["sign-in, code step", "app.authStep = 'code'; app.authEmail = 'ann@example.com'; app.authNotice = 'A new code was sent.'; app.render()"],
    ["onboarding, language", "app.takeSignIn({ status: 'signed-in' }); app.openOnboarding(1)"],
    ["onboarding, services", "app.openOnboarding(2)"],
    ["onboarding, name with a notice", "app.openOnboarding(3); app.settingsNotice = 'SERVICE_DENIED'; app.render()"],
    [
      "settings with notices, a rename and a confirmation",
      "app.openSettings(); app.settingsNotice = 'Saved.'; app.byokNotice = 'The key works.'; app.settings = { ...app.settings, byokConfigured: true }; app.renaming = 'a1'; app.confirmRemove = 'a2'; app.render()",
    ],
    [
      "settings with the allowance near its limit",
      "app.renaming = null; app.confirmRemove = null; app.quota = { dailyCharsUsed: 990, dailyCharLimit: 1000, dailySttSecondsUsed: 500, dailySttSecondsLimit: 600, resetAtIso: '2026-12-25T00:00:00.000Z' }; app.health = { configuredEngines: { mock: true } }; app.server = 'ok'; app.render()",
    ],
  ];
  for (const colorScheme of ["light", "dark"] as const) {
    it(`has no WCAG A or AA violation in any state, ${colorScheme}`, async () => {
      const page = await started("", { colorScheme });
      await page.addScriptTag({ content: AXE });
      for (const [name, script] of STATES) {
        const violations = await violationsAfter(page, script);
        assert.deepEqual(violations, [], `${name}, ${colorScheme}`);
      }
    });
  }
});
