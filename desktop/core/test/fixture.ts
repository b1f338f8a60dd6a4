// A core on the in-memory embedding, with a real data directory and the real hooks, each call of
// the ones that send recorded on its way through.
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { after, before } from "node:test";
import { join } from "node:path";
import { CHAT_CHANNELS, type ChatCommand, type CommandName } from "../../../packages/shared/src/chat-protocol.js";
import type { ServiceDescriptor } from "../../../packages/shared/src/selectors.js";
import { DesktopCore, type ActivationConfig, type CoreOptions } from "../core.js";
import { startServer, type LocalServer } from "../../../server/index.js";
import { TestAuthorizer } from "../../../testing/authorizer.js";
import type { Clock } from "../clock.js";
import { coreHooks, type AppEvent, type CoreHooks } from "../core-hooks.js";
import { appOperations } from "../operations.js";
import { MemoryPlatform, type MemoryPage, type MemoryView, type MemoryWindow } from "../../platform/memory/index.js";
import type { Page } from "../../platform/index.js";
import { ProxyClient, bundledServices, type Authorizer } from "../../account/proxy.js";
import { statePath, type Account, type State } from "../state.js";

export const SHELL_URL = "file:///program/index.html";
export const WINDOW = { width: 1080, height: 780, minWidth: 720, minHeight: 480 };

/** What the core did through its hooks, in order. */
export type Call =
  | { kind: "push"; event: AppEvent; payload: unknown }
  | { kind: "activation"; page: Page; config: ActivationConfig | null }
  | { kind: "announce"; active: string | null };

export interface Fixture {
  platform: MemoryPlatform;
  win: MemoryWindow;
  core: DesktopCore;
  state: State;
  directory: string;
  calls: Call[];
  /** The activations one page received, oldest first. */
  activations(page: Page): (ActivationConfig | null)[];
  pushes(event: AppEvent): unknown[];
  view(accountId: string): MemoryView;
  page(accountId: string): MemoryPage;
  stored(): Promise<State>;
  /** Closes the window (the core disposes itself) and removes the directory. */
  close(): Promise<void>;
}

export interface FixtureOptions {
  base?: string;
  accounts?: Account[];
  active?: string | null;
  services?: ServiceDescriptor[];
  directory?: string;
  state?: State;
  policy?: CoreOptions["policy"];
  hooks?: Partial<CoreHooks>;
  /** Signs the server client's requests in place of the sign-in session. */
  auth?: Authorizer;
  clock?: Clock;
  keepDirectory?: boolean;
}

export const account = (service: string, label = service, extra: Partial<Account> = {}): Account => ({
  id: randomUUID(),
  service,
  label,
  ...extra,
});

