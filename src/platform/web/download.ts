import type { DownloadHandle, DownloadOptions, DownloadResult } from "@/platform/types";
import { fileError, fileHandle, fileSize, pathSegments } from "@/platform/web/fs";
import { headerRecord } from "@/platform/web/http";

// Bytes are gathered into pieces of this size before each write into the file.
const WRITE_PIECE = 1 << 20;
// The OPFS writable keeps its data in a swap file until it is closed, and reopening
// it with keepExistingData copies the file. Committing whenever the uncommitted part
// reaches the committed size (at least this much) bounds both the copying (about
// twice the file) and what a crashed tab can lose.
const MIN_COMMIT = 16 << 20;
// Received bytes waiting for the disk, at most.
const MAX_BACKLOG = 64 << 20;

interface ResumeState {
  url: string;
  path: string;
  bytes: number;
}

function parseContentRange(value: string | null): { start: number; total: number } | null {
  const match = value ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === "*" ? 0 : Number(match[3]) };
}

function cause(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/[.\s]+$/, "");
}

/**
 * Writes a stream into an OPFS file. Writes run behind the network reads, so the
 * bytes that arrived before a broken connection are in memory (not in the fetch
 * stream's queue, which an error empties) and still reach the file.
 */
class FileSink {
  private writable: FileSystemWritableFileStream | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private queuedBytes = 0;
  private chain: Promise<void>;
  private committed: number;
  private written: number;
  /** The first failed write, after which nothing more is written. */
  failure: unknown = null;

  private handle: FileSystemFileHandle | null = null;

  /**
   * Starts opening the file to write from byte `start`, keeping the bytes before it
   * (0: a fresh file). Bytes pushed meanwhile wait in memory: the body must be read
   * at once, because the bytes a broken connection leaves unread are lost.
   */
  constructor(open: () => Promise<FileSystemFileHandle>, start: number) {
    this.committed = start;
    this.written = start;
    this.chain = (async () => {
      try {
        this.handle = await open();
        await this.reopen(start > 0);
        if (start > 0) await this.writable!.truncate(start);
      } catch (error) {
        this.failure = error;
      }
    })();
  }

  private async reopen(keep: boolean): Promise<void> {
    this.writable = await this.handle!.createWritable({ keepExistingData: keep });
    if (keep) await this.writable.seek(this.written);
  }

  /** Bytes the file holds once everything received is written. */
  get size(): number {
    return this.written + this.queuedBytes + this.pendingBytes;
  }

  /** Bytes received and not yet in the file. */
  get backlog(): number {
    return this.queuedBytes + this.pendingBytes;
  }

  push(chunk: Uint8Array): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    if (this.pendingBytes >= WRITE_PIECE) this.schedule();
  }

  /** Waits for the writes scheduled so far. */
  settle(): Promise<void> {
    return this.chain;
  }

  private schedule(): void {
    if (this.pendingBytes === 0) return;
    const piece = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const chunk of this.pending) {
      piece.set(chunk, at);
      at += chunk.byteLength;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.queuedBytes += piece.byteLength;
    this.chain = this.chain.then(async () => {
      if (this.failure !== null) return;
      try {
        await this.writable!.write(piece);
        this.written += piece.byteLength;
        this.queuedBytes -= piece.byteLength;
        if (this.written - this.committed >= Math.max(MIN_COMMIT, this.committed)) {
          await this.commit();
          await this.reopen(true);
        }
      } catch (error) {
        this.failure = error;
      }
    });
  }

  private async commit(): Promise<void> {
    const writable = this.writable;
    this.writable = null;
    await writable?.close();
    this.committed = this.written;
  }

  /** Writes what is left and commits it: closing (not aborting) keeps the bytes. */
  async finish(): Promise<void> {
    this.schedule();
    await this.chain;
    if (this.failure !== null) {
      await this.drop();
      throw this.failure;
    }
    try {
      await this.commit();
    } catch (error) {
      await this.drop();
      throw error;
    }
  }

  /** After a failed write: let go of the writable, keeping what can be kept. */
  private async drop(): Promise<void> {
    const writable = this.writable;
    this.writable = null;
    if (!writable) return;
    try {
      await writable.close();
    } catch {
      await writable.abort().catch(() => undefined);
    }
  }
}

