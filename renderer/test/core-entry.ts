// The app window's script as the tests on the real core run it: the controller on the real bridge,
// with its polls and timers on a clock the test moves.
import { App } from "../src/app.js";
import type { Desktop } from "../src/desktop.js";
import { fakeClock } from "./scripted-desktop.js";

const root = document.getElementById("app")!;
globalThis.clock = fakeClock(Date.now());
globalThis.app = new App((globalThis as unknown as { desktop: Desktop }).desktop, root, { timers: clock });
app.start().catch((failure: unknown) => {
  root.textContent = String(failure);
});
