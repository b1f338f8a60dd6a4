// The review strip under the chat view: the draft review and the outgoing message. Not drawn yet:
// no review opens and outgoing events are not shown, so the strip stays hidden.
import type { App } from "../app.js";
import type { OutgoingEvent } from "../desktop.js";
import type { Child } from "../dom.js";

export function stripNodes(_app: App): Child[] {
  return [];
}

export function openReview(_app: App): void {}

export function onOutgoing(_app: App, _event: OutgoingEvent): void {}