export function createDownload(url: string, path: string, options: DownloadOptions): DownloadHandle {
  // A bad path fails the transfer, not the call that sets it up.
  let invalid: Error | null = null;
  try {
    pathSegments(path);
  } catch (error) {
    invalid = error as Error;
  }
  const continues = options.resumeFrom !== undefined && options.resumeFrom !== "";
  let running: Promise<DownloadResult | undefined> | null = null;
  let controller: AbortController | null = null;

  async function transfer(fromDisk: boolean, signal: AbortSignal): Promise<DownloadResult | undefined> {
    let offset = 0;
    if (fromDisk) {
      try {
        offset = await fileSize(path);
      } catch (error) {
        throw fileError("read", path, error);
      }
    }
    if (signal.aborted) return undefined;

    const headers: Record<string, string> = { ...options.headers };
    if (offset > 0) {
      headers.range = `bytes=${offset}-`;
      if (options.ifRange) headers["if-range"] = options.ifRange;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, signal, cache: "no-store", redirect: "follow" });
    } catch (error) {
      if (signal.aborted) return undefined;
      throw new Error(`Could not reach the server to download the file (${cause(error)}).`, { cause: error });
    }
    const result: DownloadResult = { status: response.status, headers: headerRecord(response.headers) };
    const reader = response.body?.getReader();
    if (!response.ok) {
      // Leave the target (and any partial file) untouched.
      await reader?.cancel().catch(() => undefined);
      return result;
    }

    let start = 0;
    let total = 0;
    const length = Number(response.headers.get("content-length") ?? "");
    const encoded = (response.headers.get("content-encoding") ?? "identity").toLowerCase() !== "identity";
    if (response.status === 206) {
      const range = parseContentRange(response.headers.get("content-range"));
      start = range ? range.start : offset;
      if (start > offset) {
        await reader?.cancel().catch(() => undefined);
        throw new Error("The server continued the download at the wrong place.");
      }
      total = range && range.total > 0 ? range.total : Number.isFinite(length) && length > 0 && !encoded ? start + length : 0;
    } else {
      // A 200 answer to a range request is the whole file: start over rather than
      // append it to the partial one.
      total = Number.isFinite(length) && length > 0 && !encoded ? length : 0;
    }

    // The file opens while the body is already being read: Chromium drops the part
    // of a body that the page has not read yet when the connection breaks.
    const sink = new FileSink(async () => (await fileHandle(path, true))!, start);
    const report = () => options.onProgress?.({ written: sink.size, total });
    report();

    let failure: unknown = null;
    while (reader) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        failure = error;
        break;
      }
      if (part.done) break;
      sink.push(part.value);
      report();
      if (sink.failure !== null) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      // The disk is slower than the network: hold back rather than fill the memory.
      if (sink.backlog > MAX_BACKLOG) await sink.settle();
    }

    try {
      await sink.finish();
    } catch (error) {
      throw fileError("write", path, error);
    }
    report();

    if (failure !== null) {
      if (signal.aborted) return undefined;
      throw new Error("The download was interrupted because the connection to the server was lost.", { cause: failure });
    }
    if (total > 0 && sink.size < total) {
      throw new Error("The download was interrupted before the whole file arrived.");
    }
    return result;
  }

  function run(fromDisk: boolean): Promise<DownloadResult | undefined> {
    if (invalid) return Promise.reject(invalid);
    if (running) return Promise.reject(new Error("This download is already running."));
    const own = new AbortController();
    controller = own;
    const attempt = transfer(fromDisk, own.signal);
    running = attempt;
    const clear = () => {
      if (running === attempt) running = null;
      if (controller === own) controller = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  return {
    start() {
      return run(continues);
    },
    resume() {
      return run(true);
    },
    async pause() {
      controller?.abort();
      await running?.catch(() => undefined);
    },
    async resumeState() {
      // Request headers stay out: they may carry credentials, and the text may be stored.
      const state: ResumeState = { url, path, bytes: await fileSize(path).catch(() => 0) };
      return JSON.stringify(state);
    },
  };
}
