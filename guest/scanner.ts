// The incoming scanner: translates the open conversation's incoming rows once the user has had them
// in view, one batch at a time, within a daily count per conversation, with a cache and a growing
// pause after failures.
import type { ApiErrorCode } from "../packages/shared/src/types.js";
import { LIMITS, type ContextTurn, type TranslateItem } from "../packages/shared/src/validation.js";
import { CHAT_ERRORS, DAILY_AUTO_TRANSLATIONS_PER_ROOM, type ActivationConfig } from "../packages/shared/src/chat-protocol.js";
import type { Clock, TimerHandle } from "./clock.js";
import type { Labels } from "./labels.js";
import { orderedRows, type ConversationReader, type MessageRow, type Reading } from "./messages.js";
import type { Visibility } from "./visibility.js";

export const CACHE_ENTRIES = 512;
export const DAY_KEYS = 200;
export const RETRY_START_MS = 5000;
export const RETRY_MAX_MS = 60_000;
export const QUOTA_PAUSE_MS = 600_000;
const CONTEXT_TURNS = 3;
const CONTEXT_CHARS = 1000;

export interface TranslationAnswer {
  id: string;
  translatedText: string;
}

export interface ScannerDeps {
  clock: Clock;
  reader: ConversationReader;
  labels: Labels;
  visibility: Visibility;
  config(): ActivationConfig | null;
  /** The translate request to the core; resolves with its list of results. */
  translate(epoch: number, items: TranslateItem[], context: ContextTurn[]): Promise<unknown>;
}

const json = (...fields: string[]): string => JSON.stringify(fields);

