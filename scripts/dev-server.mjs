// The development run's local server keeps one port per data folder: the settings, the sign-in and
// a saved provider key all name the server by its address, so a new port each run would strand them.
// Only Node's own modules: the run script loads this before anything is installed.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PORT_FILE = "server-port";
// A stored port that cannot be had again: another program holds it, or it is not ours to take.
const PORT_TAKEN = new Set(["EADDRINUSE", "EACCES"]);

function storedPort(directory) {
  let text;
  try {
    text = readFileSync(join(directory, PORT_FILE), "utf8").trim();
  } catch {
    return 0;
  }
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : 0;
}

function storePort(directory, port) {
  const file = join(directory, PORT_FILE);
  const temp = `${file}.tmp`;
  // Never written through a link left in the temp file's place.
  rmSync(temp, { force: true });
  writeFileSync(temp, `${port}\n`, { flag: "wx" });
  renameSync(temp, file);
}

/**
 * Starts the server on the port stored in the folder; on another one (chosen by the system, then
 * stored) when there is none yet or it is taken. `start` takes `{ port }` and gives `{ port }`.
 */
export async function startKeepingPort(directory, start) {
  const kept = storedPort(directory);
  let server;
  try {
    server = await start({ port: kept });
  } catch (error) {
    if (kept === 0 || !PORT_TAKEN.has(error?.code)) throw error;
    server = await start({ port: 0 });
  }
  if (server.port !== kept) storePort(directory, server.port);
  return server;
}
