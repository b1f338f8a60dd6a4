// The user's settings in kelvaro-settings.json, with the provider key kept only enciphered through
// secure storage. Every write goes through one queue, so the file and the record in memory never
// disagree and two writes never race on the ".tmp" file.
import { existsSync, lstatSync, readFileSync, renameSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  REVERSE_MODES,
  SETTINGS_ENGINES,
  type ReverseMode,
  type Settings,
  type SettingsEngine,
} from "../../packages/shared/src/app-protocol.js";
import { SEND_MODES, type SendMode } from "../../packages/shared/src/chat-protocol.js";
import type { ByokCredentials } from "../../packages/shared/src/validation.js";
import { isRecord, isValidLangCode, validateByok } from "../../packages/shared/src/validation.js";
import { parseJsonText, writeJsonAtomic } from "../core/files.js";
import type { SecureStorage } from "../platform/index.js";

export const SETTINGS_FILE = "kelvaro-settings.json";

/** Below this many approvals every draft gets the reverse-translation suggestion. */
export const SUGGEST_UNTIL_APPROVED = 10;
/** Drafts longer than this many code points always get the suggestion. */
export const SUGGEST_LONGER_THAN = 200;

// What every operation answers: never the key, the approval count or the tray flag.
export type { Settings };

/** The file's record: the known fields, plus whatever else the file held (kept and written back). */
interface Stored {
  sourceLang: string;
  sendMode: SendMode;
  serverUrl: string;
  targetLang: string;
  engine: SettingsEngine;
  fontSize: number;
  reverseMode: ReverseMode;
  paused: boolean;
  approved: number;
  trayNotified: boolean;
  encrypted?: string;
  [extra: string]: unknown;
}

const PATCH_FIELDS: ReadonlySet<string> = new Set([
  "sendMode",
  "serverUrl",
  "sourceLang",
  "targetLang",
  "engine",
  "fontSize",
  "reverseMode",
  "byok",
]);

const failure = (code: string): Error => new Error(code);

function existsOrLink(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** The settings rules over a record laid together from defaults, file or patch. */
export function valid(record: Record<string, unknown>): boolean {
  const { sourceLang, targetLang, fontSize } = record;
  return (
    typeof sourceLang === "string" &&
    (sourceLang === "auto" || isValidLangCode(sourceLang)) &&
    typeof targetLang === "string" &&
    isValidLangCode(targetLang) &&
    isOneOf(SEND_MODES, record.sendMode) &&
    typeof record.serverUrl === "string" &&
    isOneOf(SETTINGS_ENGINES, record.engine) &&
    Number.isInteger(fontSize) &&
    (fontSize as number) >= MIN_FONT_SIZE &&
    (fontSize as number) <= MAX_FONT_SIZE &&
    isOneOf(REVERSE_MODES, record.reverseMode)
  );
}

function loadable(record: Record<string, unknown>): record is Stored {
  const { approved, encrypted } = record;
  return (
    valid(record) &&
    typeof record.paused === "boolean" &&
    typeof record.trayNotified === "boolean" &&
    Number.isSafeInteger(approved) &&
    (approved as number) >= 0 &&
    (encrypted === undefined || typeof encrypted === "string")
  );
}

/** The provider key rules; a refusal fails with "INVALID_BYOK" (the validator's text may quote the input). */
export function credentials(value: unknown): ByokCredentials {
  const checked = validateByok(value);
  if (!checked.ok) throw failure("INVALID_BYOK");
  return checked.value;
}

function codePointsOver(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) if (++count > limit) return true;
  return false;
}

function view(record: Stored): Settings {
  return {
    sourceLang: record.sourceLang,
    targetLang: record.targetLang,
    engine: record.engine,
    fontSize: record.fontSize,
    reverseMode: record.reverseMode,
    paused: record.paused,
    sendMode: record.sendMode,
    serverUrl: record.serverUrl,
    byokConfigured: record.encrypted !== undefined,
  };
}

function withoutKey(record: Stored): Stored {
  const { encrypted: _dropped, ...rest } = record;
  return rest as Stored;
}

/** What the store tells its owner, so the user learns of it. */
export interface PreferencesEvents {
  /** A settings file that could not be used was moved to `copy` (a full path); the defaults are used. */
  setAside?(copy: string): void;
  /** The stored provider key no longer deciphered and was removed; the file before is kept at `copy`. */
  keyDropped?(copy: string): void;
}

/** What a change does to the stored key; "keep" means whatever is stored when the change is written. */
type KeyChange = { kind: "keep" } | { kind: "delete" } | { kind: "store"; encrypted: string };

export class Preferences {
  readonly file: string;
  readonly #storage: SecureStorage;
  readonly #events: PreferencesEvents;
  #record: Stored;
  // Every write, in the order asked; each is laid over the record that the write before it left.
  #writes: Promise<unknown> = Promise.resolve();
  // `set` calls, one at a time, so a change waiting on secure storage is never overtaken by the next.
  #changes: Promise<unknown> = Promise.resolve();

  constructor(directory: string, targetLang: string, serverUrl: string, storage: SecureStorage, events: PreferencesEvents = {}) {
    this.file = join(directory, SETTINGS_FILE);
    this.#storage = storage;
    this.#events = events;
    const defaults: Stored = {
      sourceLang: "auto",
      sendMode: "auto",
      serverUrl,
      targetLang,
      engine: "auto",
      fontSize: 16,
      reverseMode: "suggested",
      paused: false,
      approved: 0,
      trayNotified: false,
    };
    this.#record = this.#load(defaults);
  }

