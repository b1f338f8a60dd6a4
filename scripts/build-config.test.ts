// The default server endpoint a company sets for its build (package.json "kelvaro").
import assert from "node:assert/strict";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";

const { buildDefines } = (await import(new URL("./build.mjs", import.meta.url).href)) as {
  buildDefines(pkg: Record<string, unknown>): Record<string, string>;
};
const CONFIG = fileURLToPath(new URL("../desktop/build-config.ts", import.meta.url));

async function builtValues(define: Record<string, string>): Promise<{ BUILD_DEFAULT_SERVER: string; BUILD_ACCOUNT_WEBSITE: string }> {
  const result = await build({ entryPoints: [CONFIG], bundle: true, write: false, format: "esm", platform: "node", define, logLevel: "silent" });
  const module = (await import(`data:text/javascript,${encodeURIComponent(result.outputFiles[0]!.text)}`)) as Record<string, string>;
  return { BUILD_DEFAULT_SERVER: module.BUILD_DEFAULT_SERVER!, BUILD_ACCOUNT_WEBSITE: module.BUILD_ACCOUNT_WEBSITE! };
}

describe("a build's default server", () => {
  it("is the product's own unless package.json names another, whose origin is then the account website", async () => {
    assert.deepEqual(await builtValues(buildDefines({})), { BUILD_DEFAULT_SERVER: "https://api.kelvaro.app", BUILD_ACCOUNT_WEBSITE: "https://www.kelvaro.app" });
    assert.deepEqual(await builtValues(buildDefines({ kelvaro: { defaultServer: "https://translate.example.com/" } })), {
      BUILD_DEFAULT_SERVER: "https://translate.example.com",
      BUILD_ACCOUNT_WEBSITE: "https://translate.example.com",
    });
    const both = buildDefines({ kelvaro: { defaultServer: "https://api.example.com", accountWebsite: "https://my.example.com" } });
    assert.equal((await builtValues(both)).BUILD_ACCOUNT_WEBSITE, "https://my.example.com");
  });

  it("stops the build on a value that is no https address", () => {
    for (const value of ["http://translate.example.com", "translate.example.com", "https://u:p@x.example.com", "https://x.example.com/?a=1"]) {
      assert.throws(() => buildDefines({ kelvaro: { defaultServer: value } }), /kelvaro\.defaultServer must be an https address/, value);
    }
  });
});
