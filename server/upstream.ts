// Calls to translation providers: bounded answers, a time-out, and retries on 429 and 5xx that honour
// Retry-After while the whole stays inside the time the app waits.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { ApiError } from "./http.js";

const MAX_UPSTREAM_BYTES = 1024 * 1024;

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The whole call, retries and waits included, ends by then; below the app's 15 s. */
  budgetMs: number;
  /** The first back-off wait; doubled on each retry when no Retry-After is given. */
  baseDelayMs: number;
  /** One try's time-out. */
  timeoutMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, budgetMs: 12_000, baseDelayMs: 300, timeoutMs: 10_000 };

export interface UpstreamRequest {
  url: URL;
  method?: "POST" | "GET";
  headers: Record<string, string>;
  body?: string;
  /** For an address from a request: the host must resolve to public addresses only. */
  publicOnly?: boolean;
  signal?: AbortSignal;
}

export interface UpstreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export const upstream = (detail: string): ApiError => new ApiError(502, "UPSTREAM_ERROR", detail);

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

/** One try: the answer whatever its status; a network failure or time-out rejects with UPSTREAM_ERROR. */
export function send(request: UpstreamRequest, timeoutMs: number, isDisallowedHost?: (host: string) => boolean): Promise<UpstreamAnswer> {
  const { url } = request;
  if (url.protocol !== "https:" && url.protocol !== "http:") return Promise.reject(upstream("The engine address must be http or https"));
  if (request.publicOnly && (url.protocol !== "https:" || !isDisallowedHost || isDisallowedHost(url.hostname))) {
    return Promise.reject(upstream("The engine address is not allowed"));
  }
  const client = url.protocol === "https:" ? https : http;
  const headers = { ...request.headers, ...(request.body === undefined ? {} : { "content-length": String(Buffer.byteLength(request.body)) }) };
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: request.method ?? "POST",
        headers,
        timeout: timeoutMs,
        ...(request.publicOnly && isDisallowedHost ? { lookup: publicLookup(isDisallowedHost) } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_UPSTREAM_BYTES) {
            req.destroy();
            reject(upstream("The engine's answer is too large"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", () => reject(upstream("The engine's answer broke off")));
        response.on("aborted", () => reject(upstream("The engine's answer broke off")));
      },
    );
    req.on("timeout", () => req.destroy(upstream("The engine did not answer in time")));
    req.on("error", (error) => reject(error instanceof ApiError ? error : upstream("The engine could not be reached")));
    req.end(request.body);
  });
}

/** Retry-After in milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(headers: http.IncomingHttpHeaders, now = Date.now()): number | undefined {
  const value = headers["retry-after"];
  if (typeof value !== "string" || value.trim() === "") return undefined;
  if (/^\d+(\.\d+)?$/u.test(value.trim())) return Math.round(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

const retryable = (status: number): boolean => status === 429 || status >= 500;

const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(upstream("The server is stopping"));
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(upstream("The server is stopping"));
    }, { once: true });
  });

/**
 * Sends with retries: on 429, 5xx or a failed connection it waits (Retry-After when given, else a
 * doubling back-off) and tries again, while the wait and another try fit in the budget. Returns the
 * last answer; a 429 or 5xx that could not be retried comes back as it is, for the engine to map.
 */
export async function sendWithRetries(
  request: UpstreamRequest,
  policy: RetryPolicy,
  isDisallowedHost?: (host: string) => boolean,
): Promise<UpstreamAnswer> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    const left = policy.budgetMs - (Date.now() - started);
    let answer: UpstreamAnswer | undefined;
    let failure: unknown;
    try {
      answer = await send(request, Math.max(1, Math.min(policy.timeoutMs, left)), isDisallowedHost);
    } catch (error) {
      failure = error;
    }
    if (answer && !retryable(answer.status)) return answer;
    const wait = (answer && retryAfterMs(answer.headers)) ?? policy.baseDelayMs * 2 ** (attempt - 1);
    const remaining = policy.budgetMs - (Date.now() - started);
    // Another try needs the wait plus some time to answer.
    const fits = attempt < policy.attempts && wait + Math.min(policy.timeoutMs, 1000) <= remaining && !request.signal?.aborted;
    if (!fits) {
      if (answer) return answer;
      throw failure;
    }
    await sleep(wait, request.signal);
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The server's code for a provider's refusal: its rate limit, or else a failure of the engine. */
export function mapStatus(answer: UpstreamAnswer, engine: string): ApiError {
  if (answer.status === 429) return new ApiError(429, "RATE_LIMITED", `The ${engine} engine is rate limited`, retryAfterMs(answer.headers));
  return upstream(`The ${engine} engine answered ${answer.status}`);
}
