// What the app window's browser tests reach inside the page: the real modules, a scripted bridge
// and a clock the test moves.
import { App } from "../src/app.js";
import { messageOf, swap } from "../src/view.js";
import { h } from "../src/dom.js";
import { CATALOGS, translator } from "../src/i18n/index.js";
import { sidebarNodes } from "../src/screens/sidebar.js";
import { SERVICES, SETTINGS, TWO_ACCOUNTS, fakeClock, scriptedDesktop, snapshotOf } from "./scripted-desktop.js";

export const exposed = { App, messageOf, swap, h, sidebarNodes, CATALOGS, translator, scriptedDesktop, fakeClock, snapshotOf, TWO_ACCOUNTS, SERVICES, SETTINGS };

(globalThis as unknown as { kelvaro: typeof exposed }).kelvaro = exposed;
// The test runner's compiler names the functions inside the callbacks a test hands to the page
// through a helper that only exists on its side.
(globalThis as unknown as { __name: <T>(target: T) => T }).__name ??= (target) => target;
