// The reader's functions bundled for a page's own world (see reader-global.ts), for tests.
import type { Page } from "playwright-core";
import type { Selectors } from "../messages.js";
import { pageScript } from "./page-script.js";

let bundle: Promise<string> | null = null;

export function readerScript(): Promise<string> {
  bundle ??= pageScript(new URL("./reader-global.ts", import.meta.url));
  return bundle;
}

export interface ReadRow {
  id: string;
  text: string;
  sender: string;
  outgoing: boolean;
  node: string | null;
  mount: string | null;
  anchor: string | null;
}

type ReaderGlobal = { __reader: { conversation(s: Selectors): string; rows(s: Selectors): ReadRow[]; readText(selector: string): string } };

/** Puts the reader into the page's own world (once per document). */
export async function addReader(page: Page): Promise<void> {
  await page.addScriptTag({ content: await readerScript() });
}

export const readConversation = (page: Page, selectors: Selectors): Promise<string> =>
  page.evaluate((given) => (globalThis as unknown as ReaderGlobal).__reader.conversation(given), selectors);

export const readRows = (page: Page, selectors: Selectors): Promise<ReadRow[]> =>
  page.evaluate((given) => (globalThis as unknown as ReaderGlobal).__reader.rows(given), selectors);

export const readText = (page: Page, selector: string): Promise<string> =>
  page.evaluate((given) => (globalThis as unknown as ReaderGlobal).__reader.readText(given), selector);
