// The origin private file system (OPFS) as path texts: "/documents/…" and
// "/cache/…", each segment one OPFS directory or file. The file system and the
// downloads both build on it.

// The two app folders always exist, as they do on a phone.
const APP_ROOTS = new Set(["documents", "cache"]);

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

// Failures this file system put into words itself; they pass through unchanged.
const worded = new WeakSet<Error>();

function ownError(message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  worded.add(error);
  return error;
}

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error("This browser has no private file storage (OPFS), so the app cannot keep model files."));
    }
    rootPromise = navigator.storage.getDirectory();
    rootPromise.catch(() => (rootPromise = null));
  }
  return rootPromise;
}

/** Splits a path into its segments, refusing anything that could leave the app's storage. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw ownError(`The path "${String(path)}" is not valid: it must start with "/".`);
  }
  const parts = path.slice(1).split("/");
  if (parts[parts.length - 1] === "") parts.pop(); // a directory path ends in "/"
  for (const part of parts) {
    if (part === "") throw ownError(`The path "${path}" is not valid: it has an empty part ("//").`);
    if (part === "." || part === "..") throw ownError(`The path "${path}" is not valid: "." and ".." are not allowed.`);
    if (part.includes("\\") || part.includes("\0")) throw ownError(`The path "${path}" is not valid: it contains a forbidden character.`);
  }
  return parts;
}

export function errorName(error: unknown): string {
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
  return text.replace(/[.\s]+$/, "") || "unknown error";
}

export function fileError(action: string, path: string, error: unknown): Error {
  if (error instanceof Error && worded.has(error)) return error;
  return new Error(`Could not ${action} "${path}": ${reason(error)}.`, { cause: error });
}

/** Walks to the directory of the given segments; null when a part is missing. */
export async function walkDirectory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await opfsRoot();
  for (const [i, segment] of segments.entries()) {
    try {
      dir = await dir.getDirectoryHandle(segment, { create: create || (i === 0 && APP_ROOTS.has(segment)) });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      if (isMismatch(error)) throw kindError(segments.slice(0, i + 1), "file", error);
      throw error;
    }
  }
  return dir;
}

export type Entry = { kind: "file"; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: "directory"; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

export async function lookUp(segments: string[]): Promise<Entry | null> {
  const name = segments.at(-1);
  if (name === undefined) return { kind: "directory", handle: await opfsRoot(), parent: null, name: "" };
  const parent = await walkDirectory(segments.slice(0, -1), false);
  if (!parent) return null;
  if (segments.length === 1 && APP_ROOTS.has(name)) {
    try {
      return { kind: "directory", handle: await parent.getDirectoryHandle(name, { create: true }), parent, name };
    } catch (error) {
      if (isMismatch(error)) throw kindError(segments, "file", error);
      throw error;
    }
  }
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

export async function removeEntry(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (errorName(error) !== "NotFoundError") throw error;
  }
}

