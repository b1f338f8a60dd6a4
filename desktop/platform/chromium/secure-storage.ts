// Secure storage without an operating-system keychain: AES-256-GCM under a random key kept in a
// file of mode 0600 in the data directory. It is reported as not protected by the operating system.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { lstat, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SecureStorage } from "../index.js";
import { isNotAStoredFile, readStoredFile } from "../stored-file.js";

export const KEY_FILE = "secure-storage.key";
/**
 * Starts every sealed value, and decrypt refuses data without it, so changing it makes values
 * already stored unreadable.
 */
const MAGIC = Buffer.from("KVC1");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyFileStorage implements SecureStorage {
  readonly osProtected = false;
  readonly #file: string;
  /**
   * Holds the promise, not the key, so that simultaneous first calls share one load. Separate
   * loads could each create a key, and the last rename would win.
   */
  #key: Promise<Buffer> | null = null;

  constructor(directory: string) {
    this.#file = join(directory, KEY_FILE);
  }

  /**
   * Tests by really loading the key, so the first call may create the directory and the key file.
   */
  async isAvailable(): Promise<boolean> {
    try {
      await this.#keyOnce();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#keyOnce();
    // GCM must not repeat an IV under the same key, so each call draws a new one and stores it
    // with the result.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    // The tag exists only after final(). The 16 UTF-8 bytes of "refresh-token-ü" become 4 + 12 +
    // 16 + 16 = 48 bytes.
    return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const key = await this.#keyOnce();
    const data = Buffer.from(bytes);
    // The shortest valid value is 32 bytes, a sealed empty text.
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("SECURE_STORAGE_CORRUPT");
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      // final() checks the tag and throws on a mismatch, so altered text is never returned.
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("SECURE_STORAGE_CORRUPT");
    }
  }

  #keyOnce(): Promise<Buffer> {
    // A failed load is forgotten, so the next call tries again.
    this.#key ??= this.#loadKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  // A key file that is no key (damaged, a link, too long or too short) is set aside and a new key
  // made: what it enciphered is lost either way, and the files that no longer decipher are set
  // aside by their readers, so the user signs in again instead of being locked out.
  async #loadKey(): Promise<Buffer> {
    try {
      // A key someone else can read protects nothing: the owner alone, from here on.
      const key = await readStoredFile(this.#file, { maxBytes: KEY_BYTES, mode: 0o600 });
      if (key?.length === KEY_BYTES) return key;
      if (key !== null) await setAside(this.#file);
    } catch (error) {
      if (!isNotAStoredFile(error)) throw error;
      await setAside(this.#file);
    }
    const key = randomBytes(KEY_BYTES);
    await mkdir(dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    // Made afresh, so a link left in the temp file's place is never written through.
    await rm(temp, { force: true });
    await writeFile(temp, key, { mode: 0o600, flag: "wx" });
    await rename(temp, this.#file);
    return key;
  }
}

// As "<file>.bad", or "<file>.bad.<uuid>" when that name is taken: an earlier one is never overwritten.
async function setAside(file: string): Promise<void> {
  let target = `${file}.bad`;
  try {
    await lstat(target);
    target = `${target}.${randomUUID()}`;
  } catch {
    // the name is free
  }
  await rename(file, target);
}
