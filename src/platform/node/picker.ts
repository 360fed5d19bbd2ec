// The node stand-in for the system's file chooser: a test queues the files the
// next picks return. A picked file is a real file on disk, read and copied in
// chunks as a phone would.

import { open, stat } from "node:fs/promises";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { CopyOptions, FilePicker, PickedFile } from "@/platform/types";
import { fileError } from "@/platform/node/errors";

/** Bytes copied at a time. */
const COPY_CHUNK = 4 << 20;

export interface QueuedPick {
  path: string;
  /** The name the user sees; the file's own when left out. */
  name?: string;
}

function local(path: string): string {
  return path.startsWith("file://") ? fileURLToPath(path) : path;
}

function abortError(): Error {
  return new Error("The copy was stopped.");
}

/**
 * The size is taken once, here, so a missing file fails at the pick and not at the first read. No
 * handle stays open between calls: `read` and `copyTo` each open and close their own.
 */
export async function pickedFile(path: string, name = basename(path)): Promise<PickedFile> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch (err) {
    throw fileError("read", path, err);
  }
  return {
    name,
    size,
    async read(position, length) {
      const fh = await open(path, "r").catch((err: unknown) => {
        throw fileError("read", path, err);
      });
      try {
        const buf = Buffer.alloc(Math.max(0, Math.floor(length)));
        let got = 0;
        // One read may return less than asked, so it repeats until the buffer is full or the file
        // ends. For a 100-byte file, position 90 and length 20 give 10 bytes, then 0, and the
        // result is cut to 10.
        while (got < buf.length) {
          const { bytesRead } = await fh.read(buf, got, buf.length - got, Math.max(0, Math.floor(position)) + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return new Uint8Array(buf.buffer, buf.byteOffset, got);
      } catch (err) {
        throw fileError("read", path, err);
      } finally {
        await fh.close().catch(() => undefined);
      }
    },
    async copyTo(to: string, options: CopyOptions = {}) {
      const target = local(to);
      // The source is opened before the target, since "w" empties an existing file: an unreadable
      // source leaves the target as it was.
      const from = await open(path, "r").catch((err: unknown) => {
        throw fileError("read", path, err);
      });
      try {
        const out = await open(target, "w").catch((err: unknown) => {
          throw fileError("write", to, err);
        });
        const write = async (bytes: Buffer, count: number, at: number) => {
          try {
            await out.write(bytes, 0, count, at);
          } catch (err) {
            throw fileError("write", to, err);
          }
        };
        try {
          // Unfilled memory will do, as only the `bytesRead` bytes just read are written out.
          const buf = Buffer.allocUnsafe(COPY_CHUNK);
          let written = 0;
          options.onProgress?.(0);
          for (;;) {
            if (options.signal?.aborted) throw abortError();
            let bytesRead: number;
            try {
              // `written` is both the read and the write position. With full reads, a 10 MiB file
              // goes as 4, 4 and 2 MiB, and a last read of 0 ends the loop.
              ({ bytesRead } = await from.read(buf, 0, buf.length, written));
            } catch (err) {
              throw fileError("read", path, err);
            }
            if (bytesRead === 0) break;
            await write(buf, bytesRead, written);
            written += bytesRead;
            options.onProgress?.(written);
          }
        } finally {
          await out.close().catch(() => undefined);
        }
      } catch (err) {
        // Once the signal is aborted, any failure is reported as a stop, even a disk error.
        if (options.signal?.aborted) throw abortError();
        throw err;
      } finally {
        await from.close().catch(() => undefined);
      }
    },
  };
}

/**
 * The queue stays shared with the caller, so picks pushed later are still found; an empty one
 * gives null, a cancel.
 */
export function createNodePicker(queue: QueuedPick[]): FilePicker {
  return {
    async pick() {
      const next = queue.shift();
      return next === undefined ? null : pickedFile(next.path, next.name);
    },
  };
}
