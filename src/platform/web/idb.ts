// Small promise layer over IndexedDB: one cached connection per database.
import { quoted } from "@/lib/errors";

export interface DatabaseSpec {
  name: string;
  version: number;
  stores: string[];
}

const connections = new Map<string, Promise<IDBDatabase>>();

export function storageError(what: string, error: unknown): Error {
  // A DOMException may come without a message; its name still says what happened.
  const reason = quoted(error, error instanceof DOMException ? error.name : "unknown error");
  return new Error(`The browser's storage could not ${what} (${reason}).`, { cause: error });
}

export function openDatabase(spec: DatabaseSpec): Promise<IDBDatabase> {
  const cached = connections.get(spec.name);
  if (cached) return cached;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === "undefined") {
      reject(new Error("This browser has no IndexedDB, so the app cannot store its data."));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(spec.name, spec.version);
    } catch (error) {
      reject(storageError("be opened", error));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of spec.stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database: let go so it is not blocked,
      // and reopen on the next use.
      db.onversionchange = () => {
        db.close();
        connections.delete(spec.name);
      };
      db.onclose = () => connections.delete(spec.name);
      resolve(db);
    };
    request.onerror = () => reject(storageError("be opened", request.error));
    request.onblocked = () => reject(new Error("The browser's storage is in use by another tab of this app. Close it and try again."));
  });
  connections.set(spec.name, opening);
  opening.catch(() => connections.delete(spec.name));
  return opening;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `work` in one transaction and settles once the transaction has committed,
 * so a resolved write is on disk and a failed one left nothing half-done.
 */
export async function transact<T>(
  spec: DatabaseSpec,
  storeNames: string[],
  mode: IDBTransactionMode,
  what: string,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await openDatabase(spec);
  let tx: IDBTransaction;
  try {
    tx = db.transaction(storeNames, mode);
  } catch (error) {
    throw storageError(what, error);
  }
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(storageError(what, tx.error));
    tx.onabort = () => reject(storageError(what, tx.error ?? new DOMException("The transaction was aborted.", "AbortError")));
  });
  let value: T;
  try {
    value = await work(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await done.catch(() => undefined);
    throw error instanceof Error && error.message.startsWith("The browser's storage") ? error : storageError(what, error);
  }
  await done;
  return value;
}
