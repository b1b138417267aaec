// The secret store on the Secret Service (org.freedesktop.secrets): the store's
// key is a random secret kept in the user's keyring under the application's
// name, fetched (or made) once when the runtime starts; strings are sealed with
// AES-256-GCM under it, so what one process seals the next one opens.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "../../types.js";
import { variant, type DesktopBus } from "./bus.js";

const SECRETS = { name: "org.freedesktop.secrets", path: "/org/freedesktop/secrets", service: "org.freedesktop.Secret.Service" };
const COLLECTION = "org.freedesktop.Secret.Collection";
const ITEM = "org.freedesktop.Secret.Item";
const PROMPT = "org.freedesktop.Secret.Prompt";
/** The backend's name as the engine reports a keyring reached through the Secret Service. */
export const SECRET_SERVICE_BACKEND = "gnome_libsecret";
/** Sealed strings begin with this mark. */
const MARK = Buffer.from("v11");
const KEY_BYTES = 32;
const encryptFailure = "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.";
const decryptFailure = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

type Secret = [string, Buffer, Buffer, string];

async function prompted(bus: DesktopBus, prompt: string): Promise<unknown> {
  if (prompt === "/") return null;
  // The keyring asks its user (to unlock it, or to make a first keyring).
  return new Promise((resolve, reject) => {
    let off: () => void = () => undefined;
    void bus
      // Only the keyring's own answer on the prompt's object counts.
      .onSignal({ sender: SECRETS.name, path: prompt, interface: PROMPT, member: "Completed" }, ([dismissed, result]) => {
        off();
        if (dismissed === true) reject(new Error("the keyring's prompt was dismissed"));
        else resolve((result as { value?: unknown } | undefined)?.value ?? null);
      })
      .then((unsubscribe) => {
        off = unsubscribe;
        return bus.call(SECRETS.name, prompt, PROMPT, "Prompt", "s", [""]);
      })
      .catch(reject);
  });
}

/** Finds the application's key in the keyring, or makes and stores one. */
export async function loadSecretServiceKey(bus: DesktopBus, appName: string): Promise<Buffer> {
  const service = (member: string, signature = "", body: unknown[] = []) => bus.call(SECRETS.name, SECRETS.path, SECRETS.service, member, signature, body);
  // The key travels on the user's own bus only, so the plain transfer is used.
  const [, session] = (await service("OpenSession", "sv", ["plain", variant("s", "")])) as [unknown, string];
  try {
    const attributes = { application: appName };
    const [unlocked, locked] = (await service("SearchItems", "a{ss}", [attributes])) as [string[], string[]];
    let items = unlocked;
    if (items.length === 0 && locked.length > 0) {
      const [done, prompt] = (await service("Unlock", "ao", [locked])) as [string[], string];
      items = done.length ? done : (((await prompted(bus, prompt)) as string[] | null) ?? []);
    }
    for (const item of items) {
      const [secret] = (await bus.call(SECRETS.name, item, ITEM, "GetSecret", "o", [session])) as [Secret];
      const key = Buffer.from(secret[2].toString("utf8"), "base64");
      if (key.length === KEY_BYTES) return key;
    }
    // None yet: a new key in the default collection (unlocked, or made, first).
    let [collection] = (await service("ReadAlias", "s", ["default"])) as [string];
    if (collection === "/") {
      const [made, prompt] = (await service("CreateCollection", "a{sv}s", [{ [`${COLLECTION}.Label`]: variant("s", "Login") }, "default"])) as [string, string];
      collection = made !== "/" ? made : String(await prompted(bus, prompt));
    } else {
      const [done, prompt] = (await service("Unlock", "ao", [[collection]])) as [string[], string];
      if (done.length === 0) await prompted(bus, prompt);
    }
    const key = randomBytes(KEY_BYTES);
    const properties = {
      [`${ITEM}.Label`]: variant("s", `${appName} Safe Storage`),
      [`${ITEM}.Attributes`]: variant("a{ss}", attributes),
    };
    const secret: Secret = [session, Buffer.alloc(0), Buffer.from(key.toString("base64"), "utf8"), "text/plain"];
    const [item, prompt] = (await bus.call(SECRETS.name, collection, COLLECTION, "CreateItem", "a{sv}(oayays)b", [properties, secret, false])) as [string, string];
    if (item === "/") await prompted(bus, prompt);
    return key;
  } finally {
    void bus.call(SECRETS.name, session, "org.freedesktop.Secret.Session", "Close").catch(() => undefined);
  }
}

/** The store on a key that arrives later: unavailable until it has. */
export function createKeyedSecretStore(fallback: SecretStore): SecretStore & { setKey(key: Buffer): void; keyed(): boolean } {
  let key: Buffer | null = null;
  return {
    setKey(value) {
      key = value;
    },
    keyed: () => key !== null,
    isEncryptionAvailable: () => (key ? true : fallback.isEncryptionAvailable()),
    getSelectedStorageBackend: () => (key ? SECRET_SERVICE_BACKEND : fallback.getSelectedStorageBackend()),
    encryptString(text) {
      if (!key) {
        if (fallback.isEncryptionAvailable()) return fallback.encryptString(text);
        throw new Error(encryptFailure);
      }
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MARK, iv, cipher.getAuthTag(), body]));
    },
    decryptString(data) {
      if (!key) return fallback.decryptString(data);
      const buffer = Buffer.from(data);
      if (buffer.length < MARK.length + 28 || !buffer.subarray(0, MARK.length).equals(MARK)) throw new Error(decryptFailure);
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, buffer.subarray(MARK.length, MARK.length + 12));
        decipher.setAuthTag(buffer.subarray(MARK.length + 12, MARK.length + 28));
        return Buffer.concat([decipher.update(buffer.subarray(MARK.length + 28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(decryptFailure);
      }
    },
  };
}
