// Logs and metrics. Log lines carry a request id, the route and the outcome: never a token, a code,
// a provider key or an e-mail address (an address appears only as a short keyed hash).
import { createHmac, randomBytes } from "node:crypto";
import pino, { type DestinationStream, type Logger } from "pino";
import { Counter, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export type { Logger } from "pino";

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { service: "kelvaro-server" },
      timestamp: pino.stdTimeFunctions.isoTime,
      // A last guard: fields with these names never reach a line in the clear.
      redact: {
        paths: ["*.authorization", "*.refreshToken", "*.accessToken", "*.apiKey", "*.code", "*.password", "*.email", "*.verifier", "*.handoff"],
        censor: "[redacted]",
      },
    },
    destination,
  );
}

export const silentLogger = (): Logger => pino({ level: "silent" });

const EMAIL_TAG_KEY = randomBytes(16);

/** A short tag that tells log lines of one address apart without naming it. */
export const emailTag = (email: string): string => createHmac("sha256", EMAIL_TAG_KEY).update(email).digest("hex").slice(0, 12);

export interface Metrics {
  registry: Registry;
  requests: Counter<"route" | "method" | "status">;
  latency: Histogram<"route">;
  engineCalls: Counter<"engine" | "outcome">;
  mail: Counter<"outcome">;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({ name: "kelvaro_http_requests_total", help: "HTTP requests by route, method and status", labelNames: ["route", "method", "status"], registers: [registry] }),
    latency: new Histogram({
      name: "kelvaro_http_request_duration_seconds",
      help: "Time to answer, by route",
      labelNames: ["route"],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
      registers: [registry],
    }),
    engineCalls: new Counter({ name: "kelvaro_engine_calls_total", help: "Translation engine calls by engine and outcome", labelNames: ["engine", "outcome"], registers: [registry] }),
    mail: new Counter({ name: "kelvaro_mail_total", help: "Sign-in mails by outcome", labelNames: ["outcome"], registers: [registry] }),
  };
}
