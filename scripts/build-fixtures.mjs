// Bundles the fixture chat services: one folder per service id under fixtures/dist, each the root of
// that service's origins (index.html, app.js and, where an editor brings styles, app.css).
import { build } from "esbuild";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = join(root, "fixtures", "src");
export const FIXTURES_DIST = join(root, "fixtures", "dist");

const page = (name, styled) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
${styled ? '<link rel="stylesheet" href="/app.css">\n' : ""}</head>
<body>
<script src="/app.js"></script>
</body>
</html>
`;

/** Every folder of fixtures/src with a main.ts is one page; common/ holds shared code. */
export function fixtureNames() {
  return readdirSync(sources, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(sources, entry.name, "main.ts")))
    .map((entry) => entry.name);
}

/** Builds the named fixtures (default all) into one folder each under `directory` (default fixtures/dist). */
export async function buildFixtures(directory = FIXTURES_DIST, names = fixtureNames()) {
  await Promise.all(
    names.map(async (name) => {
      const out = join(directory, name);
      mkdirSync(out, { recursive: true });
      await build({
        entryPoints: [join(sources, name, "main.ts")],
        outfile: join(out, "app.js"),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "es2022",
        logLevel: "warning",
        legalComments: "none",
        // The editors' React bindings and Draft.js read these at run time.
        define: { "process.env.NODE_ENV": '"production"', global: "globalThis" },
        loader: { ".svg": "text" },
      });
      writeFileSync(join(out, "index.html"), page(name, existsSync(join(out, "app.css"))));
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildFixtures().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
