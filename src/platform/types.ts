// The one contract between the app's core and the outside world. Each target
// (web, native, node) provides one object that satisfies `Platform`.

/** Key-value store of texts. Keys the app writes start with "mb.". */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
  allKeys(): Promise<string[]>;
}

export interface FileInfo {
  exists: boolean;
  /** Bytes; 0 for a directory or a missing path. */
  size: number;
  isDirectory: boolean;
}

export interface DownloadProgress {
  /** Bytes in the target file so far, counting bytes kept from an earlier attempt. */
  written: number;
  /** Whole size the server announced, 0 when it announced none. */
  total: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
}

export interface DownloadOptions {
  /** Resume state saved by an earlier transfer of the same url and path. */
  resumeFrom?: string;
  headers?: Record<string, string>;
  /**
   * The file's validator (a strong ETag or a Last-Modified date), sent as If-Range
   * with every request that continues a partial file: a file changed on the server
   * then comes whole (200) and the transfer starts again from zero.
   */
  ifRange?: string;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * A resumable transfer. `start` and `resume` settle with the final status, with
 * undefined when the transfer was paused, and reject when the connection fails.
 */
export interface DownloadHandle {
  start(): Promise<DownloadResult | undefined>;
  resume(): Promise<DownloadResult | undefined>;
  pause(): Promise<void>;
  /** What a later transfer needs to continue where this one stopped. */
  resumeState(): Promise<string>;
}

/** Paths are plain texts; directory paths end in "/". */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string | null;
  info(path: string): Promise<FileInfo>;
  /** Names of the direct members of a directory. */
  list(dir: string): Promise<string[]>;
  /** Creates the directory and its parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file or a directory with its contents; a missing path is fine. */
  delete(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** The first `count` bytes of a file, base64-encoded. */
  readFirstBytes(path: string, count: number): Promise<string>;
  /** Up to `length` bytes from byte `position` on: fewer at the end of the file, none past it. */
  readBytes(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Writes UTF-8 text, replacing the file. */
  writeText(path: string, text: string): Promise<void>;
  freeSpace(): Promise<number>;
  totalSpace(): Promise<number>;
  download(url: string, path: string, options?: DownloadOptions): DownloadHandle;
}

export interface CopyOptions {
  /** Bytes written so far. */
  onProgress?: (written: number) => void;
  /** Aborting stops the copy, which then rejects; what it wrote stays for the caller to delete. */
  signal?: AbortSignal;
}

/** A file the user chose, outside the app's own folders. */
export interface PickedFile {
  /** Its name as the user sees it, without folders. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** Up to `length` bytes from byte `position` on: fewer at the end of the file, none past it. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Copies the whole file to `path` in the app's files, replacing what is there, a chunk at a time. */
  copyTo(path: string, options?: CopyOptions): Promise<void>;
}

export interface FilePicker {
  /** The system's file chooser, for files ending in one of `extensions` (".gguf", ".json"); null when the user cancels. */
  pick(options: { extensions: string[] }): Promise<PickedFile | null>;
}

export type HttpMethod = "GET" | "HEAD" | "POST";

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Called once when the response headers have arrived, before the body is read. */
  onHeaders?: () => void;
  /**
   * The most bytes of body to read. A longer body (or one announced as longer)
   * rejects with ReplyTooLargeError, and the rest of it is not read.
   */
  maxBytes?: number;
  /**
   * Called with each piece of the body as it arrives, decoded as UTF-8, for a
   * reply that streams (server-sent events). The body is still given whole at
   * the end, within `maxBytes`.
   */
  onChunk?: (text: string) => void;
  /**
   * "follow" (the default) follows every redirect. "same-origin" follows only
   * redirects that stay on the request's origin and rejects any other with
   * OffOriginRedirectError before anything is sent there; a browser, which
   * hides where a redirect leads, rejects every redirect so.
   */
  redirect?: "follow" | "same-origin";
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /**
   * Ms from sending the request until the response headers arrived; every
   * platform reports it (a stand-in client in a test may leave it out).
   */
  headersMs?: number;
  /** The final address after redirects; left out when the platform cannot tell. */
  url?: string;
}

/**
 * Rejects when no whole response arrives: a network failure, the time limit or
 * an abort, before the headers or while the body is read; a body past
 * `maxBytes`; a redirect that `redirect` forbids.
 */
export interface HttpClient {
  request(method: HttpMethod, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** Store for secrets; values never sit anywhere in plain text. */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface NetState {
  connected: boolean;
  /** "wifi", "ethernet", "cellular", "vpn", "none", "unknown", … as the platform names it. */
  type: string;
}

export interface NetworkInfo {
  current(): Promise<NetState>;
}

export interface BatteryState {
  /** 0 to 1. */
  level: number;
  charging: boolean;
}

export interface DeviceInfo {
  manufacturer: string;
  modelName: string;
  osName: string;
  osVersion: string;
  /** Bytes; 0 when the platform cannot tell. */
  totalMemory: number;
  /** Logical processor cores, where the platform tells. */
  cores?: number;
  /** The browser's name and major version ("Chrome 140"); browsers only. */
  browser?: string;
  /** The battery now; null where the platform does not tell. Never fails. */
  battery?(): Promise<BatteryState | null>;
  /** Bytes of memory the app holds now, where the platform can measure it; null otherwise. Never fails. */
  memoryInUse?(): Promise<number | null>;
  /** Whether the app is in the foreground (its tab shown, the app active). Absent: always. */
  foreground?(): boolean;
  /** Calls `fn` each time the app goes to the background or comes back; the result unsubscribes. */
  onForeground?(fn: (foreground: boolean) => void): () => void;
}

/** The screen kept on under named tags. A call may fail; the app goes through holdAwake, which never does. */
export interface KeepAwake {
  hold(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}

export interface ShareFileOptions {
  mimeType?: string;
  uti?: string;
  title?: string;
}

export interface ShareSheet {
  shareFile(path: string, options?: ShareFileOptions): Promise<void>;
  shareText(text: string): Promise<void>;
}

export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface DialogRequest {
  title: string;
  text?: string;
  buttons: DialogButton[];
}

export interface Dialogs {
  /** Resolves with the text of the pressed button; dismissing counts as the cancel button. */
  ask(request: DialogRequest): Promise<string>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

/**
 * Which tab of the app may use its storage. A browser's tabs of one site share
 * it, so one tab at a time holds the app; on a phone and in Node it is always held.
 */
export interface TabLock {
  /** Takes the app for this tab: true when it holds it. `steal` takes it from another tab. Never fails. */
  claim(options?: { steal?: boolean }): Promise<boolean>;
  /** Calls `fn` when another tab took the app; by then this tab's writes are refused. The result unsubscribes. */
  onLost(fn: () => void): () => void;
}

/**
 * Where stored data can belong to another build of the app (a browser's storage,
 * which any build served from the same site opens), the way out: starting empty.
 */
export interface StoreReset {
  /** Whether `error` says the stored data is another build's, or lacks the app's store. */
  needsReset(error: unknown): boolean;
  /** Deletes everything the app keeps here (values, secrets, files) and opens empty storage. */
  startEmpty(): Promise<void>;
}

export interface Platform {
  /** "web", "native" or "node". */
  readonly name: "web" | "native" | "node";
  kv: KeyValueStore;
  fs: FileSystem;
  http: HttpClient;
  secure: SecureStore;
  net: NetworkInfo;
  device: DeviceInfo;
  awake: KeepAwake;
  share: ShareSheet;
  dialog: Dialogs;
  browser: SystemBrowser;
  picker: FilePicker;
  tabs: TabLock;
  /** Only where the stored data can be another build's. */
  storeReset?: StoreReset;
  engine: Engine;
  /** One diagnostic line. */
  log(line: string): void;
}

/**
 * Load parameters, named as llama.cpp names them. The core cleans them from the
 * settings (whole numbers, defaults for anything unusable), so adapters only map them.
 */
export interface EngineLoadParams {
  /** The model file, as the file system names it. */
  path: string;
  n_ctx: number;
  n_batch: number;
  /** At least 1; left out to let the engine choose. */
  n_threads?: number;
  n_gpu_layers: number;
  use_mmap: boolean;
  use_mlock: boolean;
}

/** One loaded model. */
export interface EngineContext {
  readonly id: number;
  /** Whether the context runs on the GPU. */
  gpu: boolean;
  /** Why it does not, when it does not; empty otherwise. */
  reasonNoGPU: string;
  model: {
    /** The engine's short description of the model, such as its type and quantisation. */
    desc: string;
    /** The model's size in bytes, as the engine reports it. */
    size: number;
  };
  /** What runs the model: "CPU", "WebGPU", "Metal", "OpenCL"…, where the engine tells. */
  backend?: string;
  /** The threads the engine runs with, where it tells. */
  threads?: number;
  /** The context size the engine set up, where it tells. */
  n_ctx?: number;
}

export interface EngineMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface EngineCompletionParams {
  messages: EngineMessage[];
  n_predict: number;
  temperature: number;
  top_k: number;
  top_p: number;
  seed: number;
  enable_thinking?: boolean;
  reasoning_format?: string;
  /**
   * false: the whole prompt is processed, none of it taken from what the
   * engine kept of earlier prompts, so that equal work gives equal figures.
   * Left out, the engine may reuse what it kept (llama.cpp's default).
   */
  cache_prompt?: boolean;
}

export interface EngineTimings {
  prompt_n?: number;
  predicted_n?: number;
  cache_n?: number;
  prompt_ms?: number;
  predicted_ms?: number;
  prompt_per_second?: number;
  predicted_per_second?: number;
}

export interface EngineCompletion {
  content?: string;
  text?: string;
  /** The engine's own count of generated tokens. */
  tokens_predicted?: number;
  timings?: EngineTimings;
}

export interface EngineBuildInfo {
  build: string;
  commit: string;
  /** The engine's own name: "wllama", "llama.rn", "scripted". */
  engine?: string;
}

/** A fixed workload: the speed test's one pass of prompt processing and generation. */
export interface EngineBenchParams {
  /** The prompt's text, processed as it is: no chat template. */
  prompt: string;
  /** Tokens to generate, greedily. */
  generate: number;
  /** Keeps end-of-generation tokens from ending the generation, so that it runs to `generate`. */
  ignore_eos: boolean;
  /** Ends the pass at once; it then rejects. */
  signal?: AbortSignal;
  /** Called once, when the first generated token is out. */
  onFirstToken?: () => void;
}

/** The engine's own figures for one pass. */
export interface EngineBenchResult {
  prompt_n: number;
  prompt_ms: number;
  predicted_n: number;
  predicted_ms: number;
  /** From the call to the first generated token, as the adapter measured it. */
  ttft_ms: number;
}

/** llama.cpp, as each target carries it. */
export interface Engine {
  /** Rejects with the engine's reason when the model cannot be loaded. */
  load(params: EngineLoadParams): Promise<EngineContext>;
  /** Applies the model's own chat template; settles early with what it has after `stop`. */
  complete(context: EngineContext, params: EngineCompletionParams, onToken?: (token: string) => void): Promise<EngineCompletion>;
  stop(context: EngineContext): Promise<void>;
  /**
   * How many tokens the model reads `text` as, without processing it. A pass
   * over `text` processes this many and a fixed number of the engine's own
   * (a start token, say), the same for every text.
   */
  countTokens(context: EngineContext, text: string): Promise<number>;
  /**
   * Processes the prompt and then generates exactly `generate` tokens, from an
   * empty cache; rejects when stopped by `signal` or when the engine fails.
   */
  bench(context: EngineContext, params: EngineBenchParams): Promise<EngineBenchResult>;
  release(context: EngineContext): Promise<void>;
  releaseAll(): Promise<void>;
  buildInfo(): Promise<EngineBuildInfo>;
}
