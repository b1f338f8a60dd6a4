// Reading a file the app keeps in its data folder without ever following a link there: a link, a
// folder, a device or a pipe in a data file's place is no file of ours, and neither is one larger
// than the file can be. Shared by the core and the embeddings' own files (the key file).
import { constants, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";

/** The code a reader fails with for what stands in a data file's place but is not one. */
export const NOT_A_STORED_FILE = "NOT_A_STORED_FILE";

// Windows has neither flag; there the lstat before the open tells a link.
const FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface ReadOptions {
  /** Larger than this many bytes: no file of ours. */
  maxBytes?: number;
  /** Access rights to narrow the file to (the owner alone, say) when it allows more. */
  mode?: number;
}

const notOurs = (): Error => Object.assign(new Error(NOT_A_STORED_FILE), { code: NOT_A_STORED_FILE });

export const isNotAStoredFile = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === NOT_A_STORED_FILE;

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

function judge(stats: Stats, options: ReadOptions): void {
  if (!stats.isFile() || stats.size > (options.maxBytes ?? Infinity)) throw notOurs();
}

/**
 * The bytes of the file, or null when nothing is there. Fails with NOT_A_STORED_FILE for a link
 * (also a dangling one), anything but a regular file, or a file over `maxBytes`; any other failure
 * of the file system passes through.
 */
export async function readStoredFile(path: string, options: ReadOptions = {}): Promise<Buffer | null> {
  try {
    if ((await lstat(path)).isSymbolicLink()) throw notOurs();
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  let handle;
  try {
    handle = await open(path, FLAGS);
  } catch (error) {
    if (missing(error)) return null;
    // The link came between the look and the open.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw notOurs();
    throw error;
  }
  try {
    const stats = await handle.stat();
    judge(stats, options);
    if (options.mode !== undefined && (stats.mode & 0o777 & ~options.mode) !== 0) await handle.chmod(options.mode);
    const bytes = await handle.readFile();
    if (bytes.length > (options.maxBytes ?? Infinity)) throw notOurs();
    return bytes;
  } finally {
    await handle.close();
  }
}
