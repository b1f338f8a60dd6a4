// Plain HTTP calls to the local server for its own tests: no client logic, redirects not followed.
import type { LocalServer } from "../index.js";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export async function call(server: Pick<LocalServer, "url">, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    headers["content-type"] ??= "application/json";
  }
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
    redirect: "manual",
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Signs in through the mailed code, as the app does. */
export async function signInByCode(
  server: LocalServer,
  email: string,
  deviceFingerprint: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  const requested = await call(server, "POST", "/auth/request-code", { body: { email, locale: "en" } });
  if (requested.status !== 200) throw new Error(`request-code answered ${requested.status}`);
  const code = server.lastCode(email);
  const verified = await call(server, "POST", "/auth/verify", {
    body: { email, code, deviceFingerprint, clientKind: "desktop" },
  });
  if (verified.status !== 200) throw new Error(verified.json?.error?.code ?? `verify answered ${verified.status}`);
  return verified.json;
}

export const item = (id: string, text: string, messageId = `m-${id}`) => ({
  id,
  text,
  key: { service: "telegram", accountId: "acc-1", conversationId: "conv-1", messageId },
});

export const batch = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  deviceId: "device-1",
  sourceLang: "auto",
  targetLang: "vi",
  service: "telegram",
  context: [],
  items,
  ...extra,
});
