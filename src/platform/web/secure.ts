import type { SecureStore } from "@/platform/types";
import { requestResult, transact, type DatabaseSpec } from "@/platform/web/idb";

// Secrets are sealed with AES-GCM under a key that WebCrypto created as
// non-extractable: script can use it but never read it, and IndexedDB holds only
// the opaque CryptoKey object, the nonce and the ciphertext.
const DB: DatabaseSpec = { name: "quillstone-secure", version: 1, stores: ["keys", "sealed"] };
const KEY_ID = "seal";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) {
    throw new Error("This browser cannot encrypt data here (WebCrypto needs a secure https or localhost page), so secrets cannot be stored.");
  }
  return globalThis.crypto.subtle;
}

async function storedKey(): Promise<CryptoKey | null> {
  return transact(DB, ["keys"], "readonly", "read the encryption key", async (tx) => {
    const key: unknown = await requestResult(tx.objectStore("keys").get(KEY_ID));
    return key instanceof CryptoKey ? key : null;
  });
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const fresh = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Another tab may have stored a key meanwhile: keep the first one written.
  return transact(DB, ["keys"], "readwrite", "save the encryption key", async (tx) => {
    const store = tx.objectStore("keys");
    const raced: unknown = await requestResult(store.get(KEY_ID));
    if (raced instanceof CryptoKey) return raced;
    store.put(fresh, KEY_ID);
    return fresh;
  });
}

function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

// The name is bound into each sealed value, so one secret cannot be passed off as another.
function boundData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`qs:${name}`);
}

export const webSecureStore: SecureStore = {
  async get(name) {
    const sealed = await transact(DB, ["sealed"], "readonly", "read a secret", async (tx) => {
      const value: unknown = await requestResult(tx.objectStore("sealed").get(name));
      return value && typeof value === "object" && "iv" in value && "data" in value ? (value as Sealed) : null;
    });
    if (!sealed) return null;
    try {
      const key = await sealingKey();
      const plain = await subtle().decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: boundData(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): unreadable, so absent.
      console.log(`MB secure store: the stored secret "${name}" could not be opened and is ignored.`);
      return null;
    }
  },

  async set(name, value) {
    const key = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: boundData(name) }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await transact(DB, ["sealed"], "readwrite", "save a secret", (tx) => {
      tx.objectStore("sealed").put(sealed, name);
    });
  },

  async remove(name) {
    await transact(DB, ["sealed"], "readwrite", "remove a secret", (tx) => {
      tx.objectStore("sealed").delete(name);
    });
  },
};
