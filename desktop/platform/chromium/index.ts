// The Chromium embedding: Debian's Chromium over the DevTools protocol, for development runs and
// end-to-end tests on Linux.
import { chosenColorScheme } from "./color-scheme.js";
import { ChromiumPlatform, type ChromiumPlatformOptions } from "./platform.js";

export { ChromiumPlatform, ChromiumChatView, ChromiumMainWindow, ChromiumTray, CHAT_WORLD, DATA_DIRECTORY_ENV, defaultDataDirectory, fixtureOrigins } from "./platform.js";
export type { ChromiumPlatformOptions } from "./platform.js";
export { ServedOrigins, type ServedResponse, type ServedSource } from "./served.js";
export { CHROMIUM_ENV, findChromium } from "./executable.js";
export { COLOR_SCHEME_ENV } from "./color-scheme.js";

/** Serves the fixture services found in this folder at the built-in services' origins (development runs). */
export const FIXTURES_ENV = "KELVARO_FIXTURES";
/** "1" runs without a window even where a display exists. */
export const HEADLESS_ENV = "KELVARO_HEADLESS";
/** "1" quits as soon as start-up is done (the app window's page loaded, the tray installed): the run script's check. */
export const CHECK_ENV = "KELVARO_CHECK";

/**
 * The embedding. Options left out come from the environment: the data directory from
 * KELVARO_DATA_DIR, Chromium from KELVARO_CHROMIUM or PATH, fixture services from KELVARO_FIXTURES,
 * headless when DISPLAY is unset or KELVARO_HEADLESS is "1", the start-up check with KELVARO_CHECK,
 * the app window's colour scheme from KELVARO_COLOR_SCHEME or else the desktop's setting.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}, env: NodeJS.ProcessEnv = process.env): ChromiumPlatform {
  const colorScheme = chosenColorScheme(env);
  return new ChromiumPlatform({
    ...(colorScheme ? { colorScheme } : {}),
    ...(env[FIXTURES_ENV] ? { fixtures: env[FIXTURES_ENV] } : {}),
    ...(env[HEADLESS_ENV] === "1" ? { headless: true } : {}),
    ...(env[CHECK_ENV] === "1" ? { quitWhenStarted: true } : {}),
    ...options,
  });
}
