// What a build may set for the company that ships it: the default server endpoint and its account
// website (package.json "kelvaro", read by scripts/build.mjs). Without them, the product's own.
interface BuildConfig {
  defaultServer?: string;
  accountWebsite?: string;
}

declare const __KELVARO_BUILD__: BuildConfig | undefined;

const built: BuildConfig = typeof __KELVARO_BUILD__ === "object" && __KELVARO_BUILD__ !== null ? __KELVARO_BUILD__ : {};

export const BUILD_DEFAULT_SERVER = built.defaultServer ?? "https://api.kelvaro.app";
// A company's own server serves its account website at its own origin.
export const BUILD_ACCOUNT_WEBSITE = built.accountWebsite ?? (built.defaultServer ? new URL(built.defaultServer).origin : "https://www.kelvaro.app");
