// What the core set right in the stored files, each told once: a damaged accounts or settings file
// on the next screen the user sees, a saved sign-in that could not be read on the sign-in page, a
// saved key that could not be read on the settings page.
import { type FileNotice, setAuthNotice, setByokNotice, setFileNotices } from "../window-state.js";
import type { ScreenContext } from "./context.js";
import type { StoredFileNotice } from "../desktop.js";
import { h, icon, type Child } from "../dom.js";

const TEXT_OF_FILE: Readonly<Record<string, string>> = Object.freeze({
  "accounts.json": "banner.accountsSetAside",
  "kelvaro-settings.json": "banner.settingsSetAside",
});

const listOf = (app: ScreenContext): readonly FileNotice[] => app.fileNotices;

/** Takes the notices the core holds and puts each where it is said; nothing when there are none. */
export async function takeNotices(app: ScreenContext): Promise<void> {
  let taken: unknown;
  try {
    taken = await app.desktop.notices();
  } catch {
    // A core that keeps no notices, or a call refused: nothing to tell.
    return;
  }
  if (!Array.isArray(taken) || taken.length === 0) return;
  for (const notice of taken as StoredFileNotice[]) {
    if (notice.kind === "session-unreadable") setAuthNotice(app, app.t("auth.sessionUnreadable"));
    else if (notice.kind === "key-unreadable") setByokNotice(app, app.t("byok.unreadable"));
    else if (notice.kind === "file-set-aside" && Object.hasOwn(TEXT_OF_FILE, notice.file)) setFileNotices(app, [...listOf(app), { notice, screen: null }]);
  }
  app.render();
}

function dismiss(app: ScreenContext, entry: FileNotice): void {
  setFileNotices(app, listOf(app).filter((other) => other !== entry));
  app.render();
}

/** The banners of the files set aside: on the screen shown when they came, until dismissed or the user moves on. */
export function storedFileBanners(app: ScreenContext): Child[] {
  const screen = app.screen;
  const kept = listOf(app).filter((entry) => entry.screen === null || entry.screen === screen);
  for (const entry of kept) entry.screen ??= screen;
  setFileNotices(app, kept);
  const { t } = app;
  return kept.map((entry, index) =>
    h(
      "div",
      { class: "banner tone-warn", role: "status" },
      icon("alert", 18),
      h("p", { class: "banner-text" }, t(TEXT_OF_FILE[entry.notice.file]!, { copy: entry.notice.copy })),
      h("button", { type: "button", class: "small", "data-focus": `notice-dismiss:${index}`, onClick: () => dismiss(app, entry) }, t("banner.dismiss")),
    ),
  );
}
