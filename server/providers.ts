// The translation providers with APIs of their own: "deepl" (v2 /translate), "google" (Cloud Translation
// basic v2) and "azure" (Translator v3). Each sends the whole batch in one request and checks that the
// answer holds one translation per item, in order.
import type { EngineJob, EngineOutput } from "./engines.js";
import { ApiError } from "./http.js";
import { DEFAULT_RETRY, mapStatus, parseJson, sendWithRetries, upstream, type RetryPolicy, type UpstreamAnswer } from "./upstream.js";

/**
 * PROVIDERS is a Record over this type, so a name added here does not compile until it has a
 * translate function there.
 */
export type ProviderName = "deepl" | "google" | "azure";

export interface ProviderConfig {
  /**
   * Sent as it stands: DeepL and Azure take it in a header, Google in the query string.
   */
  apiKey: string;
  /** Replaces the documented address (tests, proxies, a regional endpoint). */
  baseUrl?: string;
  /** Azure's resource region; sent when set. */
  region?: string;
}

/**
 * Settings of a single call, apart from the provider's lasting configuration. Without retry,
 * DEFAULT_RETRY applies.
 */
export interface ProviderRun {
  signal?: AbortSignal;
  retry?: RetryPolicy;
}

/**
 * These addresses hold no path and no trailing slash; each translate function appends its own
 * path.
 */
export const DEEPL_FREE_URL = "https://api-free.deepl.com";
export const DEEPL_PRO_URL = "https://api.deepl.com";
export const GOOGLE_URL = "https://translation.googleapis.com";
export const AZURE_URL = "https://api.cognitive.microsofttranslator.com";

/**
 * "pt-BR" gives "pt". split returns at least one part for any string, so the non-null assertion
 * holds.
 */
const primary = (lang: string): string => lang.split("-")[0]!.toLowerCase();
/**
 * For "auto" the translate functions leave the source parameter out, and the provider detects the
 * language itself.
 */
const isAuto = (lang: string): boolean => lang.toLowerCase() === "auto";

/** DeepL's target code: English and Portuguese need a variant, Chinese a script. */
export function deeplTarget(lang: string): string {
  // "zh-Hant-TW" splits into the base "zh" and the rest "Hant" and "TW".
  const [base, ...rest] = lang.split("-");
  // Takes the first two-letter part after the base, so a script is passed over: "en-Latn-GB" gives
  // GB. The "419" of "es-419" does not match and leaves no region.
  const region = rest.find((part) => /^[a-z]{2}$/iu.test(part))?.toUpperCase();
  const code = base!.toUpperCase();
  // Any English other than British becomes American, so "en" and "en-AU" both give EN-US.
  // Portuguese works the same way, with Brazil as its default.
  if (code === "EN") return region === "GB" ? "EN-GB" : "EN-US";
  if (code === "PT") return region === "PT" ? "PT-PT" : "PT-BR";
  // Either the script or a region that writes it is enough: "zh-Hant" and "zh-HK" both give
  // ZH-HANT, while "zh" and "zh-CN" give ZH-HANS.
  if (code === "ZH") return rest.some((part) => /^(hant|tw|hk|mo)$/iu.test(part)) ? "ZH-HANT" : "ZH-HANS";
  return code;
}

/** Azure's code: Chinese needs its script; the rest by primary subtag. */
export function azureLang(lang: string): string {
  const code = primary(lang);
  // The word boundary makes the subtag match as a whole. "zh-TW" gives zh-Hant and a bare "zh"
  // gives zh-Hans.
  if (code === "zh") return /-(hant|tw|hk|mo)\b/iu.test(lang) ? "zh-Hant" : "zh-Hans";
  return code;
}

/** Google's code: Chinese by region, the rest by primary subtag. */
export function googleLang(lang: string): string {
  const code = primary(lang);
  // Google names the script by a region, so "zh-Hant" and "zh-HK" both become zh-TW.
  if (code === "zh") return /-(hant|tw|hk|mo)\b/iu.test(lang) ? "zh-TW" : "zh-CN";
  return code;
}

/**
 * Returns the error instead of throwing it, so the throw stays visible in the caller and ends its
 * control flow there.
 */
function refused(answer: UpstreamAnswer, engine: ProviderName): ApiError {
  return mapStatus(answer, engine);
}