  // Synchronous, so the core's constructor can make its preferences in one step.
  #load(defaults: Stored): Stored {
    if (!existsSync(this.file)) return defaults;
    try {
      const parsed = parseJsonText(readFileSync(this.file, "utf8"));
      if (isRecord(parsed)) {
        const record: Record<string, unknown> = { ...defaults, ...parsed };
        if (loadable(record)) return record;
      }
    } catch {
      // unreadable or not JSON: set aside below
    }
    const copy = this.#asideName();
    renameSync(this.file, copy);
    this.#events.setAside?.(copy);
    return defaults;
  }

  // Never overwrites an earlier refused file, even within the same millisecond.
  #asideName(): string {
    const target = `${this.file}.bad.${Date.now()}`;
    return existsOrLink(target) ? `${target}.${randomUUID()}` : target;
  }

  get(): Settings {
    return view(this.#record);
  }

  set(patch: unknown): Promise<Settings> {
    const change = this.#changes.then(() => this.#apply(patch));
    this.#changes = change.catch(() => undefined);
    return change;
  }

  pause(paused: boolean): Promise<Settings> {
    if (typeof paused !== "boolean") return Promise.reject(failure("INVALID_SETTINGS"));
    return this.#write((current) => {
      const next = { ...current, paused };
      return { next, answer: view(next) };
    });
  }

  approved(): Promise<void> {
    return this.#write((current) => ({
      next: { ...current, approved: Math.min(current.approved + 1, Number.MAX_SAFE_INTEGER) },
      answer: undefined,
    }));
  }

  suggest(draft: string): boolean {
    const record = this.#record;
    if (record.reverseMode !== "suggested" || typeof draft !== "string") return false;
    return record.approved < SUGGEST_UNTIL_APPROVED || codePointsOver(draft, SUGGEST_LONGER_THAN);
  }

  /** Yes only the first time ever; decided in the write queue, so two calls at once answer yes once. */
  firstHide(): Promise<boolean> {
    return this.#write((current) =>
      current.trayNotified ? { next: undefined, answer: false } : { next: { ...current, trayNotified: true }, answer: true },
    );
  }

  resetServer(serverUrl: string): Promise<void> {
    if (typeof serverUrl !== "string") return Promise.reject(failure("INVALID_SETTINGS"));
    return this.#write((current) => ({ next: withoutKey({ ...current, serverUrl }), answer: undefined }));
  }

  /**
   * The stored key, deciphered anew on every call and never kept. A key that working storage can no
   * longer decipher (another key, another user, damage) is removed and reads as none.
   */
  async key(): Promise<ByokCredentials | undefined> {
    const encrypted = this.#record.encrypted;
    if (encrypted === undefined) return undefined;
    if (!(await this.#storage.isAvailable())) throw failure("SESSION_STORAGE_UNAVAILABLE");
    let text: string;
    try {
      text = await this.#storage.decrypt(new Uint8Array(Buffer.from(encrypted, "base64")));
    } catch {
      if (!(await this.#storage.isAvailable())) throw failure("SESSION_STORAGE_UNAVAILABLE");
      await this.#dropKey(encrypted);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Deciphered into no record at all: as damaged as bytes that do not decipher.
      await this.#dropKey(encrypted);
      return undefined;
    }
    return credentials(parsed);
  }

  // The settings file as it stands is kept under the ".bad" name first, so the enciphered text
  // survives for whoever can still read it; then the key goes. A key replaced meanwhile stays.
  #dropKey(encrypted: string): Promise<void> {
    let copy = "";
    return this.#write(
      (current) => ({ next: current.encrypted === encrypted ? withoutKey(current) : undefined, answer: undefined }),
      async (current) => {
        copy = this.#asideName();
        await writeFile(copy, JSON.stringify(current), { flag: "wx" });
      },
    ).then(() => {
      if (copy !== "") this.#events.keyDropped?.(copy);
    });
  }

  async #apply(patch: unknown): Promise<Settings> {
    if (!isRecord(patch) || Object.keys(patch).some((name) => !PATCH_FIELDS.has(name))) {
      throw failure("INVALID_SETTINGS");
    }
    const { byok, ...fields } = patch;
    if (!valid({ ...this.#record, ...fields })) throw failure("INVALID_SETTINGS");

    let key: KeyChange = { kind: "keep" };
    if (byok === null) {
      key = { kind: "delete" };
    } else if (Object.hasOwn(patch, "byok")) {
      const record = credentials(byok);
      if (!(await this.#storage.isAvailable())) throw failure("SESSION_STORAGE_UNAVAILABLE");
      const bytes = await this.#storage.encrypt(JSON.stringify(record));
      key = { kind: "store", encrypted: Buffer.from(bytes).toString("base64") };
    } else if (Object.hasOwn(fields, "serverUrl") && fields.serverUrl !== this.#record.serverUrl) {
      // A key belongs to the server it was given for.
      key = { kind: "delete" };
    }

    return this.#write((current) => {
      const laid = { ...current, ...fields } as Stored;
      const next =
        key.kind === "delete" ? withoutKey(laid) : key.kind === "store" ? { ...laid, encrypted: key.encrypted } : laid;
      return { next, answer: view(next) };
    });
  }

  // `next` undefined: nothing to write. A failed write leaves the file and the record as they were.
  // `before` runs ahead of a write, with the record the write replaces.
  #write<T>(step: (current: Stored) => { next: Stored | undefined; answer: T }, before?: (current: Stored) => Promise<void>): Promise<T> {
    const run = this.#writes.then(async () => {
      const { next, answer } = step(this.#record);
      if (next !== undefined) {
        await before?.(this.#record);
        await writeJsonAtomic(this.file, next);
        this.#record = next;
      }
      return answer;
    });
    this.#writes = run.catch(() => undefined);
    return run;
  }
}
