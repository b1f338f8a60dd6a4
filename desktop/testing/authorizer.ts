// A stand-in for the sign-in session in tests: signs in against the local server with its mailed
// code and signs protected requests with the bearer token, renewing it once after a 401.
import { randomUUID } from "node:crypto";
import type { LocalServer } from "../../server/index.js";
import { API_ROUTES } from "../../packages/shared/src/types.js";
import { REQUEST_TIMEOUT_MS, send } from "../proxy.js";
import type { Authorizer, ServerAnswer, ServerRequest } from "../proxy.js";

const JSON_HEADERS = { "content-type": "application/json" };

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

async function post(url: string, body: unknown, timeoutMs: number, headers: Record<string, string> = {}): Promise<ServerAnswer> {
  return send(url, { method: "POST", headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) }, timeoutMs);
}

async function tokensOf(answer: ServerAnswer): Promise<Tokens> {
  let tokens: Partial<Tokens> | null = null;
  try {
    tokens = JSON.parse(await answer.text()) as Partial<Tokens> | null;
  } catch {
    // not JSON: refused below
  }
  if (answer.status !== 200 || typeof tokens?.accessToken !== "string" || typeof tokens.refreshToken !== "string") {
    throw new Error("UNAUTHORIZED");
  }
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
}

export class TestAuthorizer implements Authorizer {
  /** Renewals sent, for assertions. */
  renewals = 0;
  #tokens: Tokens;

  private constructor(
    readonly base: string,
    readonly fingerprint: string,
    tokens: Tokens,
    readonly timeoutMs: number,
  ) {
    this.#tokens = tokens;
  }

  /** Asks the server to mail a code, reads it from the server and exchanges it for tokens. */
  static async signIn(
    server: LocalServer,
    { email = "tester@kelvaro.test", fingerprint = randomUUID(), timeoutMs = REQUEST_TIMEOUT_MS } = {},
  ): Promise<TestAuthorizer> {
    const requested = await post(`${server.url}${API_ROUTES.AUTH_REQUEST_CODE}`, { email, locale: "en" }, timeoutMs);
    if (requested.status !== 200) throw new Error("UNAUTHORIZED");
    const code = server.lastCode(email);
    if (code === undefined) throw new Error("OTP_INVALID");
    const verified = await post(
      `${server.url}${API_ROUTES.AUTH_VERIFY}`,
      { email, code, deviceFingerprint: fingerprint, clientKind: "desktop" },
      timeoutMs,
    );
    return new TestAuthorizer(server.url, fingerprint, await tokensOf(verified), timeoutMs);
  }

  async authorized(base: string, path: string, request: ServerRequest): Promise<ServerAnswer> {
    if (base === "") throw new Error("SERVER_NOT_CONFIGURED");
    if (base !== this.base) throw new Error("SESSION_CHANGED");
    const answer = await this.#signed(path, request);
    if (answer.status !== 401) return answer;
    await this.#renew();
    const again = await this.#signed(path, request);
    if (again.status === 401) throw new Error("UNAUTHORIZED");
    return again;
  }

  #signed(path: string, request: ServerRequest): Promise<ServerAnswer> {
    const headers = { ...request.headers, Authorization: `Bearer ${this.#tokens.accessToken}` };
    return send(`${this.base}${path}`, { ...request, headers }, this.timeoutMs);
  }

  async #renew(): Promise<void> {
    this.renewals++;
    const answer = await post(
      `${this.base}${API_ROUTES.AUTH_REFRESH}`,
      { refreshToken: this.#tokens.refreshToken, deviceFingerprint: this.fingerprint },
      this.timeoutMs,
      { "Idempotency-Key": randomUUID() },
    );
    this.#tokens = await tokensOf(answer);
  }
}
