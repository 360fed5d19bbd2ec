import type { SecureStore } from "@/platform/types";
import { requestResult, transact, type DatabaseSpec } from "@/platform/web/idb";

// Secrets are sealed with AES-GCM under a key that WebCrypto created as
// non-extractable: script can use it but never read it, and IndexedDB holds only
// the opaque CryptoKey object, the nonce and the ciphertext.
//
// The key is read from the database at each use, never kept in memory: the
// database can be deleted while the page runs (site data cleared in another tab,
// eviction), and a remembered key would go on sealing secrets that no reload
// could open.
const DB: DatabaseSpec = { name: "quillstone-secure", version: 1, stores: ["keys", "sealed"] };
const KEY_ID = "seal";
// Sealing again when the key vanishes between the check and the write; more is not a race.
const WRITE_ATTEMPTS = 3;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) {
    throw new Error("This browser cannot encrypt data here (WebCrypto needs a secure https or localhost page), so secrets cannot be stored.");
  }
  return globalThis.crypto.subtle;
}

function asKey(value: unknown): CryptoKey | null {
  return value instanceof CryptoKey ? value : null;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

async function storedKey(): Promise<CryptoKey | null> {
  return transact(DB, ["keys"], "readonly", "read the encryption key", async (tx) => asKey(await requestResult(tx.objectStore("keys").get(KEY_ID))));
}

/** The key as stored now; made and stored first when the database has none. */
async function keyForSealing(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const fresh = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Another tab may have stored a key meanwhile: keep the first one written.
  return transact(DB, ["keys"], "readwrite", "save the encryption key", async (tx) => {
    const store = tx.objectStore("keys");
    const raced = asKey(await requestResult(store.get(KEY_ID)));
    if (raced) return raced;
    store.put(fresh, KEY_ID);
    return fresh;
  });
}

// The name is bound into each sealed value, so one secret cannot be passed off as another.
function boundData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`qs:${name}`);
}

function unreadable(cause?: unknown): Error {
  return new Error("A stored secret could not be opened: the key it was sealed with is gone, or it is damaged.", { cause });
}

export const webSecureStore: SecureStore = {
  async get(name) {
    const { key, sealed } = await transact(DB, ["keys", "sealed"], "readonly", "read a secret", async (tx) => {
      const [key, sealed] = await Promise.all([
        requestResult(tx.objectStore("keys").get(KEY_ID)),
        requestResult(tx.objectStore("sealed").get(name)),
      ]);
      return { key: asKey(key), sealed: sealed as unknown };
    });
    if (sealed === undefined) return null;
    if (!key || !isSealed(sealed)) throw unreadable();
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt({ name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: boundData(name) }, key, sealed.data);
    } catch (e) {
      throw unreadable(e);
    }
    return new TextDecoder().decode(plain);
  },

  async set(name, value) {
    const plain = new TextEncoder().encode(value);
    for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
      const key = await keyForSealing();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: "AES-GCM", iv, additionalData: boundData(name) }, key, plain);
      const sealed: Sealed = { iv, data };
      // The key must still be there when the sealed value lands, or it could never be opened.
      const written = await transact(DB, ["keys", "sealed"], "readwrite", "save a secret", async (tx) => {
        if (!asKey(await requestResult(tx.objectStore("keys").get(KEY_ID)))) return false;
        tx.objectStore("sealed").put(sealed, name);
        return true;
      });
      if (written) return;
    }
    throw new Error("The browser's storage lost the encryption key each time a secret was saved, so the secret was not stored.");
  },

  async remove(name) {
    await transact(DB, ["sealed"], "readwrite", "remove a secret", (tx) => {
      tx.objectStore("sealed").delete(name);
    });
  },
};
