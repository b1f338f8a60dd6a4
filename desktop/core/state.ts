// The accounts file: the one record of the core's state, read with its rules and repairs at
// start-up and written whole by the core.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, isValidLangCode } from "../../packages/shared/src/validation.js";
import { moveAside, parseJsonText, writeJsonAtomic } from "./files.js";
import type { UiLanguage } from "../../packages/shared/src/app-protocol.js";

export const ACCOUNTS_FILE = "accounts.json";

export interface Trust {
  webUrl: string;
  allowedOrigins: string[];
}

export interface Account {
  id: string;
  service: string;
  label: string;
  /** Only for services that are not built in: what the user approved when adding the account. */
  trust?: Trust;
}

/** A recipient's language, stored under its conversation key. */
export interface RecipientEntry {
  lang: string;
  confirmed: boolean;
  inferred: boolean;
}

/** Automatic translations of the UTC day, per usage key. */
export interface IncomingUsage {
  day: string;
  counts: Record<string, number>;
}

export interface State {
  accounts: Account[];
  active: string | null;
  target: string;
  device: string;
  uiLanguage: UiLanguage;
  recipients?: Record<string, RecipientEntry>;
  incomingUsage?: IncomingUsage;
}

/** The state as read: the interface language is settled by start-up. */
export type StoredState = Omit<State, "uiLanguage"> & { uiLanguage?: unknown };

const ACCOUNT_ID = /^[0-9a-fA-F-]{36}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

export const statePath = (directory: string): string => join(directory, ACCOUNTS_FILE);

export const isDeviceId = (value: unknown): value is string => typeof value === "string" && DEVICE_ID.test(value);

/** The user's language from the system locale: the part before "-" or "_", "en" when that is no tag. */
export function localeTarget(locale: string): string {
  const language = locale.split(/[-_]/, 1)[0] ?? "";
  // A locale such as "C.UTF-8" gives no tag; storing it would make the next start reject the file.
  return isValidLangCode(language) ? language : "en";
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function isAccount(value: unknown): value is Account {
  if (!isRecord(value)) return false;
  const { id, label, service, trust } = value;
  if (!isText(id) || !ACCOUNT_ID.test(id) || !isText(label) || !isText(service)) return false;
  return trust === undefined || (isRecord(trust) && isText(trust.webUrl) && isTextList(trust.allowedOrigins));
}

/** Whether a parsed file may be used as it stands. */
function acceptable(value: unknown): value is StoredState {
  if (!isRecord(value) || !isDeviceId(value.device)) return false;
  if (!isText(value.target) || !isValidLangCode(value.target)) return false;
  const { accounts, active } = value;
  if (!Array.isArray(accounts) || !accounts.every(isAccount)) return false;
  const ids = new Set(accounts.map((account) => account.id));
  if (ids.size !== accounts.length) return false;
  if (!("active" in value)) return false;
  return active === null || (isText(active) && ids.has(active));
}

// Fields that no rule checks; a hand-edited value of the wrong kind is dropped instead of
// stopping start-up or reaching the code that reads it.
function dropMalformed(state: StoredState): StoredState {
  const raw = state as unknown as Record<string, unknown>;
  if (raw.recipients !== undefined && !isRecord(raw.recipients)) delete raw.recipients;
  const usage = raw.incomingUsage;
  if (usage !== undefined && !(isRecord(usage) && isText(usage.day) && isRecord(usage.counts))) delete raw.incomingUsage;
  return state;
}

function defaults(locale: string): StoredState {
  return { accounts: [], active: null, target: localeTarget(locale), device: randomUUID() };
}

/**
 * Reads `accounts.json` in the directory (created when missing). A missing file gives the default
 * state; a file that is not JSON or breaks a rule is moved aside (`setAside` hears where) and gives
 * the default state, keeping its device identifier when that is valid. A file that cannot be read fails.
 */
export async function loadState(directory: string, locale: string, setAside: (copy: string) => void = () => undefined): Promise<StoredState> {
  await mkdir(directory, { recursive: true });
  const file = statePath(directory);
  const state = defaults(locale);
  const aside = async (): Promise<StoredState> => {
    setAside(await moveAside(file));
    return state;
  };
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return state;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch {
    return aside();
  }
  if (isRecord(parsed) && isDeviceId(parsed.device)) state.device = parsed.device;
  if (acceptable(parsed)) return dropMalformed(parsed);
  return aside();
}

/** Writes the whole state: compact JSON to "accounts.json.tmp", then moved over the file. */
export function saveState(directory: string, state: State): Promise<void> {
  return writeJsonAtomic(statePath(directory), state);
}
