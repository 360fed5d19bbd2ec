/*
 * Turns path strings into segments, has the helpers of opfs.ts resolve those to handles, and
 * reads, writes or moves through the handles. No handle is kept here between calls, so a path is
 * resolved afresh whenever it is used. Errors caught on the way are wrapped by fileError with the
 * action and the path. A move looks up both ends before moveEntry changes anything at the source.
 */
import type { FileInfo, FileSystem } from "@/platform/types";
import { createDownload } from "@/platform/web/download";
import { errorName, fileError, fileHandle, lookUp, opfsRoot, pathSegments, removeEntry, walkDirectory, type Entry } from "@/platform/web/opfs";

// The file system of the web build, on OPFS (see opfs.ts).

export const DOCUMENTS = "/documents/";
export const CACHE = "/cache/";

type HandleWithMove = FileSystemHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
/**
 * Adds the async name iterator that the directory loops below cast to.
 */
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

async function copyFile(source: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const target = await parent.getFileHandle(name, { create: true });
  // Starting from empty means a shorter copy keeps no tail of a longer file that had the name
  // before.
  const writable = await target.createWritable({ keepExistingData: false });
  // pipeTo closes (and so commits) the writable at the end, and aborts it on failure.
  await (await source.getFile()).stream().pipeTo(writable);
}

/**
 * Iterating keys() yields names without kinds, so each child is tried as a file first and as a
 * directory second. An existing target directory is reused, and the source is left as it is.
 */
async function copyDirectory(source: FileSystemDirectoryHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const target = await parent.getDirectoryHandle(name, { create: true });
  for await (const child of (source as ListableDirectory).keys()) {
    try {
      await copyFile(await source.getFileHandle(child), target, child);
    } catch (error) {
      // Asking for a file handle on a directory's name rejects with TypeMismatchError. Other
      // errors end the whole copy.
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
      // These kinds are taken to mean that the browser cannot do this particular move, so the copy
      // below is tried. Other errors would likely hit the copy too and are passed on.
      if (kind !== "NotSupportedError" && kind !== "TypeError" && kind !== "InvalidModificationError") throw error;
    }
  }
  if (entry.kind === "file") await copyFile(entry.handle, parent, name);
  else await copyDirectory(entry.handle, parent, name);
  // Deleting comes last: a copy that fails throws before this line and the source stays whole.
  if (entry.parent) await removeEntry(entry.parent, entry.name);
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Packs three bytes into 24 bits and cuts them into four 6-bit digits. Bytes 77, 97, 110 give 19,
 * 22, 5, 46, which is "TWFu". Empty input gives an empty string.
 */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  const byte = (at: number) => bytes[at] ?? 0;
  // The mask keeps the low six bits, so callers can shift without clearing the higher ones.
  const digit = (n: number) => BASE64.charAt(n & 63);
  for (; i + 2 < bytes.length; i += 3) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  // One or two bytes are left over, with zero bits filling the last digit. 77 alone gives "TQ==";
  // 77, 97 gives "TWE=".
  if (i < bytes.length) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8);
    out += digit(n >> 18) + digit(n >> 12) + (i + 1 < bytes.length ? digit(n >> 6) : "=") + "=";
  }
  return out;
}

async function storageEstimate(): Promise<{ quota: number; usage: number }> {
  try {
    const estimate = await navigator.storage.estimate();
    // A figure the browser leaves out counts as 0, so an unknown quota shows up as no space.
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
      // A missing path is an answer here, not an error.
      if (!entry) return { exists: false, size: 0, isDirectory: false };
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
    // Thrown outside the try blocks, so fileError does not wrap this finished sentence again.
    if (!handle) throw new Error(`Could not list "${dir}": the folder does not exist.`);
    const names: string[] = [];
    try {
      for await (const name of (handle as ListableDirectory).keys()) names.push(name);
    } catch (error) {
      throw fileError("list", dir, error);
    }
    // Plain string order by UTF-16 code units: "B" comes before "a", and "10" before "2".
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
        const names: string[] = [];
        // Names are gathered first so that removals do not disturb a running iteration.
        for await (const name of (root as ListableDirectory).keys()) names.push(name);
        for (const name of names) await removeEntry(root, name);
        return;
      }
      const parent = await walkDirectory(segments.slice(0, -1), false);
      const name = segments.at(-1);
      // Without a parent folder there is nothing to delete, and the call succeeds.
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
    // Must come before the replacement step below, which would otherwise delete the file as its
    // own target.
    if (source.join("/") === target.join("/")) return;
    // Compares whole segments: "a/b" to "a/b/c" is refused, while "a/b" to "a/bc/d" passes.
    if (target.length > source.length && source.every((part, i) => part === target[i])) {
      throw new Error(`Could not move "${from}" into itself.`);
    }
    try {
      const entry = await lookUp(source);
      if (!entry) throw new Error(`Could not move "${from}": it does not exist.`);
      // Runs after the source check, so a missing source creates no folders at the target.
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
      // The sentences thrown above are recognised by this prefix, so rewording them means changing
      // the test too.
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
      // Fractions are cut and negatives become 0: 2.9 reads from 2, -5 from the start.
      const from = Math.max(0, Math.floor(position));
      const file = await handle.getFile();
      // A slice stops at the end of the file, so fewer bytes may come back: position 10 and length
      // 4 on a 12-byte file give 2.
      return new Uint8Array(await file.slice(from, from + Math.max(0, Math.floor(length))).arrayBuffer());
    } catch (error) {
      throw fileError("read", path, error);
    }
  },

  async writeText(path, text) {
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = (await fileHandle(path, true))!;
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(text);
      await writable.close();
      // Cleared once closed, so the catch block only aborts a stream that is still pending.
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
    // Usage above the quota, or a quota counted as 0, must not give a negative figure.
    return Math.max(0, quota - usage);
  },

  async totalSpace() {
    return (await storageEstimate()).quota;
  },

  download(url, path, options) {
    return createDownload(url, path, options ?? {});
  },
};
