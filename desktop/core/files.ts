// Whole-file writes and JSON reading shared by the files the core keeps, and the accounts file's ".bad" rule.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

export const TEMP_SUFFIX = ".tmp";

// A folder that cannot be flushed (Windows opens folders read-only; some file systems refuse): the
// rename is then as durable as the system makes it.
const UNFLUSHABLE_FOLDER = new Set(["EISDIR", "EPERM", "EACCES", "EINVAL", "ENOTSUP", "EBADF"]);

export interface WriteOptions {
  /** Access rights of the written file, such as 0o600 for the owner alone. */
  mode?: number;
}

// One chain per path: a write, a read and a removal of the same file happen in the order they were
// asked, so two writes never share the ".tmp" file and a read never sees a file already asked away.
const chains = new Map<string, Promise<unknown>>();

function inOrder<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(path) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  chains.set(path, settled);
  void settled.then(() => {
    if (chains.get(path) === settled) chains.delete(path);
  });
  return next;
}

async function flushFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!UNFLUSHABLE_FOLDER.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

async function writeNow(path: string, data: string | Uint8Array, options: WriteOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}${TEMP_SUFFIX}`;
  try {
    // A temp file left from before goes first, and the new one is made afresh: a link planted in its
    // place is removed, never followed, and old rights are never kept.
    await rm(temp, { force: true });
    const handle = await open(temp, "wx", options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      // On the disk before the rename, so a power cut leaves the old file or the new one, never an empty one.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A link in the file's place is replaced by the file, never written through.
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename itself lives in the folder.
  await flushFolder(dirname(path));
}

/** Written whole to "<file>.tmp", flushed, moved over the file: a reader sees the old or the new file, never a part. */
export const writeFileAtomic = (path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> =>
  inOrder(path, () => writeNow(path, data, options));

export const writeJsonAtomic = (path: string, value: unknown, options: WriteOptions = {}): Promise<void> =>
  writeFileAtomic(path, JSON.stringify(value), options);

/** The file's bytes, read after every write and removal of it asked before. */
export const readFileInOrder = (path: string): Promise<Buffer> => inOrder(path, () => readFile(path));

/** Runs the work after every write, read and removal of the file asked before, and before those asked after. */
export const withFile = <T>(path: string, work: () => Promise<T>): Promise<T> => inOrder(path, work);

/** Removes the file after every write of it asked before; a missing file is no failure. */
export const removeFile = (path: string): Promise<void> => inOrder(path, () => rm(path, { force: true }));

/**
 * Removes the temp files a crash may have left beside the named files, each before any write of its
 * file asked after. Never fails: a temp file that cannot go fails its file's next write instead.
 */
export async function removeStrayTemps(directory: string, names: readonly string[]): Promise<void> {
  const removals = names.map((name) => {
    const path = join(directory, name);
    return inOrder(path, () => rm(`${path}${TEMP_SUFFIX}`, { force: true })).catch(() => undefined);
  });
  await Promise.all(removals);
}

/** Parses a file's JSON text; a byte order mark is no part of it (editors on Windows may write one). */
export const parseJsonText = (text: string): unknown => JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);

// Whatever stands there, a dangling link too.
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Moves an unusable file aside as "<file>.bad", or "<file>.bad.<uuid>" when that name is taken: never overwritten. Gives the new path. */
export async function moveAside(path: string): Promise<string> {
  let target = `${path}.bad`;
  if (await exists(target)) target = `${path}.bad.${randomUUID()}`;
  await rename(path, target);
  return target;
}
