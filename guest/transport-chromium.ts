// The chat page script on Chromium. It runs in an isolated world of every chat page, before the
// page's own scripts: the page sees none of its globals. The embedding wraps this bundle in a
// function whose argument `__kelvaro` carries the names of its binding and receiver, the boot
// argument and the keys to stop before the page.
import { chromiumTransport, type ChromiumBoot } from "./chromium-channel.js";
import { pageClock } from "./clock.js";
import { runChatPage } from "./main.js";

declare const __kelvaro: ChromiumBoot;

runChatPage(chromiumTransport(__kelvaro), pageClock);
