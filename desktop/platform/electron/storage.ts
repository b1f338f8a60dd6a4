// Secure storage over safeStorage's asynchronous API: DPAPI on Windows, the keychain on macOS; on
// Linux only a real keyring counts, never the built-in key of its "basic_text" backend.
import type * as Electron from "electron";
import type { SecureStorage } from "../index.js";

export function secureStorage(safeStorage: Electron.SafeStorage, os: NodeJS.Platform): SecureStorage {
  const osProtected = (): boolean => os !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
  const available = async (): Promise<boolean> => osProtected() && (await safeStorage.isAsyncEncryptionAvailable()) === true;
  const ensureAvailable = async (): Promise<void> => {
    if (!(await available())) throw new Error("SECURE_STORAGE_UNAVAILABLE");
  };
  return {
    get osProtected() {
      return osProtected();
    },
    isAvailable: available,
    encrypt: async (text) => {
      await ensureAvailable();
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    // The text is right also when `shouldReEncrypt` is set (the key was rotated); the record is
    // enciphered anew with the newer key the next time it is stored.
    decrypt: async (bytes) => {
      await ensureAvailable();
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(bytes));
      return result;
    },
  };
}
