// A row's text as the user sees it: its text content, with a line shown as a <br> or as a block of
// its own reading as white space, never glued to the next. Read from the markup alone, so that
// reading many rows never forces the page's layout.
import { normalizeMessageText } from "../packages/shared/src/keys.js";

// Elements that browsers render as blocks of their own by default.
export const BLOCKS: ReadonlySet<string> = new Set([
  "ADDRESS", "ARTICLE", "ASIDE", "BLOCKQUOTE", "DD", "DETAILS", "DIV", "DL", "DT", "FIELDSET", "FIGCAPTION",
  "FIGURE", "FOOTER", "FORM", "H1", "H2", "H3", "H4", "H5", "H6", "HEADER", "HR", "LI", "MAIN", "NAV", "OL",
  "P", "PRE", "SECTION", "SUMMARY", "TABLE", "TBODY", "TD", "TFOOT", "TH", "THEAD", "TR", "UL",
]);
const BREAKS = "br," + [...BLOCKS].join(",").toLowerCase();

/** The element's text, normalised; line breaks and block boundaries read as one space. */
export function readText(element: Element): string {
  // Most rows hold plain text or inline markup only: their text content is the text.
  if (element.firstElementChild === null || element.querySelector(BREAKS) === null) return normalizeMessageText(element.textContent ?? "");
  const parts: string[] = [];
  collect(element, parts);
  return normalizeMessageText(parts.join(""));
}

function collect(node: Node, parts: string[]): void {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) {
      parts.push((child as CharacterData).data);
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const name = (child as Element).tagName;
      if (name === "BR") {
        parts.push("\n");
        continue;
      }
      const block = BLOCKS.has(name);
      if (block) parts.push("\n");
      collect(child, parts);
      if (block) parts.push("\n");
    }
  }
}