// The first `max` code units, less a high surrogate whose other half the cut would leave behind.
function head(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The last turns before `firstRow` (all rows when none), oldest first. */
export function contextBefore(reading: Reading, firstRow?: MessageRow): ContextTurn[] {
  const rows = orderedRows(reading);
  // Looked for from the end, where new rows are.
  const at = firstRow === undefined ? -1 : rows.lastIndexOf(firstRow);
  const end = at < 0 ? rows.length : at;
  return rows.slice(Math.max(0, end - CONTEXT_TURNS), end).map((row) => ({
    text: head(row.text, CONTEXT_CHARS),
    sender: row.sender,
    direction: row.outgoing ? "outgoing" : "incoming",
  }));
}

// The answers worth looking at; anything malformed is passed over.
function answersOf(reply: unknown): TranslationAnswer[] | null {
  if (!Array.isArray(reply)) return null;
  return reply.filter(
    (answer): answer is TranslationAnswer =>
      typeof answer === "object" && answer !== null && typeof answer.id === "string" && typeof answer.translatedText === "string" && answer.translatedText !== "",
  );
}

export class Scanner {
  busy = false;
  queued = false;
  failures = 0;
  retryDelay = RETRY_START_MS;
  timer: TimerHandle | null = null;
  /** Translations by cache key, least recently used first. */
  readonly cache = new Map<string, string>();
  /** Rows sent per day key, oldest key first; survives activations. */
  readonly perConversation = new Map<string, number>();
  readonly #deps: ScannerDeps;
  readonly #keys = new WeakMap<MessageRow, { config: ActivationConfig; room: string; key: string }>();
  #watched: { config: ActivationConfig; room: string; reading: Reading; generation: number } | null = null;

  constructor(deps: ScannerDeps) {
    this.#deps = deps;
  }

  /** Asks for a scan after `ms`; an earlier pending timer stands, whatever its delay. */
  queue(ms = 0): void {
    if (!this.#deps.config()) return;
    if (this.busy) {
      this.queued = true;
      return;
    }
    if (this.timer !== null) return;
    this.timer = this.#deps.clock.setTimeout(() => {
      this.timer = null;
      void this.scan();
    }, ms);
  }

  cancelTimer(): void {
    if (this.timer !== null) this.#deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Back to a fresh start: no failures counted, no pending timer. */
  resetFailures(): void {
    this.failures = 0;
    this.retryDelay = RETRY_START_MS;
    this.cancelTimer();
  }

  /**
   * Puts the reading's candidate rows under visibility tracking now, so that a row's 300 ms in view
   * start when it shows up rather than at the next scan, which a pending timer may hold back.
   * `viewChanged` after a scroll or a resize, which bring other rows into reach, or when labels went.
   */
  watch(c: ActivationConfig, room: string, reading: Reading, viewChanged = false): void {
    const { visibility, clock, reader } = this.#deps;
    const last = this.#watched;
    const same = !viewChanged && last !== null && last.config === c && last.room === room && last.generation === visibility.generation;
    // The same rows as last time are watched already; rows added after them are all that is new.
    // The boxes of the rows, which cost the page a layout, are looked at only for other changes.
    if (same && last.reading === reading) return;
    const extension = same ? reader.extension(reading) : null;
    this.#watched = { config: c, room, reading, generation: visibility.generation };
    const rows = extension && extension.base === last?.reading ? extension.added : visibility.inReach(reading);
    const now = clock.now();
    for (const row of rows) {
      // A row watched as it reads now needs nothing more.
      const watched = visibility.watched.get(row.node);
      if (watched && watched.id === row.id && watched.text === row.text) continue;
      // Rows with a translation at hand are watched too: the scan looks only at watched rows.
      if (this.#candidate(row)) visibility.readyIn(row, now);
    }
  }

  #candidate(row: MessageRow): boolean {
    return !row.outgoing && !this.#deps.labels.has(row.node) && row.text.length <= LIMITS.MAX_ITEM_CHARS;
  }

  async scan(): Promise<void> {
    const { reader, labels, visibility, clock } = this.#deps;
    const c = this.#deps.config();
    const room = reader.current();
    if (!c || !room || !c.service.capabilities.read || this.busy || document.visibilityState === "hidden") return;
    const epoch = reader.session;
    const reading = reader.roomRows(c.service.selectors);
    // Rows come under watch as they come into reach; only those can be ready or show a label. A
    // row whose label went is watched again.
    this.watch(c, room, reading, labels.reconcile(reading));
    const watched: MessageRow[] = [];
    for (const [element, watch] of visibility.watched) {
      const row = reading.get(watch.id);
      if (row?.node !== element || labels.has(element)) visibility.forget(element);
      else watched.push(row);
    }
    watched.sort((a, b) => (a.node.compareDocumentPosition(b.node) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));

    const now = clock.now();
    let nextLook = 0;
    const dayKey = json(c.account.service, c.account.id, room, utcDay(clock.wall()));
    const used = this.perConversation.get(dayKey) ?? 0;
    const batch: MessageRow[] = [];
    let characters = 0;
    for (const row of watched) {
      if (!this.#candidate(row)) continue;
      const key = this.#cacheKey(c, room, row);
      const cached = this.cache.get(key);
      if (cached !== undefined) {
        // Shown at once, without waiting for visibility and without counting.
        this.cache.delete(key);
        this.cache.set(key, cached);
        labels.attach(row, cached, c.fontSize);
        continue;
      }
      const wait = visibility.readyIn(row, now);
      if (wait !== 0) {
        if (wait > 0) nextLook = nextLook ? Math.min(nextLook, wait) : wait;
        continue;
      }
      if (used + batch.length >= DAILY_AUTO_TRANSLATIONS_PER_ROOM) break;
      if (batch.length >= LIMITS.MAX_BATCH_ITEMS || characters + row.text.length > LIMITS.MAX_BATCH_TOTAL_CHARS) {
        this.queued = true;
        break;
      }
      batch.push(row);
      characters += row.text.length;
    }
    if (batch.length === 0) {
      if (nextLook) this.queue(nextLook);
      return;
    }
    if (nextLook) this.queued = true;
    this.#count(dayKey, used + batch.length);

    this.busy = true;
    let retry = false;
    const items: TranslateItem[] = batch.map((row, index) => ({
      id: String(index),
      text: row.text,
      sender: row.sender,
      direction: "incoming",
      key: { service: c.account.service, accountId: c.account.id, conversationId: room, messageId: row.id },
    }));
    try {
      const answers = answersOf(await this.#deps.translate(c.epoch, items, contextBefore(reading, batch[0])));
      if (answers === null) throw new Error(CHAT_ERRORS.INVALID_REPLY);
      this.#settle(c, room, epoch, dayKey, batch, answers);
      this.failures = 0;
    } catch (error) {
      this.#count(dayKey, Math.max(0, (this.perConversation.get(dayKey) ?? 0) - batch.length));
      if (reader.session !== epoch || this.#deps.config() !== c || reader.current() !== room) {
        this.queued = true;
      } else {
        retry = true;
        this.failures++;
        this.retryDelay = String(error instanceof Error ? error.message : error).includes("QUOTA_EXCEEDED" satisfies ApiErrorCode)
          ? QUOTA_PAUSE_MS
          : Math.min(RETRY_MAX_MS, RETRY_START_MS * 2 ** Math.min(4, this.failures - 1));
      }
    } finally {
      this.busy = false;
      if (this.queued || retry) {
        this.queued = false;
        this.queue(retry ? this.retryDelay : 0);
      }
    }
  }

  #settle(c: ActivationConfig, room: string, epoch: number, dayKey: string, batch: MessageRow[], answers: TranslationAnswer[]): void {
    const { reader, labels } = this.#deps;
    // A short reply: the core's daily count cut the batch.
    if (answers.length < batch.length) this.#count(dayKey, DAILY_AUTO_TRANSLATIONS_PER_ROOM);
    if (reader.current() !== room || reader.session !== epoch || this.#deps.config() !== c) return;
    const fresh = reader.roomRows(c.service.selectors);
    for (const answer of answers) {
      const row = /^(0|[1-9][0-9]*)$/.test(answer.id) ? batch[Number(answer.id)] : undefined;
      if (!row) continue;
      const target = fresh.get(row.id);
      if (!target || target.text !== row.text || !target.node.isConnected) continue;
      const key = this.#cacheKey(c, room, row);
      this.cache.delete(key);
      this.cache.set(key, answer.translatedText);
      if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
      labels.attach(target, answer.translatedText, c.fontSize);
    }
  }

  // Made once per row as read: the reader keeps a row's record while it reads the same.
  #cacheKey(c: ActivationConfig, room: string, row: MessageRow): string {
    const known = this.#keys.get(row);
    if (known && known.config === c && known.room === room) return known.key;
    const key = json(c.account.service, c.account.id, room, row.id, row.text);
    this.#keys.set(row, { config: c, room, key });
    return key;
  }

  #count(dayKey: string, count: number): void {
    this.perConversation.set(dayKey, count);
    if (this.perConversation.size > DAY_KEYS) this.perConversation.delete(this.perConversation.keys().next().value!);
  }
}
