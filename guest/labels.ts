// Translation labels under their messages. Each label lives in a closed shadow subtree of its host:
// the page's styles and scripts cannot reach it, and it is no part of the row's text content.
import { normalizeMessageText } from "../packages/shared/src/keys.js";
import { backgroundBehind, cssColor, mutedColor, parseColor } from "./label-colors.js";
import type { MessageRow, Reading } from "./messages.js";

/** The label host's tag: a custom element name, so that a shadow root may be attached to it. */
export const LABEL_TAG = "kelvaro-label";

interface Annotation {
  id: string;
  text: string;
  host: HTMLElement;
}

export class Labels {
  readonly annotations = new Map<Element, Annotation>();
  // Hosts are made in a document of their own, which no custom element definition reaches: the
  // page's registry could otherwise upgrade a host as it is made, take its shadow root through the
  // element's internals or attach one of its own first. A host that the page upgrades once it is
  // in the page finds its shadow root already attached and out of its internals' reach.
  #maker: Document | null = null;

  get size(): number {
    return this.annotations.size;
  }

  has(element: Element): boolean {
    return this.annotations.has(element);
  }

  attach(row: MessageRow, translation: string, fontSize: number): void {
    this.annotations.get(row.node)?.host.remove();
    this.#maker ??= document.implementation.createHTMLDocument("");
    const host = this.#maker.createElement(LABEL_TAG);
    // A translation equal to the message counts as translated but shows nothing.
    const same = normalizeMessageText(translation) === normalizeMessageText(row.text);
    host.style.display = same ? "none" : "block";
    const label = this.#maker.createElement("div");
    label.textContent = translation;
    label.style.fontSize = `${fontSize}px`;
    // Set apart from the message, in the row's own colours: muted, after a thin mark.
    const source = row.anchor ?? row.mount;
    const color = cssColor(mutedColor(parseColor(getComputedStyle(source).color), backgroundBehind(row.mount)));
    Object.assign(label.style, {
      color,
      lineHeight: "1.35",
      marginTop: "2px",
      paddingInlineStart: "6px",
      borderInlineStart: `2px solid ${color}`,
      whiteSpace: "pre-wrap",
    });
    host.attachShadow({ mode: "closed" }).append(label);
    if (row.anchor && row.anchor.parentElement === row.mount) row.anchor.after(host);
    else row.mount.append(host);
    this.annotations.set(row.node, { id: row.id, text: row.text, host });
  }

  /** Removes every label that no longer sits under the same row with the same id and text; whether any went. */
  reconcile(reading: Reading): boolean {
    let removed = false;
    for (const [element, annotation] of this.annotations) {
      const row = reading.get(annotation.id);
      const kept = row !== undefined && row.node === element && row.text === annotation.text && annotation.host.parentElement === row.mount;
      if (kept) continue;
      annotation.host.remove();
      this.annotations.delete(element);
      removed = true;
    }
    return removed;
  }

  clear(): void {
    for (const annotation of this.annotations.values()) annotation.host.remove();
    this.annotations.clear();
  }
}
