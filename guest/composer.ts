// Reading and writing the service's composer, chosen by what the element is (a text field or an
// editable element), never by which editor engine the service runs. Editor engines keep their own
// document model; what counts is what that model takes, so every writing is checked against what
// the page shows once the engine has rendered from its model.
import type { Clock } from "./clock.js";
import { BLOCKS } from "./text.js";

/** Rich content in a composer: pictures, buttons, links, embedded parts, mentions, media, formatting. */
export const RICH = "img,button,a,[contenteditable=false],[data-mention],video,audio,svg,[role=button],strong,b,i,em,u,code,blockquote";
// An engine's own placeholder: a non-editable decoration hidden from assistive technology.
const DECORATION = "[contenteditable=false][aria-hidden=true]";
// An image with no source shows nothing: engines put such ones between line breaks to keep the caret.
const CARET_HELPER = "img:not([src],[srcset])";
// Zero-width characters engines keep in empty lines; never part of the text.
const ZERO_WIDTH = /\uFEFF/g;
const NBSP = /\u00A0/g;
/** The longest wait for an engine that takes the page's selection on a throttled selection change. */
export const SELECTION_SETTLE_MS = 150;
/** The longest wait for the engine's turn: its model applied and rendered (frameworks render a task or two later). */
export const RENDER_SETTLE_MS = 30;

export type TextField = HTMLTextAreaElement | HTMLInputElement;

export const isTextField = (element: Element): element is TextField =>
  element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;

/** The composer's text: a text field's value, else its rendered lines (a block or a `<br>` per line). */
export function readEditor(element: Element): string {
  if (isTextField(element)) return element.value;
  const out = { text: "" };
  collect(element, out);
  return out.text.replace(/\n+$/, "").replace(NBSP, " ");
}

function breakLine(out: { text: string }): void {
  if (out.text !== "" && !out.text.endsWith("\n")) out.text += "\n";
}

function collect(node: Node, out: { text: string }): void {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) {
      out.text += (child as CharacterData).data.replace(ZERO_WIDTH, "");
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    if (element.matches(DECORATION)) continue;
    if (element.tagName === "BR") {
      // A block's last <br> only keeps an empty line open; it is no line of its own unless the line is empty.
      if (lastInBlock(element) && out.text !== "" && !out.text.endsWith("\n")) continue;
      out.text += "\n";
      continue;
    }
    const block = BLOCKS.has(element.tagName);
    if (block) breakLine(out);
    collect(element, out);
    if (block) breakLine(out);
  }
}

// Whether nothing but decoration follows the <br> up to the end of its block (or of the composer).
function lastInBlock(br: Element): boolean {
  for (let node: Node = br; ; node = node.parentNode!) {
    for (let next = node.nextSibling; next !== null; next = next.nextSibling) {
      if (next.nodeType === Node.TEXT_NODE && (next as Text).data.replace(ZERO_WIDTH, "") !== "") return false;
      if (next.nodeType === Node.ELEMENT_NODE && !(next as Element).matches(DECORATION)) return false;
    }
    const parent = node.parentNode;
    if (!(parent instanceof HTMLElement) || BLOCKS.has(parent.tagName) || parent.contentEditable === "true") return true;
  }
}

/** True when the composer holds rich content, which the script never replaces. */
export function richEditor(element: Element): boolean {
  if (isTextField(element)) return false;
  for (const found of element.querySelectorAll(RICH)) {
    if (!found.closest(DECORATION) && !found.matches(CARET_HELPER)) return true;
  }
  return false;
}

// Engines that keep their lines as blocks may join a pasted text's empty lines into the lines around
// them; a text differing only there reads the same, so runs of line feeds compare as one.
const comparable = (text: string): string => text.replace(NBSP, " ").replace(/\r\n?/g, "\n").replace(/\n{2,}/g, "\n").replace(/\n+$/, "");

/** Whether the composer shows these lines (empty lines between them aside). */
export const holds = (element: Element, text: string): boolean => comparable(readEditor(element)) === comparable(text);

export type WriteResult = "written" | "refused" | "unverified";

/**
 * Resolves once `arm` signals or `limit` ms have passed, whichever comes first; never a fixed wait.
 * `arm` starts watching and returns what stops it.
 */
function until(clock: Clock, limit: number, arm: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    let finished = false;
    let disarm: (() => void) | null = null;
    const done = (): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      disarm?.();
      resolve();
    };
    const timer = clock.setTimeout(done, limit);
    disarm = arm(done);
    if (finished) disarm();
  });
}

// The next animation frame, or nothing when the page renders no frames (hidden).
const nextFrame = (then: () => void): (() => void) => {
  const id = requestAnimationFrame(() => then());
  return () => cancelAnimationFrame(id);
};

// A task later: listeners of an event that has just been dispatched, and their microtasks, have run.
const nextTask = (then: () => void): (() => void) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
};

