// The desktop's light or dark setting, which Chromium under a bare X server (Xvfb, a window manager
// without a settings portal) does not pass on to its pages. Development runs can also force one.
import { spawnSync } from "node:child_process";

export type ColorScheme = "light" | "dark";

/** "light" or "dark" forces the app window's scheme (`npm run app -- --color-scheme dark`). */
export const COLOR_SCHEME_ENV = "KELVARO_COLOR_SCHEME";
const GSETTINGS_TIMEOUT_MS = 1000;

export const isColorScheme = (value: unknown): value is ColorScheme => value === "light" || value === "dark";

/**
 * The scheme the desktop asks for: a GTK theme named with its dark variant ("Adwaita:dark"), else
 * GNOME's `color-scheme` key ('prefer-dark', 'prefer-light'; 'default' asks for neither); none when
 * the desktop says nothing.
 */
export function desktopColorScheme(gtkTheme: string | undefined, gsettingsAnswer: string | null): ColorScheme | undefined {
  if (gtkTheme && /:dark$/i.test(gtkTheme.trim())) return "dark";
  const key = gsettingsAnswer?.trim().replace(/^'|'$/g, "");
  if (key === "prefer-dark") return "dark";
  if (key === "prefer-light") return "light";
  return undefined;
}

function readGsettings(): string | null {
  const result = spawnSync("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], { encoding: "utf8", timeout: GSETTINGS_TIMEOUT_MS });
  return result.status === 0 ? result.stdout : null;
}

/** The forced scheme, else the desktop's, else none (the page follows Chromium's own idea). */
export function chosenColorScheme(env: NodeJS.ProcessEnv = process.env, gsettings: () => string | null = readGsettings): ColorScheme | undefined {
  const forced = env[COLOR_SCHEME_ENV];
  if (isColorScheme(forced)) return forced;
  return desktopColorScheme(env.GTK_THEME, gsettings());
}
