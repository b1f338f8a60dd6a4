// What the core reads from Windows: single registry values, the device fingerprint derived from the
// machine GUID, and the mapping of locales and Windows language identifiers to interface languages.
import { createHash } from "node:crypto";
import type { RegistryTool } from "../platform/index.js";
import { systemRegistryTool } from "../platform/registry.js";
import { UI_LANGUAGES, isUiLanguage, type UiLanguage } from "../../packages/shared/src/app-protocol.js";

/** The interface languages, in this order. */
export const languages = UI_LANGUAGES;
export { isUiLanguage, type UiLanguage };

export const REGISTRY_TIMEOUT_MS = 4000;
export const MACHINE_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";
export const MACHINE_GUID = "MachineGuid";
export const INSTALLER_KEY = "HKCU\\Software\\Kelvaro";
export const INSTALLER_LANGUAGE = "InstallerLanguage";

/** Mixed into every fingerprint so the digest means nothing outside this application (22 ASCII characters). */
export const DEVICE_TAG = "kelvaro.desk/device/v1";

/** Windows language identifiers that name an interface language. */
const LCID_LANGUAGES: ReadonlyMap<number, UiLanguage> = new Map([
  [0x409, "en"],
  [0x42a, "vi"],
  [0x804, "zh"],
  [0x404, "zh"],
  [0x411, "ja"],
  [0x412, "ko"],
  [0x40a, "es"],
  [0xc0a, "es"],
]);

const VALUE_LINE = /^\s*\S+\s+(?:REG_SZ|REG_DWORD)\s+(.*)$/i;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const systemTool = systemRegistryTool();

/** The value of the first value line that the registry tool printed, trimmed; "" when none. */
export function parseRegistryOutput(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match) return match[1]!.trim();
  }
  return "";
}

/** Reads one registry value (64-bit view); fails when the tool fails or outlasts the time-out. */
export async function registry(
  key: string,
  name: string,
  tool: RegistryTool = systemTool,
  timeoutMs: number = REGISTRY_TIMEOUT_MS,
): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  // The tool kills its own process at the time-out; this also bounds a tool that never answers.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("REGISTRY_TIMEOUT")), timeoutMs);
  });
  try {
    const output = await Promise.race([tool(["query", key, "/v", name, "/reg:64"], timeoutMs), timeout]);
    return parseRegistryOutput(output);
  } finally {
    clearTimeout(timer);
  }
}

/** The device fingerprint of a machine GUID: 64 lower-case hexadecimal characters. */
export function hashDevice(guid: string): string {
  const normalised = typeof guid === "string" ? guid.trim().toLowerCase() : "";
  if (!GUID.test(normalised)) throw new Error("DEVICE_UNAVAILABLE");
  return createHash("sha256").update(`${DEVICE_TAG}\0${normalised}`, "utf8").digest("hex");
}

/** The device fingerprint of this machine, read afresh on every call. */
export async function fingerprint(tool: RegistryTool = systemTool): Promise<string> {
  const guid = await registry(MACHINE_KEY, MACHINE_GUID, tool).catch(() => "");
  return hashDevice(guid);
}

/** The interface language of a locale ("zh_TW") or a Windows language identifier ("1041", "0x411"). */
export function mapLocale(value: unknown): UiLanguage | undefined {
  if (typeof value !== "string") return undefined;
  const lower = value.toLowerCase();
  const language = lower.split(/[-_]/, 1)[0];
  if (isUiLanguage(language)) return language;
  const text = lower.trim();
  const number = /^0x[0-9a-f]+$/.test(text) ? parseInt(text.slice(2), 16) : /^[0-9]+$/.test(text) ? parseInt(text, 10) : NaN;
  return LCID_LANGUAGES.get(number);
}

/** The language the installer recorded, else that of the fallback locale, else "en". */
export async function installerLocale(fallback: string, tool: RegistryTool = systemTool): Promise<UiLanguage> {
  const installed = await registry(INSTALLER_KEY, INSTALLER_LANGUAGE, tool).catch(() => "");
  return mapLocale(installed) ?? mapLocale(fallback) ?? "en";
}