type SelectionPoint = [Node | null, number, Node | null, number];
const selectionPoint = (selection: Selection | null): SelectionPoint =>
  selection ? [selection.anchorNode, selection.anchorOffset, selection.focusNode, selection.focusOffset] : [null, 0, null, 0];

/**
 * Focuses the composer and selects all of it. Engines take the page's selection on its
 * selection-change event, some of them throttled: an element's selection counts once that event
 * was handled (a task later), or after `SELECTION_SETTLE_MS` at the most.
 */
async function selectAll(element: Element, clock: Clock): Promise<void> {
  (element as HTMLElement).focus();
  if (isTextField(element)) {
    element.select();
    return;
  }
  const selection = getSelection();
  const before = selectionPoint(selection);
  const range = document.createRange();
  range.selectNodeContents(element);
  selection?.removeAllRanges();
  selection?.addRange(range);
  const after = selectionPoint(selection);
  if (before.every((value, index) => value === after[index])) return;
  await until(clock, SELECTION_SETTLE_MS, (done) => {
    let stop = (): void => undefined;
    const changed = (): void => {
      document.removeEventListener("selectionchange", changed);
      stop = nextTask(done);
    };
    document.addEventListener("selectionchange", changed);
    return () => {
      document.removeEventListener("selectionchange", changed);
      stop();
    };
  });
}

/**
 * Waits for the engine's turn after a writing: until the composer, on a change of its own or at the
 * next frame, shows the text; at most `RENDER_SETTLE_MS`.
 */
function rendered(element: Element, text: string, clock: Clock): Promise<void> {
  return until(clock, RENDER_SETTLE_MS, (done) => {
    const check = (): void => {
      if (holds(element, text)) done();
    };
    const observer = new MutationObserver(check);
    observer.observe(element, { childList: true, characterData: true, subtree: true });
    let stopFrame = (): void => undefined;
    const onFrame = (): void => {
      check();
      stopFrame = nextFrame(onFrame);
    };
    stopFrame = nextFrame(onFrame);
    return () => {
      observer.disconnect();
      stopFrame();
    };
  });
}

// The editing command for a new line as this element keeps its lines: a block per line, else a <br>.
function lineBreakCommand(element: Element): "insertParagraph" | "insertLineBreak" {
  for (const child of element.children) if (BLOCKS.has(child.tagName)) return "insertParagraph";
  return "insertLineBreak";
}

/**
 * Replaces the composer's whole text the way a user would. A text field takes the page's
 * insert-text command. An editable element first gets a paste of plain text, which an engine with
 * a model of its own takes as the user's. Where no handler took the paste (not cancelled, nothing
 * changed), the browser edits the element itself: the insert-text command a line at a time, joined
 * by the element's own kind of line break. Where a taken paste does not give the text, the same
 * text is typed as input events. Each way counts only when the page then shows exactly the text.
 * "refused": the page turned the writing away and left the composer as it was.
 */
export async function writeComposer(element: Element, text: string, clock: Clock): Promise<WriteResult> {
  const before = readEditor(element);
  if (isTextField(element)) {
    await selectAll(element, clock);
    if (!document.execCommand("insertText", false, text)) return "refused";
    return holds(element, text) ? "written" : "unverified";
  }
  const lineBreak = lineBreakCommand(element);
  await selectAll(element, clock);
  if (!element.isConnected) return "unverified";
  const data = new DataTransfer();
  data.setData("text/plain", text);
  const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true, composed: true });
  // Whether the paste reached the composer at all: a page that refuses it stops it on its way.
  let reached = false;
  const arrived = (): void => {
    reached = true;
  };
  const changes = new MutationObserver(() => undefined);
  changes.observe(element, { childList: true, characterData: true, subtree: true });
  element.addEventListener("paste", arrived);
  const taken = !element.dispatchEvent(paste);
  element.removeEventListener("paste", arrived);
  // A handler's own microtasks come first.
  await Promise.resolve();
  const changed = changes.takeRecords().length > 0;
  changes.disconnect();
  if (!reached) return "refused";

  if (!taken && !changed) {
    const lines = text.split("\n");
    for (const [index, line] of lines.entries()) {
      if (index > 0 && !document.execCommand(lineBreak)) break;
      if (line !== "" && !document.execCommand("insertText", false, line)) break;
    }
  }
  await rendered(element, text, clock);
  if (holds(element, text)) return "written";
  if (!element.isConnected) return "unverified";

  // Engines that take their selection late take it on the first input event.
  await selectAll(element, clock);
  const fire = (inputType: string, data: string | null): void => {
    element.dispatchEvent(new InputEvent("beforeinput", { inputType, data, bubbles: true, cancelable: true, composed: true }));
  };
  text.split("\n").forEach((line, index) => {
    if (index > 0) fire("insertParagraph", null);
    if (line !== "") fire("insertText", line);
  });
  await rendered(element, text, clock);
  if (holds(element, text)) return "written";
  return element.isConnected && readEditor(element) === before ? "refused" : "unverified";
}

/** Whether the composer is empty or white space only. */
export const blank = (text: string): boolean => text.trim() === "";
