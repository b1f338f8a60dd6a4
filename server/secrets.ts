// The key that signs access tokens: from the configuration, or made once and kept in a file only the
// server's user can read.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { ConfigError } from "./config.js";

const KEY_BYTES = 32;

export function loadSigningKey(settings: { signingKey?: string; signingKeyFile?: string }): Buffer {
  if (settings.signingKey) return Buffer.from(settings.signingKey, "base64");
  const file = settings.signingKeyFile;
  if (!file) return randomBytes(KEY_BYTES);
  try {
    const text = readFileSync(file, "utf8").trim();
    const key = Buffer.from(text, "base64");
    if (key.length < KEY_BYTES) throw new ConfigError(`Invalid setting signingKeyFile: ${file} holds no key of ${KEY_BYTES} bytes`);
    // Tighten a key file that someone made readable by others.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return key;
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new ConfigError(`Invalid setting signingKeyFile: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`);
    }
  }
  const key = randomBytes(KEY_BYTES);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // "wx": two servers starting at once never overwrite each other's key.
    writeFileSync(file, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadSigningKey(settings);
    throw new ConfigError(`Invalid setting signingKeyFile: cannot write ${file} (${(error as NodeJS.ErrnoException).code ?? "unwritable"})`);
  }
  return key;
}
