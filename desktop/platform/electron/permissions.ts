// Every session's permission questions go to the core's handlers, and are denied until it gives them.
import type * as Electron from "electron";
import type { PermissionCheck, PermissionHandlers } from "../index.js";
import type { PageRegistry } from "./page.js";

/** Denies everything until the core gives handlers; hands the core the wrapped asking page. */
export function installPermissionHandlers(session: Electron.Session, pages: PageRegistry, current: () => PermissionHandlers | null): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const handlers = current();
    if (!handlers) return callback(false);
    const request: PermissionCheck = {
      page: pages.find(contents),
      permission,
      requestingUrl: details.requestingUrl,
      mainFrame: details.isMainFrame,
    };
    // Exactly one answer, also when the handler throws before it gives a promise.
    new Promise<boolean>((resolve) => resolve(handlers.request(request))).then(
      (granted) => callback(granted === true),
      () => callback(false),
    );
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const handlers = current();
    if (!handlers) return false;
    try {
      return (
        handlers.check({
          page: contents ? pages.find(contents) : null,
          permission,
          requestingUrl: details.requestingUrl ?? requestingOrigin,
          mainFrame: details.isMainFrame,
        }) === true
      );
    } catch {
      return false;
    }
  });
}
