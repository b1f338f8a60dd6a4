// Secure storage without an operating-system keychain: AES-256-GCM under a random key kept in a
// file of mode 0600 in the data directory. It is reported as not protected by the operating system.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SecureStorage } from "../index.js";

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

  async #loadKey(): Promise<Buffer> {
    try {
      const key = await readFile(this.#file);
      if (key.length !== KEY_BYTES) throw new Error("SECURE_STORAGE_CORRUPT");
      // A key someone else can read protects nothing: tighten it.
      await chmod(this.#file, 0o600);
      return key;
    } catch (error) {
      // Only a missing file leads to a new key. Replacing one that is unreadable or of the wrong
      // length would lose everything sealed under it.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const key = randomBytes(KEY_BYTES);
    await mkdir(dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    await writeFile(temp, key, { mode: 0o600, flag: "w" });
    // writeFile applies its mode only when it creates the file; a leftover temporary file would
    // keep its old one.
    await chmod(temp, 0o600);
    // Renaming puts the finished key in place in one step, so a half-written key never bears the
    // real name.
    await rename(temp, this.#file);
    return key;
  }
}
