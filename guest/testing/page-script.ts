// A test's own script bundled into one classic script, to be added to a page as it is.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

export async function pageScript(entry: URL): Promise<string> {
  const built = await build({ entryPoints: [fileURLToPath(entry)], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "warning" });
  return built.outputFiles[0]!.text;
}
