// The life of the chat page script in one chat view: it waits for the core's activation, checks the
// configuration it gets, watches the page and keeps the incoming translations in place. The
// outgoing half plugs in through `ChatPage`: its state, its operations and its hooks.
import { CHAT_CHANNELS, checkRecipientState, type ActivationConfig, type RecipientState } from "../packages/shared/src/chat-protocol.js";
import { isRecord, type ContextTurn } from "../packages/shared/src/validation.js";
import type { Clock } from "./clock.js";
import { Labels } from "./labels.js";
import { ConversationReader, first, type MessageRow, type Reading } from "./messages.js";
import { ReaderLanguage, type ReaderDecision } from "./reader-language.js";
import { RowCache } from "./row-cache.js";
import { Scanner, contextBefore } from "./scanner.js";
import type { ChatTransport } from "./transport.js";
import { VISIBLE_MS, Visibility } from "./visibility.js";

/** The boot record: the service's origins and composer selectors, for the Enter guard before the first activation. */
export interface BootRecord {
  origins: string[];
  inputs: string[];
}

/** Points in the page script's life where the outgoing half does its part. */
export interface ChatHooks {
  /** Every activation, during the reset (the edit counter, the draft). */
  activation: (() => void)[];
  /** A change of conversation, before the new id is taken (the previous conversation's sends). */
  leaving: ((previous: string) => void)[];
  /** A change of conversation, after the core was told (the draft). */
  entered: ((next: string) => void)[];
  /** Every batch of page changes, after the conversation was looked at (the delivery check). */
  pageChanged: (() => void)[];
}

export interface ChatPage {
  readonly transport: ChatTransport;
  readonly clock: Clock;
  readonly boot: BootRecord | null;
  readonly hooks: ChatHooks;
  readonly reader: ConversationReader;
  readonly scanner: Scanner;
  readonly labels: Labels;
  readonly visibility: Visibility;
  readonly readerLanguage: ReaderLanguage;
  /** False until the first activation message, even an empty one. */
  readonly initialized: boolean;
  /** The configuration in force; null while inactive. */
  readonly config: ActivationConfig | null;
  current(): string;
  roomRows(config: ActivationConfig): Reading;
  first(root: Document | Element, selectors: readonly string[]): Element | null;
  contextBefore(reading: Reading, firstRow?: MessageRow): ContextTurn[];
  noteReader(state: RecipientState | null, room?: string): void;
  readerDecision(config: ActivationConfig, room: string): ReaderDecision;
}

function bootRecordOf(value: unknown): BootRecord | null {
  if (!isRecord(value)) return null;
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : []);
  return { origins: texts(value.origins), inputs: texts(value.inputs) };
}

// The core's record, trusted in its content; only its shape is made sure of, so that a broken one
// leaves the script inactive instead of failing inside an observer.
function configOf(value: unknown): ActivationConfig | null {
  if (!isRecord(value) || !isRecord(value.account) || !isRecord(value.service) || !Number.isSafeInteger(value.epoch)) return null;
  const { service } = value;
  if (!Array.isArray(service.allowedOrigins) || !isRecord(service.capabilities) || !isRecord(service.selectors)) return null;
  for (const [name, list] of Object.entries(service.selectors)) {
    if (name === "composerKind") continue;
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === "string")) return null;
  }
  return value as unknown as ActivationConfig;
}

/** The selector lists of a descriptor that the page's selector engine must take. */
export function invalidSelector(selectors: Record<string, unknown>): string | null {
  const probe = document.createDocumentFragment();
  for (const [name, list] of Object.entries(selectors)) {
    if (name.endsWith("Attributes") || !Array.isArray(list)) continue;
    for (const entry of list as string[]) {
      try {
        probe.querySelector(entry);
      } catch {
        return entry;
      }
    }
  }
  return null;
}

