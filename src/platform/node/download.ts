import { open, stat, truncate, type FileHandle } from "node:fs/promises";
import type { DownloadHandle, DownloadOptions, DownloadResult } from "@/platform/types";
import { fileError, networkError } from "@/platform/node/errors";
import { checkUrl, headerRecord, type Transport } from "@/platform/node/http";

const LOST = "The connection was lost during the download.";
// Received bytes waiting for the disk, at most.
const MAX_BACKLOG = 16 << 20;

// Request headers stay out of the saved state: they may carry credentials, and the
// state may be stored. A handle made from it gets its headers from its own options.
interface SavedState {
  url: string;
  path: string;
}

function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const m = value ? /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === "*" ? null : Number(m[2]) };
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let done = 0;
  while (done < chunk.byteLength) {
    const { bytesWritten } = await fh.write(chunk, done, chunk.byteLength - done);
    done += bytesWritten;
  }
}

function lost(cause?: unknown): Error {
  return new Error(LOST, { cause });
}

export interface NodeDownload extends DownloadHandle {
  /** Stops a running transfer, as pause() does; used when the platform is disposed. */
  stop(): Promise<void>;
}

/**
 * Like Expo's DownloadResumable: start() is a fresh transfer unless the handle was made
 * from a saved state; resume() always continues from the bytes already in the file.
 */
export function createDownload(
  transport: Transport,
  url: string,
  path: string,
  options: DownloadOptions = {},
): NodeDownload {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // Whatever the saved state says, continuing means continuing from the file on disk.
  const continues = options.resumeFrom !== undefined && options.resumeFrom !== "";
  let controller: AbortController | null = null;
  let running: Promise<DownloadResult | undefined> | null = null;

  async function transfer(fromDisk: boolean, signal: AbortSignal): Promise<DownloadResult | undefined> {
    // The offset is what the file holds now, so a retry never trusts a stale count.
    const offset = fromDisk ? await sizeOnDisk(path) : 0;
    const requestHeaders = { ...headers };
    if (offset > 0) {
      requestHeaders.Range = `bytes=${offset}-`;
      if (options.ifRange) requestHeaders["If-Range"] = options.ifRange;
    }

    let res: Awaited<ReturnType<Transport["fetch"]>>;
    try {
      res = await transport.fetch(url, { method: "GET", headers: requestHeaders, signal });
    } catch (err) {
      if (signal.aborted) return undefined;
      throw networkError(err, url);
    }
    const result: DownloadResult = { status: res.status, headers: headerRecord(res.headers) };
    if (res.status < 200 || res.status > 299 || !res.body) {
      // An error answer must not touch a partial file that a later attempt can continue.
      await res.body?.cancel().catch(() => undefined);
      return result;
    }

    const lengthHeader = result.headers["content-length"];
    const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    let start = 0;
    let total = length ?? 0;
    if (res.status === 206) {
      const range = parseContentRange(result.headers["content-range"]);
      start = range ? range.start : offset;
      if (start > offset) {
        await res.body.cancel().catch(() => undefined);
        throw new Error("The server continued the download at the wrong place.");
      }
      total = range?.total ?? (length !== null ? start + length : 0);
    }
    // A 200 answer to a range request is the whole file: start again from zero rather
    // than appending a whole file to a partial one.

    let fh: FileHandle;
    try {
      if (start === 0) {
        fh = await open(path, "w");
      } else {
        await truncate(path, start);
        fh = await open(path, "a");
      }
    } catch (err) {
      await res.body.cancel().catch(() => undefined);
      throw fileError("write", path, err);
    }

    // Writes run behind the reads: an error in the response stream drops the chunks
    // still queued in it, and those bytes should reach the file before it closes.
    let written = start;
    let backlog = 0;
    let writeFailure: unknown = null;
    let chain: Promise<void> = Promise.resolve();
    const push = (chunk: Uint8Array) => {
      backlog += chunk.byteLength;
      chain = chain.then(async () => {
        if (writeFailure === null) {
          try {
            await writeAll(fh, chunk);
            written += chunk.byteLength;
          } catch (err) {
            writeFailure = err;
          }
        }
        backlog -= chunk.byteLength;
        if (writeFailure === null) options.onProgress?.({ written, total });
      });
    };

    let readFailure: unknown = null;
    const reader = res.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = (await reader.read()) as ReadableStreamReadResult<Uint8Array>;
        } catch (err) {
          readFailure = err;
          break;
        }
        if (chunk.done) break;
        push(chunk.value);
        if (writeFailure !== null) break;
        // The disk may be slower than the network: hold back rather than fill the memory.
        if (backlog > MAX_BACKLOG) await chain;
      }
    } finally {
      if (writeFailure !== null) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
      try {
        await chain;
      } finally {
        await fh.close().catch(() => undefined);
      }
    }
    if (writeFailure !== null) throw fileError("write", path, writeFailure);
    if (readFailure !== null) {
      if (signal.aborted) return undefined;
      throw lost(readFailure);
    }
    // Compressed bodies are longer than their content-length once decoded, so only plain ones are checked.
    if (length !== null && !result.headers["content-encoding"] && written - start < length) throw lost();
    return result;
  }

  function run(fromDisk: boolean): Promise<DownloadResult | undefined> {
    if (running) return Promise.reject(new Error("This download is already running."));
    try {
      checkUrl(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const c = new AbortController();
    controller = c;
    const p = transfer(fromDisk, c.signal).finally(() => {
      if (controller === c) controller = null;
      if (running === p) running = null;
    });
    running = p;
    return p;
  }

  async function pause(): Promise<void> {
    const p = running;
    controller?.abort();
    // Wait until the file is closed, so its size is final when pause() returns.
    if (p) await p.catch(() => undefined);
  }

  return {
    start: () => run(continues),
    resume: () => run(true),
    pause,
    stop: pause,
    resumeState: async () => JSON.stringify({ url, path } satisfies SavedState),
  };
}
