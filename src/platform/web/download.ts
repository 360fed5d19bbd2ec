import type { DownloadHandle, DownloadOptions, DownloadResult } from "@/platform/types";
import { fileError, fileHandle, fileSize, pathSegments } from "@/platform/web/opfs";
import { headerRecord } from "@/platform/web/http";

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

type ToWriter =
  | { kind: "open"; file: FileSystemFileHandle; start: number }
  | { kind: "write"; data: ArrayBuffer; length: number }
  | { kind: "close" };

type FromWriter = { kind: "written"; bytes: number } | { kind: "failed"; name: string; message: string } | { kind: "closed" };

/** What the worker needs of FileSystemSyncAccessHandle (not in the DOM typings). */
interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

interface WriterScope {
  onmessage: ((event: { data: ToWriter }) => void) | null;
  postMessage(message: FromWriter): void;
}

/**
 * The writer worker's program. It runs from its own source text, so it uses nothing
 * from outside its body. A sync access handle writes in place: no swap file that a
 * writable stream copies the file into, and each write is a plain call.
 */
function writerProgram(scope: WriterScope): void {
  let access: SyncAccess | null = null;
  let at = 0;
  let failed = false;
  let queue: Promise<void> = Promise.resolve();
  const fail = (error: unknown) => {
    failed = true;
    const named = error as { name?: unknown; message?: unknown } | null;
    scope.postMessage({
      kind: "failed",
      name: typeof named?.name === "string" ? named.name : "Error",
      message: typeof named?.message === "string" ? named.message : String(error),
    });
  };
  const handle = async (message: ToWriter) => {
    if (message.kind === "open") {
      try {
        const file = message.file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> };
        access = await file.createSyncAccessHandle();
        access.truncate(message.start);
        at = message.start;
      } catch (error) {
        fail(error);
      }
    } else if (message.kind === "write") {
      if (!failed && access) {
        try {
          const bytes = new Uint8Array(message.data, 0, message.length);
          let done = 0;
          while (done < bytes.length) {
            const n = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
            if (!(n > 0)) throw new Error("the file took no more bytes");
            done += n;
          }
          at += done;
        } catch (error) {
          fail(error);
        }
      }
      scope.postMessage({ kind: "written", bytes: message.length });
    } else {
      try {
        access?.close();
      } catch (error) {
        if (!failed) fail(error);
      }
      access = null;
      scope.postMessage({ kind: "closed" });
    }
  };
  scope.onmessage = (event) => {
    queue = queue.then(() => handle(event.data));
  };
}

let writerUrl: string | null = null;

function startWriter(): Worker {
  if (typeof Worker === "undefined") throw new Error("the browser cannot write files from a worker");
  writerUrl ??= URL.createObjectURL(new Blob([`(${writerProgram.toString()})(self);`], { type: "text/javascript" }));
  return new Worker(writerUrl);
}

/** A failure from the worker, with the DOMException name that fileError explains. */
function writerFailure(name: string, message: string): Error {
  return typeof DOMException === "function" ? new DOMException(message, name) : Object.assign(new Error(message), { name });
}

/**
 * Writes a stream into an OPFS file from a worker. The page hands each chunk over as
 * it arrives (transferred, not copied) and the worker writes it in place, so the
 * bytes that arrived before a broken connection are out of the fetch stream's queue,
 * which an error empties, and still reach the file.
 */
class FileSink {
  private worker: Worker | null = null;
  private waiting: Uint8Array[] | null = [];
  private sent = 0;
  private acked = 0;
  private closed = false;
  /** The worker could not be started or stopped working: no answer will come. */
  private broken = false;
  private wake: (() => void) | null = null;
  private readonly start: number;
  /** The first failed write, after which nothing more is written. */
  failure: unknown = null;

  /**
   * Starts opening the file to write from byte `start`, keeping the bytes before it
   * (0: a fresh file). Bytes pushed meanwhile wait in memory: the body must be read
   * at once, because the bytes a broken connection leaves unread are lost.
   */
  constructor(open: () => Promise<FileSystemFileHandle>, start: number) {
    this.start = start;
    void (async () => {
      try {
        const file = await open();
        const worker = startWriter();
        this.worker = worker;
        worker.onmessage = (event: MessageEvent<FromWriter>) => this.heard(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          this.fail(new Error(event.message || "the file writer stopped"));
        };
        worker.postMessage({ kind: "open", file, start } satisfies ToWriter);
        const early = this.waiting ?? [];
        this.waiting = null;
        for (const chunk of early) this.send(chunk);
        this.notify();
      } catch (error) {
        this.fail(error);
      }
    })();
  }

  /** Bytes the file holds once everything received is written. */
  get size(): number {
    return this.start + this.sent + (this.waiting?.reduce((sum, chunk) => sum + chunk.byteLength, 0) ?? 0);
  }

  /** Bytes received and not yet in the file. */
  get backlog(): number {
    return this.size - this.start - this.acked;
  }

  push(chunk: Uint8Array): void {
    if (this.failure !== null) return;
    if (this.waiting) this.waiting.push(chunk);
    else this.send(chunk);
  }

  /** Waits until at most `limit` received bytes are waiting for the disk. */
  async drain(limit: number): Promise<void> {
    while (this.failure === null && this.backlog > limit) await this.next();
  }

  /** Writes what is left and lets go of the file, keeping every byte written. */
  async finish(): Promise<void> {
    // An opening still under way ends in a worker or a failure; wait for either.
    while (this.waiting && this.failure === null) await this.next();
    if (this.worker) {
      this.worker.postMessage({ kind: "close" } satisfies ToWriter);
      while (!this.closed && !this.broken) await this.next();
      this.worker.terminate();
      this.worker = null;
    }
    if (this.failure !== null) throw this.failure;
  }

  private send(chunk: Uint8Array): void {
    // A chunk that owns its whole buffer moves to the worker as it is; any other is copied.
    const own = chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const data = own ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
    this.sent += chunk.byteLength;
    this.worker!.postMessage({ kind: "write", data, length: chunk.byteLength } satisfies ToWriter, [data]);
  }

  private heard(message: FromWriter): void {
    if (message.kind === "written") this.acked += message.bytes;
    else if (message.kind === "closed") this.closed = true;
    else if (this.failure === null) this.failure = writerFailure(message.name, message.message);
    this.notify();
  }

  private fail(error: unknown): void {
    this.broken = true;
    if (this.failure === null) this.failure = error;
    this.waiting = null;
    this.notify();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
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
      // The disk may be slower than the network: hold back rather than fill the memory.
      if (sink.backlog > MAX_BACKLOG) await sink.drain(MAX_BACKLOG / 2);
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