/** Starts the chat page script; call once per page. */
export function startChatPage(transport: ChatTransport, clock: Clock): ChatPage {
  let initialized = false;
  let config: ActivationConfig | null = null;
  let observer: MutationObserver | null = null;
  const hooks: ChatHooks = { activation: [], leaving: [], entered: [], pageChanged: [] };
  const run = <A extends unknown[]>(list: ((...args: A) => void)[], ...args: A): void => {
    for (const hook of list) hook(...args);
  };

  const labels = new Labels();
  const visibility = new Visibility(clock, () => scanner.queue(VISIBLE_MS));
  const reader: ConversationReader = new ConversationReader(
    () => config?.service.selectors ?? null,
    {
      leaving(previous) {
        visibility.reset();
        run(hooks.leaving, previous);
      },
      entered(next) {
        if (scanner.failures > 0) scanner.resetFailures();
        readerLanguage.clear();
        const c = config;
        if (c) {
          transport.request(CHAT_CHANNELS.conversation, c.epoch, next).then(
            (state) => readerLanguage.note(checkRecipientState(state), next),
            () => undefined,
          );
        }
        run(hooks.entered, next);
        labels.clear();
      },
    },
    new RowCache(),
  );
  const readerLanguage = new ReaderLanguage(() => reader.conversationId);
  const scanner: Scanner = new Scanner({
    clock,
    reader,
    labels,
    visibility,
    config: () => config,
    translate: (epoch, items, context) => transport.request(CHAT_CHANNELS.translate, epoch, items, context),
  });

  function onPageChange(): void {
    if (!config) return;
    const room = reader.current();
    run(hooks.pageChanged);
    const c = config;
    if (!c) return;
    const scanning = room !== "" && c.service.capabilities.read && document.visibilityState !== "hidden";
    if (labels.size > 0 || scanning) {
      const reading = reader.roomRows(c.service.selectors);
      const unlabelled = labels.size > 0 && labels.reconcile(reading);
      if (scanning) scanner.watch(c, room, reading, unlabelled);
    }
    scanner.queue();
  }

  // Rows that scroll into reach are watched from the next frame on, not from the next scan.
  let reachFrame = 0;
  const watchReach = (): void => {
    reachFrame = 0;
    const c = config;
    if (!c || !c.service.capabilities.read || document.visibilityState === "hidden") return;
    const room = reader.current();
    if (room !== "" && config === c) scanner.watch(c, room, reader.roomRows(c.service.selectors), true);
  };

  function activate(value: unknown): void {
    visibility.reset();
    initialized = true;
    observer?.disconnect();
    observer = null;
    config = null;
    reader.forget();
    scanner.cache.clear();
    scanner.resetFailures();
    reader.session++;
    run(hooks.activation);
    labels.clear();

    const c = configOf(value);
    if (!c || !c.service.allowedOrigins.includes(location.origin)) return;
    reader.conversationId = "";
    readerLanguage.clear();
    if (invalidSelector(c.service.selectors as unknown as Record<string, unknown>) !== null) {
      transport.post(CHAT_CHANNELS.configError, c.epoch);
      return;
    }
    config = c;
    reader.current();
    observer = new MutationObserver(onPageChange);
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    scanner.queue();
  }

  // Installed once for the page's life; they act only while a configuration is in force.
  const onViewChange = (): void => {
    if (!config) return;
    scanner.queue(VISIBLE_MS);
    if (reachFrame === 0) reachFrame = requestAnimationFrame(watchReach);
  };
  document.addEventListener("scroll", onViewChange, { capture: true, passive: true });
  window.addEventListener("resize", onViewChange, { passive: true });
  document.addEventListener("visibilitychange", () => {
    visibility.reset();
    if (document.visibilityState === "visible") scanner.queue();
  });
  transport.on(CHAT_CHANNELS.activation, (value) => activate(value));
  transport.on(CHAT_CHANNELS.recipient, (state) => readerLanguage.note(checkRecipientState(state)));

  return {
    transport,
    clock,
    boot: bootRecordOf(transport.boot()),
    hooks,
    reader,
    scanner,
    labels,
    visibility,
    readerLanguage,
    get initialized() {
      return initialized;
    },
    get config() {
      return config;
    },
    current: () => reader.current(),
    roomRows: (c) => reader.roomRows(c.service.selectors),
    first,
    contextBefore,
    noteReader: (state, room) => readerLanguage.note(state, room),
    readerDecision: (c, room) => readerLanguage.decision(c, room),
  };
}
