// Small promise layer over IndexedDB: one cached connection per database.
import { quoted } from "@/lib/errors";

export interface DatabaseSpec {
  name: string;
  version: number;
  stores: string[];
}

// An open that is blocked behind another page, or a storage back end that hangs,
// never answers at all; past this the app says so instead of waiting on.
const OPEN_LIMIT_MS = 10_000;

const IN_USE = "The browser's storage is in use by another tab of this app. Close it and try again.";

const connections = new Map<string, Promise<IDBDatabase>>();
// Every database this page opened, so starting empty finds them without databases().
const opened = new Set<string>();
// Transactions under way, so a tab that loses the app can abort them.
const running = new Set<IDBTransaction>();
// Set while this tab must not touch the storage; every use fails with it.
let refusal: Error | null = null;
// Failures that only starting with empty storage mends.
const foreign = new WeakSet<Error>();

export function storageError(what: string, error: unknown): Error {
  // A DOMException may come without a message; its name still says what happened.
  const reason = quoted(error, error instanceof DOMException ? error.name : "unknown error");
  return new Error(`The browser's storage could not ${what} (${reason}).`, { cause: error });
}

function foreignStore(message: string): Error {
  const error = new Error(message);
  foreign.add(error);
  return error;
}

/** Whether the stored data belongs to another build (or lacks the app's store), so only starting empty opens it. */
export function isForeignStore(error: unknown): boolean {
  return error instanceof Error && foreign.has(error);
}

/**
 * Stops (reason) or allows again (null) every use of the storage from this page:
 * transactions under way are aborted, connections closed, and nothing opens meanwhile.
 */
export function refuseStorage(reason: Error | null): void {
  refusal = reason;
  if (!reason) return;
  for (const tx of running) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
  }
  for (const opening of connections.values()) opening.then((db) => db.close(), () => undefined);
  connections.clear();
}

/** The version of an existing database, or null when it cannot be told. */
function storedVersion(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      const version = request.result.version;
      request.result.close();
      resolve(version);
    };
    request.onerror = () => resolve(null);
  });
}

function openOnce(spec: DatabaseSpec, limitMs: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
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
    opened.add(spec.name);
    let settled = false;
    const fail = (error: Error) => {
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`The browser's storage did not answer within ${limitMs / 1000} seconds.`)), limitMs);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of spec.stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // An answer after the time limit (or after a refusal) finds no one waiting: let it go.
      if (settled || refusal) {
        db.close();
        if (!settled) fail(refusal!);
        return;
      }
      if (spec.stores.some((store) => !db.objectStoreNames.contains(store))) {
        db.close();
        fail(foreignStore("This browser holds Quillstone data without the app's store."));
        return;
      }
      // Another tab upgrading or deleting the database: let go so it is not blocked,
      // and reopen on the next use.
      db.onversionchange = () => {
        db.close();
        connections.delete(spec.name);
      };
      db.onclose = () => connections.delete(spec.name);
      settled = true;
      clearTimeout(timer);
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      if (request.error?.name !== "VersionError") {
        fail(storageError("be opened", request.error));
        return;
      }
      void storedVersion(spec.name).then((version) => {
        if (settled) return;
        const which = version === null ? "" : ` (database version ${version})`;
        fail(foreignStore(`This browser holds Quillstone data from a newer version${which}.`));
      });
    };
    request.onblocked = () => {
      if (!settled) fail(new Error(IN_USE));
    };
  });
}

export function openDatabase(spec: DatabaseSpec): Promise<IDBDatabase> {
  if (refusal) return Promise.reject(refusal);
  const cached = connections.get(spec.name);
  if (cached) return cached;
  const opening = openOnce(spec, OPEN_LIMIT_MS);
  connections.set(spec.name, opening);
  opening.catch(() => {
    if (connections.get(spec.name) === opening) connections.delete(spec.name);
  });
  return opening;
}

function deleteOne(name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    // A connection elsewhere that will not close holds the deletion up: give up in time.
    const timer = setTimeout(() => reject(new Error(IN_USE)), OPEN_LIMIT_MS);
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(storageError("be emptied", request.error));
    };
  });
}

/** Deletes every database of this site (the app's values and sealed secrets). */
export async function deleteDatabases(): Promise<void> {
  if (refusal) throw refusal;
  if (typeof indexedDB === "undefined") return;
  const open = [...connections.values()];
  connections.clear();
  await Promise.all(open.map((opening) => opening.then((db) => db.close(), () => undefined)));
  const names = new Set(opened);
  try {
    for (const info of await indexedDB.databases()) if (info.name) names.add(info.name);
  } catch {
    // Without databases() the ones this page opened are all it knows.
  }
  for (const name of names) await deleteOne(name);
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
  if (refusal) throw refusal;
  let tx: IDBTransaction;
  try {
    tx = db.transaction(storeNames, mode);
  } catch (error) {
    throw storageError(what, error);
  }
  running.add(tx);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(storageError(what, tx.error));
    tx.onabort = () => reject(refusal ?? storageError(what, tx.error ?? new DOMException("The transaction was aborted.", "AbortError")));
  }).finally(() => running.delete(tx));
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
    if (refusal) throw refusal;
    throw error instanceof Error && error.message.startsWith("The browser's storage") ? error : storageError(what, error);
  }
  await done;
  return value;
}
