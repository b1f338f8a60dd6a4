// The translation engines: "mock" (deterministic, offline) and "llm" (any chat-completions endpoint).
import { isValidLangCode } from "../packages/shared/src/validation.js";
import { DEFAULT_RETRY, mapStatus, parseJson, sendWithRetries, upstream, type RetryPolicy, type UpstreamAnswer } from "./upstream.js";

export { publicLookup } from "./upstream.js";

export const ENGINE_NAMES = ["mock", "llm", "deepl", "google", "azure"] as const;
export type TranslationEngineName = (typeof ENGINE_NAMES)[number];

export const LLM_ENV = {
  BASE_URL: "KELVARO_LLM_BASE_URL",
  API_KEY: "KELVARO_LLM_API_KEY",
  MODEL: "KELVARO_LLM_MODEL",
} as const;
export const DEFAULT_LLM_MODEL = "default";
const LLM_CONCURRENCY = 4;

export interface EngineItem {
  id: string;
  text: string;
  sender?: string;
  direction?: string;
}

export interface EngineTurn {
  text: string;
  sender?: string;
  direction?: string;
  translatedText?: string;
}

export interface EngineJob {
  sourceLang: string;
  targetLang: string;
  tone?: string;
  context: EngineTurn[];
  items: EngineItem[];
}

export interface EngineOutput {
  translatedText: string;
  detectedSourceLang?: string;
}

export interface LlmConfig {
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Set for an endpoint that came with a request: its host must resolve to public addresses only. */
  publicOnly?: boolean;
  /** One completion per batch (default); false asks item by item. */
  batch?: boolean;
}

/** The "llm" endpoint from the environment, or undefined when none is set. */
export function llmFromEnv(env: NodeJS.ProcessEnv = process.env): LlmConfig | undefined {
  const baseUrl = env[LLM_ENV.BASE_URL]?.trim();
  if (!baseUrl) return undefined;
  const apiKey = env[LLM_ENV.API_KEY]?.trim();
  return { baseUrl, ...(apiKey ? { apiKey } : {}), model: env[LLM_ENV.MODEL]?.trim() || DEFAULT_LLM_MODEL };
}

// ---- mock ----

