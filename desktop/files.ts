// Whole-file writes and JSON reading shared by the files the core keeps, and the accounts file's ".bad" rule.
import { randomUUID } from "node:crypto";
import { access, mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

// Written whole to "<file>.tmp" and moved over the file, so a reader sees the old or the new file, never a part.
async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}

/** Parses a file's JSON text; a byte order mark is no part of it (editors on Windows may write one). */
export const parseJsonText = (text: string): unknown => JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);

export const writeJsonAtomic = (path: string, value: unknown): Promise<void> =>
  writeFileAtomic(path, JSON.stringify(value));

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

// Moves an unusable file aside as "<file>.bad", or "<file>.bad.<uuid>" when that name is taken: never overwritten.
export async function moveAside(path: string): Promise<string> {
  let target = `${path}.bad`;
  if (await exists(target)) target = `${path}.bad.${randomUUID()}`;
  await rename(path, target);
  return target;
}
