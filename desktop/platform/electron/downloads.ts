// Downloads of a chat view's page go straight to the user's Downloads folder, as in a browser,
// instead of one save dialog per file; a notice says when each is saved.
import type * as Electron from "electron";
import { existsSync } from "node:fs";
import { extname, join } from "node:path";

const MAX_NAME_LENGTH = 180;
const FALLBACK_NAME = "download";
// Names Windows keeps for devices, whatever their extension.
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A file name Windows accepts and that names no folder: the page chooses it, so nothing in it may
 * lead out of the Downloads folder.
 */
export function safeFileName(suggested: string): string {
  let name = suggested.split(/[\\/]/).pop() ?? "";
  name = [...name].map((character) => (character.charCodeAt(0) < 0x20 || character === "\u007f" || '<>:"|?*'.includes(character) ? "_" : character)).join("");
  name = name.replace(/[. ]+$/, "").trim();
  if (name === "" || /^\.+$/.test(name)) return FALLBACK_NAME;
  const extension = extname(name);
  let stem = name.slice(0, name.length - extension.length);
  if (DEVICE_NAMES.test(stem)) stem = `_${stem}`;
  if (stem.length + extension.length > MAX_NAME_LENGTH) stem = stem.slice(0, Math.max(1, MAX_NAME_LENGTH - extension.length));
  return stem + extension;
}

/**
 * The first of "name.ext", "name (1).ext", "name (2).ext", ... that is neither in the folder nor
 * taken by a download under way (Windows compares names without regard to case).
 */
export function freeFileName(directory: string, name: string, taken: ReadonlySet<string>, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 0; ; index += 1) {
    const candidate = index === 0 ? name : `${stem} (${index})${extension}`;
    if (!taken.has(candidate.toLowerCase()) && !exists(join(directory, candidate))) return candidate;
  }
}

export interface DownloadNotices {
  saved(name: string, path: string): void;
  failed(name: string): void;
}

/**
 * Sends every download of the session to the folder, under a name that overwrites nothing; `taken`
 * holds the names of downloads under way, shared by every session that saves into the folder.
 */
export function saveDownloads(session: Pick<Electron.Session, "on">, directory: () => string, taken: Set<string>, notices: DownloadNotices): void {
  session.on("will-download", (_event, item) => {
    const folder = directory();
    const name = freeFileName(folder, safeFileName(item.getFilename()), taken);
    const key = name.toLowerCase();
    taken.add(key);
    const path = join(folder, name);
    item.setSavePath(path);
    item.once("done", (_done, state) => {
      taken.delete(key);
      if (state === "completed") notices.saved(name, path);
      else if (state === "interrupted") notices.failed(name);
    });
  });
}

/** The app window and the sign-in question never download anything. */
export function refuseDownloads(session: Pick<Electron.Session, "on">): void {
  session.on("will-download", (event) => event.preventDefault());
}
