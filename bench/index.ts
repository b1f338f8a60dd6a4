// Runs every bench/*.bench.ts module in file-name order; each module's default export prints its own
// lines. Names given on the command line pick the modules whose file names contain one of them.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (modules.length === 0) {
  console.error("bench: no benchmark modules matched");
  process.exitCode = 1;
}
for (const name of modules) {
  console.log(`# ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: unknown };
    if (typeof module.default !== "function") throw new Error("the module has no default run function");
    await (module.default as () => Promise<void>)();
  } catch (error) {
    // One broken benchmark must not hide the figures of the others.
    process.exitCode = 1;
    console.error(`${name}: failed:`, error);
  }
}
