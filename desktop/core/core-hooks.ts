// What the core hands over to the modules around it: the app-window operations and events, the
// chat-page messages, the key handling, the recipient announcement and the sign-in session. The
// core calls these at fixed points of its life; whoever builds the core hands it the set, so the
// core itself imports none of the modules that fill them in.
import { eventChannel, type AppEventName } from "../../packages/shared/src/app-protocol.js";
import type { ActivationConfig } from "../../packages/shared/src/chat-protocol.js";
import type { Page, Unsubscribe } from "../platform/index.js";
import type { Authorizer } from "../account/proxy.js";
import type { DesktopCore } from "./core.js";
import { announce } from "../chat/broker.js";
import { registerChatPage, sendActivation } from "../chat/chat-messages.js";
import { appOperations } from "./operations.js";
import { focusKeys } from "../chat/review.js";

/** The app-window operations, registered by the core's constructor. */
export interface Operations {
  /** The sign-in session, created among the operations; it becomes the server client's authorizer. */
  auth: Authorizer | undefined;
  /** The operations' own clean-up, run first when the core is disposed (a running browser sign-in, ...). */
  dispose(): void;
}

export interface CoreHooks {
  /** Registers every app-window operation through `core.handle`. */
  operations(core: DesktopCore): Operations;
  /** Registers the chat-page requests through `core.handle`; gives the one-way listeners to remove. */
  chatPage(core: DesktopCore): Unsubscribe[];
  /** Installs Ctrl+Enter and F6 on a page: the app window's page or a chat view's. */
  focusKeys(core: DesktopCore, page: Page, appWindow: boolean): void;
  /** Publishes the recipient state to the app window and the active page. */
  announce(core: DesktopCore): void;
  /** Sends an event to the app window's page. */
  push(core: DesktopCore, event: AppEvent, payload?: unknown): void;
  /** Sends a chat page its activation, or the empty activation (null). */
  activation(core: DesktopCore, page: Page, config: ActivationConfig | null): void;
}

/** The events the core pushes to the app window, each on its own channel. */
export type AppEvent = AppEventName;

export function pushToAppWindow(core: DesktopCore, event: AppEvent, payload?: unknown): void {
  if (!core.win.isDestroyed()) core.win.page.send(eventChannel(event), payload);
}

/** Every hook filled in by its module; start-up and tests replace what they bring themselves. */
export function coreHooks(overrides: Partial<CoreHooks> = {}): CoreHooks {
  return {
    operations: (core) => appOperations(core),
    chatPage: registerChatPage,
    focusKeys,
    announce,
    push: pushToAppWindow,
    activation: sendActivation,
    ...overrides,
  };
}
