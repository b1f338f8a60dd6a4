// The composer's reading and writing on the page's own global scope, for tests that feed them markup.
import { holds, readEditor, richEditor, writeComposer } from "../composer.js";
import { pageClock } from "../clock.js";

const element = (selector: string): Element => document.querySelector(selector)!;

(globalThis as Record<string, unknown>).__composer = {
  read: (selector: string) => readEditor(element(selector)),
  rich: (selector: string) => richEditor(element(selector)),
  holds: (selector: string, text: string) => holds(element(selector), text),
  write: (selector: string, text: string) => writeComposer(element(selector), text, pageClock),
};
