// `npm run server`: the local translation server on 127.0.0.1, until Ctrl+C.
import { startServer } from "./index.js";

export const DEFAULT_DEV_PORT = 8787;

function portFrom(env: NodeJS.ProcessEnv, args: readonly string[]): number {
  const flag = args.findIndex((arg) => arg === "--port");
  const text = flag >= 0 ? args[flag + 1] : (args.find((arg) => arg.startsWith("--port="))?.slice("--port=".length) ?? env.PORT);
  if (text === undefined || text === "") return DEFAULT_DEV_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Invalid port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const engine = process.env.KELVARO_ENGINE === "llm" || args.includes("--llm") ? "llm" : "mock";
  const server = await startServer({
    port: portFrom(process.env, args),
    engine,
    // Stands in for the mail: the code is the one thing a developer must read to sign in.
    onCode: (email, code) => console.log(`Sign-in code for ${email}: ${code}`),
  });
  console.log(`Kelvaro local translation server (${engine} engine) listening on ${server.url}`);
  console.log(`Point a development run at it with DESKTOP_PROXY_URL=${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