export async function fixture(options: FixtureOptions = {}): Promise<Fixture> {
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), "kelvaro-core-")));
  const platform = new MemoryPlatform({ dataDirectory: directory, development: true });
  const win = (await platform.createMainWindow(WINDOW)) as MemoryWindow;
  const state: State = options.state ?? {
    accounts: options.accounts ?? [],
    active: options.active ?? null,
    target: "en",
    device: randomUUID(),
    uiLanguage: "en",
  };
  const builtIns = bundledServices();
  const proxy = new ProxyClient(options.base ?? "", state.device, builtIns);
  const calls: Call[] = [];
  const auth = options.auth;
  const real = coreHooks({
    ...(auth && { operations: (core: DesktopCore) => appOperations(core, { auth }) }),
    ...options.hooks,
  });
  const hooks: CoreHooks = {
    ...real,
    push(core, event, payload) {
      calls.push({ kind: "push", event, payload: structuredClone(payload) });
      real.push(core, event, payload);
    },
    activation(core, page, config) {
      calls.push({ kind: "activation", page, config: structuredClone(config) });
      real.activation(core, page, config);
    },
    announce(core) {
      calls.push({ kind: "announce", active: core.active?.account.id ?? null });
      real.announce(core);
    },
  };
  const core = new DesktopCore(platform, win, directory, state, options.services ?? [...builtIns], proxy, SHELL_URL, {
    hooks,
    ...(options.policy && { policy: options.policy }),
    ...(options.clock && { clock: options.clock }),
  });
  await core.ready;
  await platform.settle();
  const self: Fixture = {
    platform,
    win,
    core,
    state,
    directory,
    calls,
    activations: (page) =>
      calls.flatMap((call) => (call.kind === "activation" && call.page === page ? [call.config] : [])),
    pushes: (event) => calls.flatMap((call) => (call.kind === "push" && call.event === event ? [call.payload] : [])),
    view(accountId) {
      const guest = core.guests.get(accountId);
      if (!guest) throw new Error(`no view for ${accountId}`);
      return guest.view as MemoryView;
    },
    page: (accountId) => self.view(accountId).page,
    stored: async () => JSON.parse(await readFile(statePath(directory), "utf8")) as State,
    async close() {
      // Quitting, so a tray's hide-on-close lets the window go.
      if (!win.isDestroyed()) platform.quit();
      await platform.settle();
      if (!options.keepDirectory) await rm(directory, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return self;
}

/** A web service that is not built in, as a server could offer it. */
export function customService(id = "acme-chat", origin = "https://chat.acme.example"): ServiceDescriptor {
  const base = bundledServices()[0]!;
  return {
    ...structuredClone(base),
    id,
    service: id,
    displayName: "Acme Chat",
    webUrl: `${origin}/app`,
    allowedOrigins: [origin],
  };
}

// Waits for work the embedding does not track (file writes, the server).
export { until } from "../testing/clock.js";

/** How a scripted chat page answers one command; `undefined` leaves it unanswered. */
export type CommandAnswer = { ok: boolean; value?: unknown } | undefined;
export type PageScript = Partial<Record<CommandName, (command: ChatCommand) => CommandAnswer>>;

/**
 * Plays a chat page's command handler: every command the core sends the page is kept and, when the
 * script names it, answered on a later turn from the page's main frame. Gives the commands heard.
 */
export function scriptCommands(page: MemoryPage, script: PageScript): ChatCommand[] {
  const heard: ChatCommand[] = [];
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]): void => {
    send(channel, ...args);
    if (channel !== CHAT_CHANNELS.command || page.isDestroyed()) return;
    const [id, epoch, name, token] = args as [string, number, string, string];
    const command: ChatCommand = { id, epoch, name, token };
    heard.push(command);
    const answer = script[name as CommandName]?.(command);
    if (answer) setImmediate(() => page.post(CHAT_CHANNELS.commandReply, id, answer.ok, answer.value));
  };
  return heard;
}

/** The active chat page as its script sees it: its epoch, and its conversation change. */
export interface OpenChat {
  page: MemoryPage;
  epoch(): number;
  /** Reports a conversation as the page does after an activation; gives the core's answer. */
  conversation(id: string): Promise<unknown>;
}

/** Selects the account, lets its page load, and reports `room` (unless it is null). */
export async function openChat(f: Fixture, accountId: string, room: string | null = "room-1"): Promise<OpenChat> {
  await f.core.select(accountId);
  await f.platform.settle();
  const page = f.page(accountId);
  const guest = f.core.guests.get(accountId)!;
  const chat: OpenChat = {
    page,
    epoch: () => guest.epoch,
    conversation: (id) => page.request(CHAT_CHANNELS.conversation, guest.epoch, id),
  };
  if (room !== null) await chat.conversation(room);
  return chat;
}

/** One local translation server for a test file, with a signed-in session: started before its tests, closed after. */
export function localServer(): { readonly server: LocalServer; readonly auth: TestAuthorizer } {
  const shared = {} as { server: LocalServer; auth: TestAuthorizer };
  before(async () => {
    shared.server = await startServer({ port: 0 });
    shared.auth = await TestAuthorizer.signIn(shared.server);
  });
  after(() => shared.server.close());
  return shared;
}
