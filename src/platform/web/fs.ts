/*
 * Implements the app's FileSystem on the browser's origin private file system. A path text is
 * checked and split into segments, the segments are walked from one cached root handle down to a
 * folder, and the last segment is then looked up, read, written, moved or removed there. The
 * helpers mostly let browser exceptions through, and the methods of webFileSystem turn them into
 * sentences with fileError, which hands back errors that were already worded here.
 */
import type { FileInfo, FileSystem } from "@/platform/types";
import { createDownload } from "@/platform/web/download";

// Files live in the origin private file system (OPFS). Path texts are
// "/documents/…" and "/cache/…"; each segment is one OPFS directory or file.

export const DOCUMENTS = "/documents/";
export const CACHE = "/cache/";
// The two app folders always exist, as they do on a phone.
const APP_ROOTS = new Set(["documents", "cache"]);

/**
 * Optional because not every browser's handles can move themselves, so it has to be tested before
 * it is called.
 */
type HandleWithMove = FileSystemHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * Holds the promise rather than the handle, so first callers that overlap share one request for
 * the root.
 */
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

// Failures this file system put into words itself; they pass through unchanged.
const worded = new WeakSet<Error>();

/**
 * Registers the error in `worded`, which is how fileError later knows to return this same object
 * instead of wrapping it.
 */
function ownError(message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  worded.add(error);
  return error;
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    // This rejection is not cached, so each call tests for support again.
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error("This browser has no private file storage (OPFS), so the app cannot keep model files."));
    }
    rootPromise = navigator.storage.getDirectory();
    // Forgets a failed request so the next call can try again. The caller still sees the failure,
    // because the promise returned below is the original one.
    rootPromise.catch(() => (rootPromise = null));
  }
  return rootPromise;
}

/** Splits a path into its segments, refusing anything that could leave the app's storage. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw ownError(`The path "${String(path)}" is not valid: it must start with "/".`);
  }
  // "/documents/a.txt" gives ["documents", "a.txt"], and "/" gives an empty array, which stands
  // for the storage root in the functions below. Just one trailing slash is dropped, so "/cache//"
  // still fails the empty-part check.
  const parts = path.slice(1).split("/");
  if (parts[parts.length - 1] === "") parts.pop(); // a directory path ends in "/"
  for (const part of parts) {
    if (part === "") throw ownError(`The path "${path}" is not valid: it has an empty part ("//").`);
    if (part === "." || part === "..") throw ownError(`The path "${path}" is not valid: "." and ".." are not allowed.`);
    if (part.includes("\\") || part.includes("\0")) throw ownError(`The path "${path}" is not valid: it contains a forbidden character.`);
  }
  return parts;
}

function errorName(error: unknown): string {
  // A thrown value that is no error gives "", which matches none of the names compared below.
  return error instanceof DOMException || error instanceof Error ? error.name : "";
}

function isMismatch(error: unknown): boolean {
  return errorName(error) === "TypeMismatchError";
}

/**
 * A file where the path needs a folder, or the other way round (Chromium says only
 * "The path supplied exists, but was not an entry of requested type."), naming
 * the entry in the way.
 */
function kindError(segments: string[], found: "file" | "folder", cause: unknown): Error {
  const wanted = found === "file" ? "folder" : "file";
  return ownError(`/${segments.join("/")} is a ${found} where a ${wanted} should be. Delete it in Settings → Storage, or clear this site's data.`, cause);
}

/**
 * An entry of the other kind counts as missing too, since nothing of the wanted kind is there.
 * Code that must tell the two apart asks isMismatch as well.
 */
function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

