// `npm run server` (or `node server/dist/server.mjs`): the translation server from its configuration,
// until SIGTERM or Ctrl+C. `npm run server -- admin …` works on its store instead; `… migrate` only
// brings the store's schema up to date.
//
//   npm run server                            development: 127.0.0.1:8787, memory store, mock engine, codes printed
//   npm run server -- --config server.json    from a configuration file (see server/README.md)
//   npm run server -- --port 0                any free port (also PORT=0)
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { runAdmin } from "./admin.js";
import { ConfigError, loadConfig, type ServerConfig } from "./config.js";
import { startServer, type LocalServer } from "./index.js";
import { smtpMailer, type Mailer } from "./mail.js";
import { createLogger, type Logger } from "./observe.js";
import { loadSigningKey } from "./secrets.js";
import { MemoryStore } from "./store/memory.js";
import { LATEST_SCHEMA_VERSION } from "./store/migrations.js";
import { PostgresStore } from "./store/postgres.js";
import { SqliteStore, StoreOpenError } from "./store/sqlite.js";
import type { Store } from "./store/types.js";

export const DEFAULT_DEV_PORT = 8787;
const STOP_GRACE_MS = 10_000;

export async function openStore(config: ServerConfig): Promise<Store> {
  if (config.store.kind === "memory") return new MemoryStore();
  if (config.store.kind === "postgres") return PostgresStore.open(config.store.url, { poolSize: config.store.poolSize });
  try {
    mkdirSync(dirname(config.store.file), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ConfigError(`Invalid setting store.file: cannot make the folder of ${config.store.file} (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  return new SqliteStore(config.store.file);
}

function readTls(config: ServerConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!config.tls) return undefined;
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new ConfigError(`Invalid setting tls.${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`);
    }
  };
  return { cert: read("certFile", config.tls.certFile), key: read("keyFile", config.tls.keyFile) };
}

/** Starts the configured server; the caller stops it. */
export async function launch(config: ServerConfig, logger: Logger): Promise<LocalServer> {
  const tls = readTls(config);
  const signingKey = loadSigningKey(config);
  const mailer: Mailer | undefined = config.mail.kind === "smtp" ? smtpMailer(config.mail.smtp!, config.mail.from, config.mail.subject) : undefined;
  const store = await openStore(config);
  try {
    return await startServer({
      host: config.host,
      port: config.port,
      ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
      ...(tls ? { tls } : {}),
      trustedProxies: config.trustedProxies,
      store,
      signingKey,
      engine: config.engine,
      ...(config.engines.llm ? { llm: config.engines.llm } : {}),
      ...(config.engines.deepl ? { deepl: config.engines.deepl } : {}),
      ...(config.engines.google ? { google: config.engines.google } : {}),
      ...(config.engines.azure ? { azure: config.engines.azure } : {}),
      routeProviderKeys: true,
      ...(mailer ? { mailer } : {}),
      // Until SMTP is set, the code is the one thing an operator must read to sign in.
      ...(mailer ? {} : { onCode: (email: string, code: string) => console.log(`Sign-in code for ${email}: ${code}`) }),
      keepCodes: false,
      recordRequests: false,
      logger,
      metrics: config.metrics,
      rateLimits: config.rateLimits,
      webSignIn: "code",
      providers: [],
      ...(Object.keys(config.oidc).length > 0 ? { oidc: config.oidc } : {}),
      dailyAllowance: config.allowances.dailyChars,
      dailyChatItems: config.allowances.dailyItems,
      cycleChatItems: config.allowances.cycleItems,
      deviceLimit: config.deviceLimit,
      codeLength: config.code.length,
      codeTtlMs: config.code.ttlMs,
      codeAttempts: config.code.attempts,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "admin") {
    const config = loadConfig(args.slice(1), process.env);
    process.exitCode = await runAdmin(args.slice(1).filter((arg, i, all) => arg !== "--config" && all[i - 1] !== "--config" && !arg.startsWith("--config=")), await openStore(config), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
    return;
  }
  if (args[0] === "migrate") {
    // Brings the store's schema up to date and ends: a deployment runs this before it starts new processes.
    const config = loadConfig(args.slice(1), process.env);
    await (await openStore(config)).close();
    console.log(`The ${config.store.kind} store is at schema version ${LATEST_SCHEMA_VERSION}`);
    return;
  }
  const config = loadConfig(args, process.env);
  const logger = createLogger(config.logLevel);
  const server = await launch(config, logger);
  const engines = Object.keys(config.engines).join(", ") || "none";
  console.log(`Kelvaro translation server (${config.engine} engine; engines set: ${engines}; ${config.store.kind} store) listening on ${server.url}`);
  if (config.publicUrl) console.log(`Public address: ${config.publicUrl}`);
  else console.log(`Point a development run at it with DESKTOP_PROXY_URL=${server.url}`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, "stopping");
    void server.shutdown(STOP_GRACE_MS).then(() => {
      logger.info("stopped");
      logger.flush?.();
      process.exit(0);
    });
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  // What an operator can fix gets one line; anything else is a fault of the server.
  if (error instanceof ConfigError || error instanceof StoreOpenError) console.error(`kelvaro-server: ${error.message}`);
  else if ((error as NodeJS.ErrnoException)?.code === "EADDRINUSE") console.error(`kelvaro-server: the address is in use (${(error as Error).message})`);
  else console.error(`kelvaro-server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