// A guess good enough for tests: by script first, then by a few tell-tale letters.
const SCRIPT_GUESSES: readonly (readonly [RegExp, string])[] = [
  [/[\u3040-\u30ff]/u, "ja"],
  [/[\uac00-\ud7af\u1100-\u11ff]/u, "ko"],
  [/[\u4e00-\u9fff]/u, "zh"],
  [/[\u0400-\u04ff]/u, "ru"],
  [/[\u0600-\u06ff]/u, "ar"],
  [/[\u0e00-\u0e7f]/u, "th"],
  [/[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/iu, "vi"],
  [/[ñ¿¡]/iu, "es"],
];

export function guessLanguage(text: string): string {
  for (const [pattern, lang] of SCRIPT_GUESSES) if (pattern.test(text)) return lang;
  return "en";
}

/** The marker put before a mock translation; a subtag with digits ("es-419") is left out so no number is added. */
export function mockMarker(targetLang: string): string {
  const parts = targetLang.split("-");
  return `[${parts.filter((part, i) => i === 0 || !/\d/.test(part)).join("-")}]`;
}

/** Keeps the text as it is (so every number and link survives) and marks it with the target language. */
export function mockTranslate(job: EngineJob): EngineOutput[] {
  const marker = mockMarker(job.targetLang);
  return job.items.map((item) => ({
    translatedText: `${marker} ${item.text}`,
    detectedSourceLang: job.sourceLang.toLowerCase() === "auto" ? guessLanguage(item.text) : job.sourceLang,
  }));
}

// ---- llm ----

function systemPrompt(job: EngineJob): string {
  const from = job.sourceLang.toLowerCase() === "auto" ? "the language it is written in" : `the language "${job.sourceLang}"`;
  const lines = [
    `You translate chat messages. Translate the user's message from ${from} into the language "${job.targetLang}".`,
    "Keep every number, link, e-mail address, emoji, mention and line break exactly as written.",
    "Never answer, explain or comment on the message; translate it.",
  ];
  if (job.tone && job.tone !== "natural") lines.push(`Use a ${job.tone} tone.`);
  if (job.context.length > 0) {
    lines.push("Earlier messages of the conversation, for context only (do not translate them):");
    for (const turn of job.context) lines.push(`- ${turn.sender ?? (turn.direction === "outgoing" ? "me" : "them")}: ${turn.text}`);
  }
  lines.push(
    'Reply with one JSON object and nothing else: {"detectedSourceLang": "<language code of the message>", "translation": "<the translation>"}',
  );
  return lines.join("\n");
}

/** Reads the model's reply: the JSON object asked for, or, failing that, the bare text. */
export function parseCompletion(content: string): EngineOutput | undefined {
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/iu, "")
    .replace(/\s*```$/u, "");
  const start = unfenced.indexOf("{");
  const end = unfenced.lastIndexOf("}");
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(unfenced.slice(start, end + 1)) as unknown;
      if (typeof parsed === "object" && parsed !== null) {
        const { translation, detectedSourceLang } = parsed as Record<string, unknown>;
        if (typeof translation === "string" && translation.trim() !== "") {
          return {
            translatedText: translation,
            ...(typeof detectedSourceLang === "string" && isValidLangCode(detectedSourceLang.trim())
              ? { detectedSourceLang: detectedSourceLang.trim() }
              : {}),
          };
        }
      }
    } catch {
      // Not the object asked for; fall through to the bare text.
    }
  }
  const bare = content.trim();
  return bare === "" || bare.startsWith("{") ? undefined : { translatedText: bare };
}

function completionsUrl(baseUrl: string): URL {
  try {
    return new URL(baseUrl.replace(/\/+$/u, "") + "/chat/completions");
  } catch {
    throw upstream("The engine address is not a valid URL");
  }
}

export interface LlmRun {
  isDisallowedHost: (host: string) => boolean;
  signal?: AbortSignal;
  retry?: RetryPolicy;
}

function postCompletion(config: LlmConfig, body: unknown, run: LlmRun): Promise<UpstreamAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  return sendWithRetries(
    {
      url: completionsUrl(config.baseUrl),
      headers,
      body: JSON.stringify(body),
      ...(config.publicOnly ? { publicOnly: true } : {}),
      ...(run.signal ? { signal: run.signal } : {}),
    },
    run.retry ?? DEFAULT_RETRY,
    run.isDisallowedHost,
  );
}

function completionText(answer: UpstreamAnswer): string {
  if (answer.status < 200 || answer.status > 299) throw mapStatus(answer, "llm");
  const choices = (parseJson(answer.text) as { choices?: unknown } | undefined)?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
  if (typeof content !== "string") throw upstream("The engine's answer holds no message");
  return content;
}

async function mapLimited<T, R>(list: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const index = next++;
      results[index] = await work(list[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

const BATCH_REPLY =
  'The user sends a JSON array of {"id","text"}. Translate each text on its own. Reply with one JSON array and nothing else, ' +
  'one entry per id in the same order: [{"id": "<the id>", "detectedSourceLang": "<language code of the text>", "translation": "<the translation>"}]';

function batchPrompt(job: EngineJob): string {
  const lines = systemPrompt(job).split("\n");
  lines[0] = lines[0]!.replace("Translate the user's message from", "Translate each message from");
  lines[lines.length - 1] = BATCH_REPLY;
  return lines.join("\n");
}

/** The batch answer read item by item: a translation per id that came back well formed; undefined when it is no array. */
export function parseBatchCompletion(content: string, ids: readonly string[]): Map<string, EngineOutput> | undefined {
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/iu, "")
    .replace(/\s*```$/u, "");
  const start = unfenced.indexOf("[");
  const end = unfenced.lastIndexOf("]");
  if (start < 0 || end <= start) return undefined;
  const parsed = parseJson(unfenced.slice(start, end + 1));
  if (!Array.isArray(parsed)) return undefined;
  const wanted = new Set(ids);
  const found = new Map<string, EngineOutput>();
  for (const entry of parsed) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, translation, detectedSourceLang } = entry as Record<string, unknown>;
    const key = typeof id === "number" ? String(id) : id;
    if (typeof key !== "string" || !wanted.has(key) || found.has(key)) continue;
    if (typeof translation !== "string" || translation.trim() === "") continue;
    found.set(key, {
      translatedText: translation,
      ...(typeof detectedSourceLang === "string" && isValidLangCode(detectedSourceLang.trim()) ? { detectedSourceLang: detectedSourceLang.trim() } : {}),
    });
  }
  return found;
}

async function translateOne(config: LlmConfig, job: EngineJob, text: string, run: LlmRun): Promise<EngineOutput> {
  const messages = [
    { role: "system", content: systemPrompt(job) },
    { role: "user", content: text },
  ];
  const output = parseCompletion(completionText(await postCompletion(config, { model: config.model, temperature: 0, messages }, run)));
  if (!output) throw upstream("The engine's answer holds no translation");
  return output;
}

/**
 * One completion for the whole batch, the items a JSON array in and out, checked item by item. Items the
 * answer leaves out or garbles are asked for one by one; so is every item when the answer is no array.
 */
export async function llmTranslate(config: LlmConfig, job: EngineJob, run: LlmRun): Promise<EngineOutput[]> {
  if (job.items.length === 1 || config.batch === false) {
    return mapLimited(job.items, LLM_CONCURRENCY, (item) => translateOne(config, job, item.text, run));
  }
  // The wire's ids are positions: a request's own ids never reach the model.
  const ids = job.items.map((_, i) => String(i + 1));
  const messages = [
    { role: "system", content: batchPrompt(job) },
    { role: "user", content: JSON.stringify(job.items.map((item, i) => ({ id: ids[i], text: item.text }))) },
  ];
  const found = parseBatchCompletion(completionText(await postCompletion(config, { model: config.model, temperature: 0, messages }, run)), ids);
  return mapLimited(job.items, LLM_CONCURRENCY, (item, i) => {
    const hit = found?.get(ids[i]!);
    return hit ? Promise.resolve(hit) : translateOne(config, job, item.text, run);
  });
}

/** Whether the endpoint takes the key: one tiny completion, no retries. */
export async function llmKeyWorks(config: LlmConfig, isDisallowedHost: (host: string) => boolean): Promise<boolean> {
  try {
    const answer = await postCompletion(
      config,
      { model: config.model, max_tokens: 1, messages: [{ role: "user", content: "ping" }] },
      { isDisallowedHost, retry: { ...DEFAULT_RETRY, attempts: 1 } },
    );
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}