function reason(error: unknown): string {
  switch (errorName(error)) {
    case "NotFoundError":
      return "it does not exist";
    case "TypeMismatchError":
      return "a file stands where a folder is expected, or the other way round";
    case "NoModificationAllowedError":
      return "it is in use";
    case "QuotaExceededError":
      return "the browser's storage quota is used up";
    case "InvalidModificationError":
      return "the change is not allowed";
  }
  const text = error instanceof Error ? error.message : String(error);
  // Trailing full stops and spaces go because fileError adds its own full stop; a text with
  // nothing left becomes "unknown error".
  return text.replace(/[.\s]+$/, "") || "unknown error";
}

export function fileError(action: string, path: string, error: unknown): Error {
  if (error instanceof Error && worded.has(error)) return error;
  return new Error(`Could not ${action} "${path}": ${reason(error)}.`, { cause: error });
}

/** Walks to the directory of the given segments; null when a part is missing. */
async function walkDirectory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await opfsRoot();
  for (const [i, segment] of segments.entries()) {
    try {
      // An app folder at the top level is made even when `create` is false, so listing "/cache/"
      // on fresh storage gives an empty list instead of an error. The same name deeper down gets
      // no such treatment.
      dir = await dir.getDirectoryHandle(segment, { create: create || (i === 0 && APP_ROOTS.has(segment)) });
    } catch (error) {
      // Without `create`, a file in the way also ends here as null, so the mismatch below is
      // reported only when folders are being made. It names the prefix reached so far: a file at
      // "/documents/a" is blamed when "/documents/a/b" is wanted.
      if (!create && isMissing(error)) return null;
      if (isMismatch(error)) throw kindError(segments.slice(0, i + 1), "file", error);
      throw error;
    }
  }
  return dir;
}

/**
 * The parent and name travel with the handle because removal goes through the parent folder. A
 * null parent marks the storage root.
 */
type Entry = { kind: "file"; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: "directory"; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

async function lookUp(segments: string[]): Promise<Entry | null> {
  const name = segments.at(-1);
  if (name === undefined) return { kind: "directory", handle: await opfsRoot(), parent: null, name: "" };
  const parent = await walkDirectory(segments.slice(0, -1), false);
  if (!parent) return null;
  // The app folders are created on lookup, so they are never reported as missing; a file standing
  // in their place is an error.
  if (segments.length === 1 && APP_ROOTS.has(name)) {
    try {
      return { kind: "directory", handle: await parent.getDirectoryHandle(name, { create: true }), parent, name };
    } catch (error) {
      if (isMismatch(error)) throw kindError(segments, "file", error);
      throw error;
    }
  }
  // The kind of an entry is not known from its name, so it is tried as a file first. Missing and
  // wrong kind both fall through to the folder attempt, and only when that fails too is the answer
  // null.
  try {
    return { kind: "file", handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return { kind: "directory", handle: await parent.getDirectoryHandle(name), parent, name };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The file handle at `path`, made (with its parent folders) when `create` is set. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const segments = pathSegments(path);
  const name = segments.at(-1);
  if (name === undefined) throw ownError(`The path "${path}" is a folder, not a file.`);
  const parent = await walkDirectory(segments.slice(0, -1), create);
  if (!parent) return null;
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return null;
    if (isMismatch(error)) throw kindError(segments, "folder", error);
    throw error;
  }
}

/** Bytes in the file at `path`; 0 when there is none. */
export async function fileSize(path: string): Promise<number> {
  const handle = await fileHandle(path, false);
  return handle ? (await handle.getFile()).size : 0;
}

async function removeEntry(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    // `recursive` lets a folder go with all its contents. An entry that is already gone counts as
    // removed.
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (errorName(error) !== "NotFoundError") throw error;
  }
}

async function copyFile(source: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const target = await parent.getFileHandle(name, { create: true });
  const writable = await target.createWritable({ keepExistingData: false });
  // pipeTo closes (and so commits) the writable at the end, and aborts it on failure.
  await (await source.getFile()).stream().pipeTo(writable);
}

async function copyDirectory(source: FileSystemDirectoryHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const target = await parent.getDirectoryHandle(name, { create: true });
  // keys() gives names without kinds, so each child is copied as a file first, and a type mismatch
  // sends it to the recursive folder copy.
  for await (const child of (source as ListableDirectory).keys()) {
    try {
      await copyFile(await source.getFileHandle(child), target, child);
    } catch (error) {
      if (errorName(error) !== "TypeMismatchError") throw error;
      await copyDirectory(await source.getDirectoryHandle(child), target, child);
    }
  }
}

/** Moves by the handle's own move where the browser has one, else copies and deletes. */
async function moveEntry(entry: Entry, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const movable = entry.handle as HandleWithMove;
  if (typeof movable.move === "function") {
    try {
      await movable.move(parent, name);
      return;
    } catch (error) {
      const kind = errorName(error);
      // These three names lead to the copy below; other failures are passed on without trying to
      // copy.
      if (kind !== "NotSupportedError" && kind !== "TypeError" && kind !== "InvalidModificationError") throw error;
    }
  }
  if (entry.kind === "file") await copyFile(entry.handle, parent, name);
  else await copyDirectory(entry.handle, parent, name);
  // The source goes only after the copy has finished, so a failed copy leaves it in place.
  if (entry.parent) await removeEntry(entry.parent, entry.name);
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  const byte = (at: number) => bytes[at] ?? 0;
  // The mask keeps the low six bits, so callers can shift without clearing the higher ones.
  const digit = (n: number) => BASE64.charAt(n & 63);
  // Three bytes become four digits: 77, 97, 110 pack into 0x4D616E, which splits into 19, 22, 5,
  // 46 and gives "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  // One or two bytes are left over, and zero bits fill the gap. 77 alone gives "TQ==", while 77,
  // 97 gives "TWE=".
  if (i < bytes.length) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8);
    out += digit(n >> 18) + digit(n >> 12) + (i + 1 < bytes.length ? digit(n >> 6) : "=") + "=";
  }
  return out;
}

