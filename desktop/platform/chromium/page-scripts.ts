// The two page scripts (the chat page script's and the bridge's) as the build made them.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const CHAT_BUNDLE = "chat-chromium.js";
export const BRIDGE_BUNDLE = "bridge-chromium.js";

// Beside the built core (desktop/dist), or, run from source, in desktop/dist.
const candidates = (name: string): string[] => [
  fileURLToPath(new URL(`./${name}`, import.meta.url)),
  fileURLToPath(new URL(`../../dist/${name}`, import.meta.url)),
];

export function readBundle(name: string, directory?: string): string {
  const files = directory ? [`${directory}/${name}`] : candidates(name);
  const file = files.find((path) => existsSync(path));
  if (!file) throw new Error(`PAGE_SCRIPT_MISSING: ${name} (run the build)`);
  return readFileSync(file, "utf8");
}
