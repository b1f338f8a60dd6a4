// The server of a development run (`npm run app`): the SQLite store and the signing key in the run's
// data folder, so a restart keeps the user signed in. Codes are printed, as nothing is mailed.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startServer, type LocalServer, type ServerOptions } from "./index.js";
import { loadSigningKey } from "./secrets.js";
import { SqliteStore } from "./store/sqlite.js";

export function startDevServer(dataDirectory: string, options: ServerOptions = {}): Promise<LocalServer> {
  const folder = join(dataDirectory, "server");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return startServer({
    store: new SqliteStore(join(folder, "kelvaro.db")),
    signingKey: loadSigningKey({ signingKeyFile: join(folder, "signing.key") }),
    ...options,
  });
}