async function storageEstimate(): Promise<{ quota: number; usage: number }> {
  try {
    const estimate = await navigator.storage.estimate();
    // A figure the browser leaves out counts as 0, so an unknown quota reads as no space.
    return { quota: estimate.quota ?? 0, usage: estimate.usage ?? 0 };
  } catch (error) {
    throw new Error("The browser did not say how much storage the app may use.", { cause: error });
  }
}

export const webFileSystem: FileSystem = {
  documentDirectory: DOCUMENTS,
  cacheDirectory: CACHE,

  async info(path): Promise<FileInfo> {
    const segments = pathSegments(path);
    try {
      const entry = await lookUp(segments);
      if (!entry) return { exists: false, size: 0, isDirectory: false };
      // A folder reports size 0; its contents are not added up.
      if (entry.kind === "directory") return { exists: true, size: 0, isDirectory: true };
      return { exists: true, size: (await entry.handle.getFile()).size, isDirectory: false };
    } catch (error) {
      throw fileError("look at", path, error);
    }
  },

  async list(dir) {
    const segments = pathSegments(dir);
    let handle: FileSystemDirectoryHandle | null;
    try {
      handle = await walkDirectory(segments, false);
    } catch (error) {
      throw fileError("list", dir, error);
    }
    // A file at this path ends here too, because walkDirectory returns null for it.
    if (!handle) throw new Error(`Could not list "${dir}": the folder does not exist.`);
    const names: string[] = [];
    try {
      for await (const name of (handle as ListableDirectory).keys()) names.push(name);
    } catch (error) {
      throw fileError("list", dir, error);
    }
    // Plain sort compares code units, so "B" comes before "a".
    return names.sort();
  },

  async makeDirectory(path) {
    const segments = pathSegments(path);
    try {
      await walkDirectory(segments, true);
    } catch (error) {
      throw fileError("create the folder", path, error);
    }
  },

  async delete(path) {
    const segments = pathSegments(path);
    try {
      if (segments.length === 0) {
        // Deleting the storage root empties it.
        const root = await opfsRoot();
        // The names are collected first so that removal does not change the folder while it is
        // being iterated.
        const names: string[] = [];
        for await (const name of (root as ListableDirectory).keys()) names.push(name);
        for (const name of names) await removeEntry(root, name);
        return;
      }
      const parent = await walkDirectory(segments.slice(0, -1), false);
      const name = segments.at(-1);
      // With no parent folder there is nothing to delete, and the call succeeds.
      if (parent && name !== undefined) await removeEntry(parent, name);
    } catch (error) {
      throw fileError("delete", path, error);
    }
  },

  async move(from, to) {
    const source = pathSegments(from);
    const target = pathSegments(to);
    const name = target.at(-1);
    if (source.length === 0 || name === undefined) throw new Error("The storage root cannot be moved or replaced.");
    // Compares segments, so "/cache/a" and "/cache/a/" are the same place. This returns before
    // checking that the source exists.
    if (source.join("/") === target.join("/")) return;
    // Comparing whole segments refuses "/cache/a" to "/cache/a/b" but allows "/cache/ab".
    if (target.length > source.length && source.every((part, i) => part === target[i])) {
      throw new Error(`Could not move "${from}" into itself.`);
    }
    try {
      // The source is looked up before the target's folders are made, so a missing source leaves
      // no new folders behind.
      const entry = await lookUp(source);
      if (!entry) throw new Error(`Could not move "${from}": it does not exist.`);
      const parent = (await walkDirectory(target.slice(0, -1), true))!;
      const existing = await lookUp(target);
      if (existing) {
        if (existing.kind === "directory" || entry.kind === "directory") {
          throw new Error(`Could not move "${from}": "${to}" already exists.`);
        }
        await removeEntry(parent, name); // a file replaces a file
      }
      await moveEntry(entry, parent, name);
    } catch (error) {
      // The sentences thrown above are not in `worded`, so their opening words identify them;
      // fileError would otherwise wrap them in a second "Could not move".
      if (error instanceof Error && error.message.startsWith("Could not move")) throw error;
      throw fileError("move", from, error);
    }
  },

  async readFirstBytes(path, count) {
    return toBase64(await webFileSystem.readBytes(path, 0, count));
  },

  async readBytes(path, position, length) {
    pathSegments(path);
    let handle: FileSystemFileHandle | null;
    try {
      handle = await fileHandle(path, false);
    } catch (error) {
      throw fileError("read", path, error);
    }
    if (!handle) throw new Error(`Could not read "${path}": the file does not exist.`);
    try {
      // Fractions are rounded down and negative positions start at 0.
      const from = Math.max(0, Math.floor(position));
      const file = await handle.getFile();
      // Only the slice is loaded, not the whole file. A range past the end is cut short: position
      // 8 and length 5 in a 10-byte file give 2 bytes.
      return new Uint8Array(await file.slice(from, from + Math.max(0, Math.floor(length))).arrayBuffer());
    } catch (error) {
      throw fileError("read", path, error);
    }
  },

  async writeText(path, text) {
    // Null while no stream is open, so a failure before that has nothing to abort. A failing abort
    // is ignored, which keeps the first error as the one reported.
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = (await fileHandle(path, true))!;
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(text);
      await writable.close();
      writable = null;
    } catch (error) {
      // An aborted writable leaves the old file as it was.
      await writable?.abort().catch(() => undefined);
      throw fileError("write", path, error);
    }
  },

  async freeSpace() {
    // The browser's quota for this site stands in for free space on the device.
    const { quota, usage } = await storageEstimate();
    // Usage above the quota gives 0 rather than a negative number.
    return Math.max(0, quota - usage);
  },

  async totalSpace() {
    return (await storageEstimate()).quota;
  },

  download(url, path, options) {
    return createDownload(url, path, options ?? {});
  },
};
