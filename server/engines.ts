// The translation engines: "mock" (deterministic, offline) and "llm" (any chat-completions endpoint).
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { isValidLangCode } from "../packages/shared/src/validation.js";
import { ApiError } from "./http.js";

export const ENGINE_NAMES = ["mock", "llm"] as const;
export type TranslationEngineName = (typeof ENGINE_NAMES)[number];

export const LLM_ENV = {
  BASE_URL: "KELVARO_LLM_BASE_URL",
  API_KEY: "KELVARO_LLM_API_KEY",
  MODEL: "KELVARO_LLM_MODEL",
} as const;
export const DEFAULT_LLM_MODEL = "default";
// Below the client's 15000 ms, so a slow engine ends in UPSTREAM_ERROR rather than a client time-out.
export const LLM_TIMEOUT_MS = 12_000;
const LLM_CONCURRENCY = 4;
const MAX_UPSTREAM_BYTES = 1024 * 1024;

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

const upstream = (detail: string): ApiError => new ApiError(502, "UPSTREAM_ERROR", detail);

function completionsUrl(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl.replace(/\/+$/u, "") + "/chat/completions");
  } catch {
    throw upstream("The engine address is not a valid URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw upstream("The engine address must be http or https");
  return url;
}

// Refuses to connect when a host from a request resolves to a loopback, private or reserved address.
export function publicLookup(isDisallowedHost: (host: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const list = addresses as unknown as LookupAddress[];
      const bad = list.find((entry) => isDisallowedHost(entry.family === 6 ? `[${entry.address}]` : entry.address));
      if (bad || list.length === 0) return callback(Object.assign(new Error("DISALLOWED_HOST"), { code: "EDISALLOWED" }), "", 0);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

interface UpstreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

function postJson(
  config: LlmConfig,
  body: unknown,
  isDisallowedHost: (host: string) => boolean,
  signal: AbortSignal | undefined,
): Promise<UpstreamAnswer> {
  const url = completionsUrl(config.baseUrl);
  if (config.publicOnly && (url.protocol !== "https:" || isDisallowedHost(url.hostname))) {
    return Promise.reject(upstream("The engine address is not allowed"));
  }
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "application/json",
    "content-length": String(Buffer.byteLength(text)),
  };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: "POST",
        headers,
        timeout: LLM_TIMEOUT_MS,
        ...(config.publicOnly ? { lookup: publicLookup(isDisallowedHost) } : {}),
        ...(signal ? { signal } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_UPSTREAM_BYTES) {
            request.destroy();
            reject(upstream("The engine's answer is too large"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            parsed = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
        });
        response.on("error", () => reject(upstream("The engine's answer broke off")));
      },
    );
    request.on("timeout", () => request.destroy(upstream("The engine did not answer in time")));
    request.on("error", (error) => reject(error instanceof ApiError ? error : upstream("The engine could not be reached")));
    request.end(text);
  });
}

function retryAfterMs(headers: http.IncomingHttpHeaders): number | undefined {
  const seconds = Number(headers["retry-after"]);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function completionText(answer: UpstreamAnswer): string {
  if (answer.status === 429) {
    throw new ApiError(429, "RATE_LIMITED", "The engine is rate limited", retryAfterMs(answer.headers));
  }
  if (answer.status < 200 || answer.status > 299) throw upstream(`The engine answered ${answer.status}`);
  const choices = (answer.body as { choices?: unknown } | undefined)?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
  if (typeof content !== "string") throw upstream("The engine's answer holds no message");
  return content;
}

async function mapLimited<T, R>(list: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const index = next++;
      results[index] = await work(list[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

export async function llmTranslate(
  config: LlmConfig,
  job: EngineJob,
  isDisallowedHost: (host: string) => boolean,
  signal?: AbortSignal,
): Promise<EngineOutput[]> {
  const prompt = systemPrompt(job);
  return mapLimited(job.items, LLM_CONCURRENCY, async (item) => {
    const answer = await postJson(
      config,
      {
        model: config.model,
        temperature: 0,
        messages: [
          { role: "system", content: prompt },
          { role: "user", content: item.text },
        ],
      },
      isDisallowedHost,
      signal,
    );
    const output = parseCompletion(completionText(answer));
    if (!output) throw upstream("The engine's answer holds no translation");
    return output;
  });
}

/** Whether the endpoint takes the key: one tiny completion. */
export async function llmKeyWorks(config: LlmConfig, isDisallowedHost: (host: string) => boolean): Promise<boolean> {
  try {
    const answer = await postJson(
      config,
      { model: config.model, max_tokens: 1, messages: [{ role: "user", content: "ping" }] },
      isDisallowedHost,
      undefined,
    );
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}
