// The phone's key-value store: one SQLite database of texts.

import { SQLiteStorage } from "expo-sqlite/kv-store";
import type { KeyValueStore } from "@/platform/types";
import { failure } from "@/platform/native/mapping";

/**
 * Every operation shares this one storage object and runs through guardedKv, so a failed call
 * rejects with an Error that names the attempted action and keeps the cause.
 */
const storage = new SQLiteStorage("quillstone-kv.db");

async function guardedKv<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning it bare would let the
    // rejection skip the catch.
    return await run();
  } catch (error) {
    throw failure(`The app's data store could not ${what}`, error);
  }
}

export const nativeKeyValueStore: KeyValueStore = {
  get: (key) => guardedKv("read a value", () => storage.getItemAsync(key)),
  set: (key, value) => guardedKv("save a value", () => storage.setItemAsync(key, value)),
  remove: (key) => guardedKv("remove a value", async () => void (await storage.removeItemAsync(key))),
  // An empty list resolves at once without calling the database.
  removeMany: (keys) => guardedKv("remove values", () => (keys.length > 0 ? storage.multiRemove(keys) : Promise.resolve())),
  allKeys: () => guardedKv("list its keys", () => storage.getAllKeysAsync()),
};
