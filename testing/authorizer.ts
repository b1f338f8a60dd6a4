// Signs tests in through the real sign-in session against the local server, with the code the server
// mailed, so protected requests are signed and renewed exactly as in the app.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalServer } from "../server/index.js";
import { API_ROUTES } from "../packages/shared/src/types.js";
import { isRecord } from "../packages/shared/src/validation.js";
import { AuthSession, type SignInState } from "../desktop/account/auth.js";
import type { Clock } from "../desktop/core/clock.js";
import type { SecureStorage } from "../desktop/platform/index.js";
import { MemorySecureStorage } from "../desktop/platform/memory/index.js";
import type { Authorizer, ServerAnswer, ServerRequest } from "../desktop/account/proxy.js";

export const TEST_EMAIL = "tester@kelvaro.test";

/** Asks the server to mail a code to the address, reads it from the server and verifies it. */
export async function signInWithCode(session: AuthSession, server: LocalServer, email = TEST_EMAIL): Promise<SignInState> {
  await session.requestCode(email, "en");
  const code = server.lastCode(email);
  if (code === undefined) throw new Error("OTP_INVALID");
  return session.verify(code);
}

export interface SignInOptions {
  email?: string;
  fingerprint?: string;
  /** Where session.bin goes; a fresh temp folder otherwise. */
  directory?: string;
  storage?: SecureStorage;
  clock?: Clock;
}

export class TestAuthorizer implements Authorizer {
  private constructor(
    readonly session: AuthSession,
    readonly server: LocalServer,
    readonly fingerprint: string,
  ) {}

  /** Renewals this device sent, as the server saw them (its recent requests), for assertions. */
  get renewals(): number {
    return this.server.requests.filter(
      (request) =>
        request.path === API_ROUTES.AUTH_REFRESH && isRecord(request.body) && request.body.deviceFingerprint === this.fingerprint,
    ).length;
  }

  static async signIn(server: LocalServer, options: SignInOptions = {}): Promise<TestAuthorizer> {
    const fingerprint = options.fingerprint ?? randomUUID();
    const directory = options.directory ?? (await mkdtemp(join(tmpdir(), "kelvaro-auth-")));
    const session = new AuthSession(directory, server.url, () => undefined, options.storage ?? new MemorySecureStorage(), {
      device: async () => fingerprint,
      ...(options.clock && { clock: options.clock }),
    });
    await signInWithCode(session, server, options.email ?? TEST_EMAIL);
    return new TestAuthorizer(session, server, fingerprint);
  }

  authorized(base: string, path: string, request: ServerRequest): Promise<ServerAnswer> {
    return this.session.authorized(base, path, request);
  }
}
