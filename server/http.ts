// The HTTP plumbing of the local server: JSON answers, failure bodies and bounded request bodies.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiErrorCode } from "../packages/shared/src/types.js";

export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
// A refused body is read on (and dropped) up to this much, so the client sees the answer instead of a reset.
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

/** A failure that becomes `{"error":{"code","message","retryAfterMs"?}}` with its status. */
export class ApiError extends Error {
  /** Extra answer headers, such as Allow for a wrong method. */
  headers: Record<string, string> = {};

  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    readonly detail: string = code,
    readonly retryAfterMs?: number | string,
  ) {
    super(code);
    this.name = "ApiError";
  }
}

export const badRequest = (detail: string): ApiError => new ApiError(400, "VALIDATION_ERROR", detail);
export const unauthorized = (detail = "Sign-in required"): ApiError => new ApiError(401, "UNAUTHORIZED", detail);

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = NO_HEADERS): void {
  sendText(res, status, JSON.stringify(body), "application/json; charset=utf-8", headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = "text/plain; charset=utf-8",
  headers: Readonly<Record<string, string>> = NO_HEADERS,
): void {
  if (res.headersSent || res.destroyed) return;
  // One literal of a fixed shape: most answers add nothing to it.
  const head: Record<string, string> = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-type": contentType,
    "content-length": String(Buffer.byteLength(text)),
  };
  if (headers !== NO_HEADERS) Object.assign(head, headers);
  res.writeHead(status, head);
  res.end(text);
}

export function errorBody(error: ApiError): { error: { code: ApiErrorCode; message: string; retryAfterMs?: number | string } } {
  return {
    error: {
      code: error.code,
      message: error.detail,
      ...(error.retryAfterMs === undefined ? {} : { retryAfterMs: error.retryAfterMs }),
    },
  };
}

export function sendError(res: ServerResponse, error: ApiError, headers: Record<string, string> = {}): void {
  const extra: Record<string, string> = { ...error.headers, ...headers };
  if (typeof error.retryAfterMs === "number" && Number.isFinite(error.retryAfterMs)) {
    extra["retry-after"] = String(Math.max(0, Math.ceil(error.retryAfterMs / 1000)));
  }
  sendJson(res, error.status, errorBody(error), extra);
}

function tooLarge(limit: number): ApiError {
  return Object.assign(new ApiError(413, "VALIDATION_ERROR", `Request body exceeds ${limit} bytes`), {
    headers: { connection: "close" },
  });
}

/** Reads the whole body, refusing one larger than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      drain(req);
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        drain(req, size);
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on("error", reject);
    // A client that goes away mid-body ends neither with "end" nor always with "error".
    req.on("close", () => {
      if (!req.complete) reject(new ApiError(400, "VALIDATION_ERROR", "The request body broke off"));
    });
  });
}

function drain(req: IncomingMessage, already = 0): void {
  let size = already;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_LIMIT_BYTES) req.destroy();
  });
  req.resume();
}

/** Parses a JSON request body; POST routes take "application/json" only. */
export function parseJsonBody(req: IncomingMessage, raw: Buffer): unknown {
  const given = req.headers["content-type"];
  const type = given === "application/json" ? given : String(given ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    throw new ApiError(415, "VALIDATION_ERROR", 'content-type must be "application/json"');
  }
  try {
    return JSON.parse(raw.toString("utf8")) as unknown;
  } catch {
    throw badRequest("Request body is not valid JSON");
  }
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  return match?.[1];
}
