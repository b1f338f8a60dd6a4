// The reader's functions on the page's own global scope, for tests that feed them markup.
import { conversation, rows, type Selectors } from "../messages.js";
import { readText } from "../text.js";

(globalThis as Record<string, unknown>).__reader = {
  conversation: (selectors: Selectors) => conversation(document, selectors),
  rows: (selectors: Selectors) =>
    [...rows(document, selectors).values()].map((row) => ({
      id: row.id,
      text: row.text,
      sender: row.sender,
      outgoing: row.outgoing,
      node: row.node.getAttribute("data-name"),
      mount: row.mount.getAttribute("data-name"),
      anchor: row.anchor?.getAttribute("data-name") ?? null,
    })),
  readText: (selector: string) => readText(document.querySelector(selector)!),
};
