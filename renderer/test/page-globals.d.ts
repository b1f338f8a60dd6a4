// The names the browser tests put on the test page's global scope.
import type { App } from "../src/app.js";
import type { exposed } from "./entry.js";
import type { FakeClock, Scripted } from "./scripted-desktop.js";

declare global {
  var kelvaro: typeof exposed;
  var app: App;
  var bridge: Scripted;
  var clock: FakeClock;
  var seen: unknown[];
}
