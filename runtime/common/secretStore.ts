// The secret store both runtimes offer: AES-256-GCM with a key made on first use
// and held only in memory, so nothing sealed here opens in another process or a
// later start. Crypto loads on first use: most processes never touch the store.
import type { SecretStore } from "../types.js";

export interface SecretStoreOptions {
  available: boolean;
  /** The engine's name of the backend ("basic_text" on Linux without a keyring). */
  backend: string;
  /** A version mark put before the sealed bytes ("v10" as the engine writes it, or none). */
  mark: string;
  /** The 32-byte key, asked for on first use; default a random key held only in memory. */
  key?: () => Uint8Array;
}

const decryptFailure = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const nodeCrypto = (): typeof import("node:crypto") => process.getBuiltinModule("node:crypto");
  const mark = Buffer.from(options.mark);
  const ivAt = mark.length;
  const tagAt = ivAt + 12;
  const bodyAt = tagAt + 16;
  let key: Buffer | undefined;
  const getKey = (): Buffer => (key ??= options.key ? Buffer.from(options.key()) : nodeCrypto().randomBytes(32));
  return {
    isEncryptionAvailable: () => options.available,
    getSelectedStorageBackend: () => options.backend,
    encryptString(text) {
      if (!options.available) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
      const iv = nodeCrypto().randomBytes(12);
      const cipher = nodeCrypto().createCipheriv("aes-256-gcm", getKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([mark, iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      if (!options.available) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
      const buffer = Buffer.from(data);
      if (buffer.length < bodyAt || !buffer.subarray(0, ivAt).equals(mark)) throw new Error(decryptFailure);
      try {
        const decipher = nodeCrypto().createDecipheriv("aes-256-gcm", getKey(), buffer.subarray(ivAt, tagAt));
        decipher.setAuthTag(buffer.subarray(tagAt, bodyAt));
        return Buffer.concat([decipher.update(buffer.subarray(bodyAt)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(decryptFailure);
      }
    },
  };
}
