// Walks the source folders of the repository; shared by the build, test and lint scripts.
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const SOURCE_ROOTS = ["packages", "desktop", "guest", "bridge", "renderer", "server", "fixtures", "bench", "scripts", "e2e"];
const SKIPPED = new Set(["node_modules", "dist", ".native"]);

export function listFiles(root, predicate) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name) || entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (predicate(entry.name)) found.push(relative(root, path).split(sep).join("/"));
    }
  };
  for (const top of SOURCE_ROOTS) {
    try {
      walk(join(root, top));
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  return found.sort();
}