/**
 * The answers carry no item ids, so results are matched to items by position, and a list one short
 * would give texts to the wrong items. The elements themselves are not checked: T is a claim,
 * which is why callers type the fields as unknown and use textOf.
 */
function checkCount<T>(list: unknown, wanted: number, engine: ProviderName): T[] {
  if (!Array.isArray(list)) throw upstream(`The ${engine} engine's answer holds no translations`);
  if (list.length !== wanted) throw upstream(`The ${engine} engine answered ${list.length} translations for ${wanted} items`);
  return list as T[];
}

/**
 * One item without a string fails the whole batch, so no result goes out with a missing text.
 */
const textOf = (value: unknown, engine: ProviderName): string => {
  if (typeof value !== "string") throw upstream(`The ${engine} engine's answer holds an item without text`);
  return value;
};

// ---- DeepL ----

export function deeplBase(config: ProviderConfig): string {
  // Free keys end in ":fx" and have their own address.
  return (config.baseUrl ?? (config.apiKey.endsWith(":fx") ? DEEPL_FREE_URL : DEEPL_PRO_URL)).replace(/\/+$/u, "");
}

export async function deeplTranslate(config: ProviderConfig, job: EngineJob, run: ProviderRun = {}): Promise<EngineOutput[]> {
  // The texts go out in item order, which the mapping of the answer relies on.
  const body: Record<string, unknown> = { text: job.items.map((item) => item.text), target_lang: deeplTarget(job.targetLang) };
  // A source takes no variant, so "pt-BR" is sent as "PT", unlike the target code.
  if (!isAuto(job.sourceLang)) body.source_lang = primary(job.sourceLang).toUpperCase();
  // Any other tone leaves the field out. The "prefer_" values let DeepL fall back to its default
  // for a target without formality, where the strict ones would be refused.
  if (job.tone === "formal" || job.tone === "casual") body.formality = job.tone === "formal" ? "prefer_more" : "prefer_less";
  const answer = await sendWithRetries(
    {
      url: new URL(`${deeplBase(config)}/v2/translate`),
      headers: { authorization: `DeepL-Auth-Key ${config.apiKey}`, "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(body),
      ...(run.signal ? { signal: run.signal } : {}),
    },
    run.retry ?? DEFAULT_RETRY,
  );
  // 456: the account's character quota is used up.
  if (answer.status !== 200) throw refused(answer, "deepl");
  // The optional chaining turns a body that is not JSON, or has another shape, into undefined,
  // which checkCount then reports as an answer without translations.
  const translations = checkCount<{ text?: unknown; detected_source_language?: unknown }>(
    (parseJson(answer.text) as { translations?: unknown } | undefined)?.translations,
    job.items.length,
    "deepl",
  );
  // entry may still be null, hence the optional chaining; textOf then throws for it. The detected
  // language is left out unless it is a string.
  return translations.map((entry) => ({
    translatedText: textOf(entry?.text, "deepl"),
    ...(typeof entry?.detected_source_language === "string" ? { detectedSourceLang: entry.detected_source_language.toLowerCase() } : {}),
  }));
}

// ---- Google ----

function googleRefused(answer: UpstreamAnswer): ApiError {
  // An error body that is not JSON, or has no list of errors, yields no reasons, and the status
  // alone then decides.
  const reasons = ((parseJson(answer.text) as { error?: { errors?: { reason?: unknown }[] } } | undefined)?.error?.errors ?? []).map((e) => e?.reason);
  // Its per-minute limits come back as 403 with a reason; the daily one is not worth a retry.
  if (answer.status === 403 && reasons.some((reason) => reason === "rateLimitExceeded" || reason === "userRateLimitExceeded")) {
    // Without this the 403 would be reported like a refused key. "dailyLimitExceeded" is not in
    // the test above and falls through to the plain mapping.
    return new ApiError(429, "RATE_LIMITED", "The google engine is rate limited");
  }
  return refused(answer, "google");
}

export async function googleTranslate(config: ProviderConfig, job: EngineJob, run: ProviderRun = {}): Promise<EngineOutput[]> {
  const form = new URLSearchParams();
  // append repeats the field for each item; set would keep only the last text.
  for (const item of job.items) form.append("q", item.text);
  form.append("target", googleLang(job.targetLang));
  if (!isAuto(job.sourceLang)) form.append("source", googleLang(job.sourceLang));
  // Without it Google treats the input as HTML and may answer with escaped characters such as
  // "&#39;".
  form.append("format", "text");
  const url = new URL(`${(config.baseUrl ?? GOOGLE_URL).replace(/\/+$/u, "")}/language/translate/v2`);
  url.searchParams.set("key", config.apiKey);
  const answer = await sendWithRetries(
    {
      url,
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: form.toString(),
      ...(run.signal ? { signal: run.signal } : {}),
    },
    run.retry ?? DEFAULT_RETRY,
  );
  if (answer.status !== 200) throw googleRefused(answer);
  const translations = checkCount<{ translatedText?: unknown; detectedSourceLanguage?: unknown }>(
    (parseJson(answer.text) as { data?: { translations?: unknown } } | undefined)?.data?.translations,
    job.items.length,
    "google",
  );
  // Unlike DeepL's, this language code is passed on in the case it came in.
  return translations.map((entry) => ({
    translatedText: textOf(entry?.translatedText, "google"),
    ...(typeof entry?.detectedSourceLanguage === "string" ? { detectedSourceLang: entry.detectedSourceLanguage } : {}),
  }));
}

// ---- Azure ----

export async function azureTranslate(config: ProviderConfig, job: EngineJob, run: ProviderRun = {}): Promise<EngineOutput[]> {
  // Azure takes version and languages in the query; the body holds nothing but the texts.
  const url = new URL(`${(config.baseUrl ?? AZURE_URL).replace(/\/+$/u, "")}/translate`);
  url.searchParams.set("api-version", "3.0");
  url.searchParams.set("to", azureLang(job.targetLang));
  if (!isAuto(job.sourceLang)) url.searchParams.set("from", azureLang(job.sourceLang));
  const headers: Record<string, string> = {
    "ocp-apim-subscription-key": config.apiKey,
    "content-type": "application/json; charset=UTF-8",
    accept: "application/json",
  };
  if (config.region) headers["ocp-apim-subscription-region"] = config.region;
  const answer = await sendWithRetries(
    { url, headers, body: JSON.stringify(job.items.map((item) => ({ Text: item.text }))), ...(run.signal ? { signal: run.signal } : {}) },
    run.retry ?? DEFAULT_RETRY,
  );
  if (answer.status !== 200) throw refused(answer, "azure");
  // Azure's list is the top level of the answer, so the parsed body goes to checkCount directly,
  // and an object there is refused.
  const entries = checkCount<{ translations?: { text?: unknown }[]; detectedLanguage?: { language?: unknown } }>(parseJson(answer.text), job.items.length, "azure");
  // One target language was asked for, so the first translation of each entry is the one wanted.
  return entries.map((entry) => ({
    translatedText: textOf(entry?.translations?.[0]?.text, "azure"),
    ...(typeof entry?.detectedLanguage?.language === "string" ? { detectedSourceLang: entry.detectedLanguage.language } : {}),
  }));
}

/**
 * The three share one signature, so a caller can pick by name and needs to know nothing about the
 * provider.
 */
export const PROVIDERS: Readonly<Record<ProviderName, (config: ProviderConfig, job: EngineJob, run?: ProviderRun) => Promise<EngineOutput[]>>> = {
  deepl: deeplTranslate,
  google: googleTranslate,
  azure: azureTranslate,
};

/** Whether a key works: a one-word translation, no retries. */
export async function providerKeyWorks(name: ProviderName, config: ProviderConfig): Promise<boolean> {
  try {
    // Goes through the provider's normal translate function, so the key is tried with the same
    // address, headers and answer checks as real work.
    const job: EngineJob = { sourceLang: "en", targetLang: "de", context: [], items: [{ id: "1", text: "hello" }] };
    // attempts comes after the spread, so it overrides the default and the user is not kept
    // waiting through back-offs.
    await PROVIDERS[name](config, job, { retry: { ...DEFAULT_RETRY, attempts: 1 } });
    return true;
  } catch {
    // Any throw ends here, so false can also mean an unreachable provider or a malformed answer,
    // not just a refused key.
    return false;
  }
}
