/*
 * Keeps texts by key in a single IndexedDB object store. Each access runs in a transaction of its
 * own, so a get followed by a set is not one atomic step, and another write can land between them.
 */
import type { KeyValueStore } from "@/platform/types";
import { requestResult, transact, type DatabaseSpec } from "@/platform/web/idb";

// One database with one object store; values are texts of any length (the
// history store alone reaches megabytes, far beyond what localStorage allows).
export const KV_DATABASE: DatabaseSpec = { name: "quillstone", version: 1, stores: ["kv"] };
const DB = KV_DATABASE;
const STORE = "kv";

export const webKeyValueStore: KeyValueStore = {
  get(key) {
    return transact(DB, [STORE], "readonly", "read a stored value", async (tx) => {
      const value: unknown = await requestResult(tx.objectStore(STORE).get(key));
      // A missing key gives undefined and so null; an entry that is not a text also reads as null
      // instead of failing.
      return typeof value === "string" ? value : null;
    });
  },

  set(key, value) {
    return transact(DB, [STORE], "readwrite", "save a value", (tx) => {
      tx.objectStore(STORE).put(String(value), key);
    });
  },

  remove(key) {
    return transact(DB, [STORE], "readwrite", "remove a value", (tx) => {
      tx.objectStore(STORE).delete(key);
    });
  },

  removeMany(keys) {
    // With nothing to delete, no write transaction is opened.
    if (keys.length === 0) return Promise.resolve();
    return transact(DB, [STORE], "readwrite", "remove values", (tx) => {
      const store = tx.objectStore(STORE);
      // All deletes share one transaction, so if it aborts, none of the keys is removed.
      for (const key of keys) store.delete(key);
    });
  },

  allKeys() {
    return transact(DB, [STORE], "readonly", "list the stored keys", async (tx) => {
      const keys = await requestResult(tx.objectStore(STORE).getAllKeys());
      return keys.filter((k): k is string => typeof k === "string");
    });
  },
};
