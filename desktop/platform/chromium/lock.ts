// The single-instance lock: a local socket in the data directory. The first copy listens on it;
// a later copy finds it answering, tells it so (the second-instance signal) and gives up.
import { createHash } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_SOCKET = "instance.sock";
const SIGNAL = "second-instance\n";
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export function socketPath(directory: string): string {
  const inside = join(directory, LOCK_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash("sha256").update(directory).digest("hex").slice(0, 16);
  return join(tmpdir(), `kelvaro-${digest}.sock`);
}

const listen = (server: Server, path: string): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });

// Tells the running copy; false when nobody answers (a socket left behind by a copy that died).
const signal = (path: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => socket.end(SIGNAL, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });

export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock, or null when another copy holds it (it has been signalled). */
export async function acquireLock(directory: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  await mkdir(directory, { recursive: true });
  const path = socketPath(directory);
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > SIGNAL.length) socket.destroy();
    });
    socket.on("end", () => {
      if (text === SIGNAL) onSecondInstance();
    });
    socket.on("error", () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, path);
      server.unref();
      return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (await signal(path)) return null;
      await unlink(path).catch(() => {});
    }
  }
  throw new Error("INSTANCE_LOCK_FAILED");
}
