// The banners between the top bar and the content: signed-out account, server errors, no server,
// no connection. None yet; the region stays hidden while this gives nothing.
import type { App } from "../app.js";
import type { Child } from "../dom.js";

export function bannerNodes(_app: App): Child[] {
  return [];
}
