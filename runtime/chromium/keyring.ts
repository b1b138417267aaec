// The secret store's key on Linux, kept in the user's kernel keyring (keyutils) so that
// what one process seals the next one of the same user can open. Without the keyring
// the store stays the per-process stand-in and says so by its backend's name.
import type { SecretStore } from "../types.js";
import { createSecretStore as createCommonSecretStore } from "../common/secretStore.js";

export const KEYRING_KEY_NAME = "ovrand-safe-storage";
export const KEYRING_BACKEND = "kernel_keyring";

/** Runs a command synchronously; status null when it could not run. */
export type RunSync = (command: string, args: string[], input?: string) => { status: number | null; stdout: string };

function defaultRun(command: string, args: string[], input?: string): { status: number | null; stdout: string } {
  const result = process.getBuiltinModule("node:child_process").spawnSync(command, args, { input, encoding: "utf8", stdio: ["pipe", "pipe", "ignore"] });
  return { status: result.error ? null : result.status, stdout: result.stdout ?? "" };
}

/** The key in the user keyring, made there on first use; null when there is no keyring. */
export function keyringKey(run: RunSync = defaultRun, randomHex = () => process.getBuiltinModule("node:crypto").randomBytes(32).toString("hex")): (() => Uint8Array) | null {
  if (run("keyctl", ["show", "@u"]).status !== 0) return null;
  return () => {
    const found = run("keyctl", ["search", "@u", "user", KEYRING_KEY_NAME]);
    let id = found.status === 0 ? found.stdout.trim() : "";
    if (!id) {
      const added = run("keyctl", ["padd", "user", KEYRING_KEY_NAME, "@u"], randomHex());
      if (added.status !== 0) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. The keyring refused the key.");
      id = added.stdout.trim();
    }
    const read = run("keyctl", ["pipe", id]);
    const hex = read.stdout.trim();
    if (read.status !== 0 || !/^[0-9a-f]{64}$/.test(hex)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. The keyring's key is unreadable.");
    return new Uint8Array(Buffer.from(hex, "hex"));
  };
}

/**
 * Linux: the keyring-backed store when the user keyring answers (looked at on first
 * use, so a start never waits for it), else the stand-in that reports "basic_text".
 */
export function createChromiumSecretStore(platform: string, run: RunSync = defaultRun): SecretStore {
  let chosen: SecretStore | null = null;
  const store = (): SecretStore => {
    if (chosen) return chosen;
    const key = platform === "linux" ? keyringKey(run) : null;
    chosen = key
      ? createCommonSecretStore({ available: true, backend: KEYRING_BACKEND, mark: "v11", key })
      : createCommonSecretStore({ available: true, backend: platform === "linux" ? "basic_text" : "", mark: "" });
    return chosen;
  };
  return {
    isEncryptionAvailable: () => store().isEncryptionAvailable(),
    getSelectedStorageBackend: () => store().getSelectedStorageBackend(),
    encryptString: (text) => store().encryptString(text),
    decryptString: (data) => store().decryptString(data),
  };
}
