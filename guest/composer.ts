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
// Zero-width characters engines keep in empty lines; never part of the text.
const ZERO_WIDTH = /\uFEFF/g;
const NBSP = /\u00A0/g;
/** Long enough for an engine that takes the page's selection on a throttled selection change. */
export const SELECTION_SETTLE_MS = 150;
/** The engine's turn: its model applied and rendered (frameworks render a task or two later). */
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
    if (!found.closest(DECORATION)) return true;
  }
  return false;
}

const comparable = (text: string): string => text.replace(NBSP, " ").replace(/\r\n?/g, "\n").replace(/\n+$/, "");

/** Whether the composer shows exactly these lines. */
export const holds = (element: Element, text: string): boolean => comparable(readEditor(element)) === comparable(text);

export type WriteResult = "written" | "refused" | "unverified";

const pause = (clock: Clock, ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

function selectAll(element: Element): void {
  (element as HTMLElement).focus();
  if (isTextField(element)) {
    element.select();
    return;
  }
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/**
 * Replaces the composer's whole text the way a user would. A text field takes the page's
 * insert-text command. An editable element first gets a paste of plain text, which every engine
 * handles as the user's own; where that does not give the text, the same text is typed as input
 * events, a line at a time. Each way counts only when the page then shows exactly the text.
 * "refused": the page turned the first writing away and left the composer as it was.
 */
export async function writeComposer(element: Element, text: string, clock: Clock): Promise<WriteResult> {
  const before = readEditor(element);
  if (isTextField(element)) {
    selectAll(element);
    if (!document.execCommand("insertText", false, text)) return "refused";
    return holds(element, text) ? "written" : "unverified";
  }
  selectAll(element);
  await pause(clock, SELECTION_SETTLE_MS);
  if (!element.isConnected) return "unverified";
  const data = new DataTransfer();
  data.setData("text/plain", text);
  const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true, composed: true });
  // Whether the paste reached the composer at all: a page that refuses it stops it on its way.
  let reached = false;
  const arrived = (): void => {
    reached = true;
  };
  element.addEventListener("paste", arrived);
  const taken = !element.dispatchEvent(paste);
  element.removeEventListener("paste", arrived);
  await pause(clock, RENDER_SETTLE_MS);
  if (holds(element, text)) return "written";
  if (!element.isConnected) return "unverified";
  // Turned away: stopped before the composer, or taken with nothing changed in a composer that held text.
  if (!reached || (taken && before !== "" && readEditor(element) === before)) return "refused";

  selectAll(element);
  await pause(clock, SELECTION_SETTLE_MS);
  const fire = (inputType: string, data: string | null): void => {
    element.dispatchEvent(new InputEvent("beforeinput", { inputType, data, bubbles: true, cancelable: true, composed: true }));
  };
  text.split("\n").forEach((line, index) => {
    if (index > 0) fire("insertParagraph", null);
    if (line !== "") fire("insertText", line);
  });
  await pause(clock, RENDER_SETTLE_MS);
  return holds(element, text) ? "written" : "unverified";
}

/** Whether the composer is empty or white space only. */
export const blank = (text: string): boolean => text.trim() === "";
