// The Chromium embedding: Debian's Chromium over the DevTools protocol, for development runs and
// end-to-end tests on Linux.
import { ChromiumPlatform, type ChromiumPlatformOptions } from "./platform.js";

export { ChromiumPlatform, ChromiumChatView, ChromiumMainWindow, ChromiumTray, CHAT_WORLD, DATA_DIRECTORY_ENV, defaultDataDirectory, fixtureOrigins } from "./platform.js";
export type { ChromiumPlatformOptions } from "./platform.js";
export { ServedOrigins, type ServedResponse, type ServedSource } from "./served.js";
export { CHROMIUM_ENV, findChromium } from "./executable.js";

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
