// The production wiring of the modules around the core: each hook filled in by its module. Start-up
// and the tests' fixture hand the core this set, so the core itself imports none of them.
import { eventChannel } from "../../packages/shared/src/app-protocol.js";
import type { AppEvent, CoreHooks, DesktopCore } from "./core.js";
import { announce } from "../chat/broker.js";
import { registerChatPage, sendActivation } from "../chat/chat-messages.js";
import { appOperations } from "./operations.js";
import { focusKeys } from "../chat/review.js";

export type { AppEvent, CoreHooks, Operations } from "./core.js";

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
