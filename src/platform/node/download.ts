import { open, stat, truncate, type FileHandle } from "node:fs/promises";
import type { DownloadHandle, DownloadOptions, DownloadResult } from "@/platform/types";
import { fileError, networkError } from "@/platform/node/errors";
import { checkUrl, type StreamResponse, type Transport } from "@/platform/node/http";

const LOST = "The connection was lost during the download.";
// The most one write takes; a write takes all that arrived while the last one ran.
const WRITE_PIECE = 4 << 20;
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

/** Writes the chunks in order at the file's position: one call, unless the system writes less. */
async function writeAll(fh: FileHandle, chunks: Uint8Array[], bytes: number): Promise<void> {
  let { bytesWritten } = await fh.writev(chunks);
  if (bytesWritten === bytes) return;
  for (const chunk of chunks) {
    if (bytesWritten >= chunk.byteLength) {
      bytesWritten -= chunk.byteLength;
      continue;
    }
    let done = bytesWritten;
    bytesWritten = 0;
    while (done < chunk.byteLength) done += (await fh.write(chunk, done, chunk.byteLength - done)).bytesWritten;
  }
}

/**
 * Writes a response into an open file behind the reads, one write at a time: each
 * write takes every chunk that arrived while the last one ran (up to WRITE_PIECE),
 * in one writev. The reads never wait on a write; a slow connection gets its chunks
 * written as they come, a fast one gets large writes.
 */
class FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private queuedBytes = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Pieces handed to the chain and not yet written, oldest first. */
  private inFlight: Promise<void>[] = [];
  /** Bytes the file holds. */
  written: number;
  /** The first failed write, after which nothing more is written. */
  failure: unknown = null;

  constructor(
    private readonly fh: FileHandle,
    start: number,
    private readonly onWritten: (written: number) => void,
  ) {
    this.written = start;
  }

  /** Bytes received and not yet in the file. */
  get backlog(): number {
    return this.pendingBytes + this.queuedBytes;
  }

  push(chunk: Uint8Array): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    if (this.queuedBytes === 0 || this.pendingBytes >= WRITE_PIECE) this.schedule();
  }

  /** Waits until at most `limit` bytes are waiting for the disk. */
  async drain(limit: number): Promise<void> {
    while (this.backlog > limit && this.inFlight.length > 0) await this.inFlight[0];
  }

  /** Writes what is left; the file holds every byte pushed once this resolves without a failure. */
  async finish(): Promise<void> {
    this.schedule();
    // A write that ends may start the next one, so wait until the chain stops growing.
    for (let last = this.chain; ; last = this.chain) {
      await last;
      if (last === this.chain) return;
    }
  }

  private schedule(): void {
    if (this.pendingBytes === 0) return;
    const piece = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.queuedBytes += bytes;
    const done = this.chain.then(async () => {
      if (this.failure === null) {
        try {
          await writeAll(this.fh, piece, bytes);
          this.written += bytes;
        } catch (err) {
          this.failure = err;
        }
      }
      this.queuedBytes -= bytes;
      // Takes this piece off the queue; the promise it gives back is the one running here.
      void this.inFlight.shift();
      if (this.failure === null) this.onWritten(this.written);
      if (this.queuedBytes === 0) this.schedule();
    });
    this.inFlight.push(done);
    this.chain = done;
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

    let res: StreamResponse;
    try {
      res = await transport.stream(url, { headers: requestHeaders, signal });
    } catch (err) {
      if (signal.aborted) return undefined;
      throw networkError(err, url);
    }
    const result: DownloadResult = { status: res.status, headers: res.headers };
    if (res.status < 200 || res.status > 299) {
      // An error answer must not touch a partial file that a later attempt can continue.
      res.cancel();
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
        res.cancel();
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
      res.cancel();
      throw fileError("write", path, err);
    }

    // Writes run behind the reads: the bytes read before a broken connection should reach
    // the file before it closes.
    const sink = new FileWriter(fh, start, (written) => options.onProgress?.({ written, total }));
    let readFailure: unknown = null;
    const chunks = res.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let chunk: IteratorResult<Uint8Array>;
        try {
          chunk = await chunks.next();
        } catch (err) {
          readFailure = err;
          break;
        }
        if (chunk.done) break;
        sink.push(chunk.value);
        if (sink.failure !== null) break;
        // The disk may be slower than the network: hold back rather than fill the memory.
        if (sink.backlog > MAX_BACKLOG) await sink.drain(MAX_BACKLOG);
      }
    } finally {
      if (sink.failure !== null || readFailure !== null) res.cancel();
      try {
        await sink.finish();
      } finally {
        await fh.close().catch(() => undefined);
      }
    }
    const written = sink.written;
    const writeFailure = sink.failure;
    if (writeFailure !== null) throw fileError("write", path, writeFailure);
    if (readFailure !== null) {
      if (signal.aborted) return undefined;
      throw lost(readFailure);
    }
    // The body is read as sent, so its length is the header's.
    if (length !== null && written - start < length) throw lost();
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
