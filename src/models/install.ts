// Installing a catalogue model: check the phone, the network, the space and
// the link; make room; download with retries that continue the interrupted
// transfer; verify (size, file type and SHA-256 digest); move into place; load
// and test-run; clean up. The steps run through the step runner: a failed step
// undoes the installation's own work and comes back in the report, never as a
// thrown error.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { BUSY_MESSAGE, TEST_PROMPT, complete, getContext, releaseEngine, tryClaimEngine, type EngineSettings } from "@/engine/local";
import { explain, quoted } from "@/lib/errors";
import { asText, isRecord } from "@/lib/json";
import { log } from "@/lib/log";
import { sleep } from "@/lib/async";
import { landedOffHttps, withoutCredentials } from "@/lib/url";
import { platform } from "@/platform";
import type { HttpResponse, PickedFile } from "@/platform/types";
import { liveState } from "@/store/live";
import type { Settings } from "@/store/settings";
import { fmtBytes, fmtDuration, gb } from "@/lib/format";
import { PLAIN_GGUF, type ModelEntry } from "@/models/catalogue";
import { deviceMemory, holdAwake, type AwakeHold } from "@/models/device";
import { executePurge, planPurge } from "@/models/purge";
import { fileProblem, freeSpace, getActiveId, getInstalled, initStorage, modelPath, partialPath, register, saveDownloadRate, setActiveId, setInstalled, settleActive, uninstall } from "@/models/registry";
import { runSteps, StepError, type StepContext, type StepPlan, type StepsReport, type StepView, type UndoContext } from "@/models/steps";
import { K_PARTIAL } from "@/store/keys";

export type StepId = "check" | "room" | "download" | "verify" | "install" | "load" | "finish";

/** The steps in their fixed order, with their titles. */
export const STEP_TITLES: Readonly<Record<StepId, string>> = Object.freeze({
  check: "Check phone, network and space",
  room: "Make room",
  download: "Download",
  verify: "Verify file",
  install: "Install",
  load: "Load and test-run model",
  finish: "Clean up",
});

/** The download step's title when the file is copied from this device. */
export const COPY_TITLE = "Copy";

export const STEP_IDS: readonly StepId[] = Object.freeze(Object.keys(STEP_TITLES) as StepId[]);

export type InstallStep = StepView<StepId>;

/** `ok`: installed, registered, active, and answered the test-run. */
export type InstallReport = StepsReport<StepId>;

/** The settings an installation reads, besides the engine's. */
export type InstallSettings = EngineSettings &
  Pick<Settings, "wifiOnly" | "reserveFreeGB" | "allowLowSpace" | "oneModelOnDevice" | "downloadRetries" | "verifySize" | "checkDigests">;

export type StepsListener = (steps: InstallStep[]) => void;
export type ProgressListener = (frac: number, written: number, rate: number) => void;

/** What the verify step hands to an inspection of the file, besides its path. */
export interface InspectContext {
  /** Shows a new detail line on the verify step. */
  detail(text: string): void;
  /** Fails with "Cancelled by you." when cancelling was asked for. */
  cancelPoint(): void;
}

export interface InstallOptions {
  /** A file from this device, copied into place instead of downloaded; the link and the network are not checked. */
  source?: PickedFile;
  /**
   * Reads the verified file before it is moved into place, and gives the entry
   * to register in place of the one passed in (same id and file). A StepError
   * it throws fails the verify step with its message and hint.
   */
  inspect?: (path: string, ctx: InspectContext) => Promise<ModelEntry>;
  /** Wait between download attempts; tests shorten it. */
  retryWaitMs?: number;
  /** Time limit of the link check and of each download attempt's first answer; tests shorten it. */
  requestTimeoutMs?: number;
  /**
   * Registered models that "Keep only one model on the device" leaves in
   * place: a job's models still to run, and models added from a file on this
   * device that the user did not agree to remove.
   */
  keep?: readonly string[];
}

export const RETRY_WAIT_MS = 3000;
export const REQUEST_TIMEOUT_MS = 20000;

export const DAMAGED_MESSAGE = "The file is damaged: its SHA-256 digest does not match the model list.";
const DAMAGED_HINT = "Install it again; if this repeats, update the model list in Settings.";
const NOT_HTTPS_MESSAGE = "The download link redirected to an address that is not https, so the model was not downloaded.";

const GGUF_MAGIC_BASE64 = "R0dVRg==";
/** Space that must stay free beyond the file even with the low-space override: 200 MB. */
const LOW_SPACE_FLOOR = 209715200;
/** Seconds before the download rate is worth showing. */
const RATE_AFTER_SEC = 3;
/** Downloads shorter than this say little about the connection's rate. */
const RATE_SAVE_AFTER_SEC = 5;
/** Screens hear of progress at most this often; steps are passed on at once. */
const SNAPSHOT_PROGRESS_MS = 100;
const AWAKE_TAG = "install";
/** Bytes read and hashed at a time. */
const DIGEST_CHUNK = 4 << 20;
/** Reads in flight while a chunk is hashed: each moves on only when the thread is free between chunks. */
const READ_AHEAD = 3;

// ---------------------------------------------------------------------------
// Install state. It belongs to the platform it was made on, as the engine's
// does, so each test's platform starts clean.

export interface InstallProgress {
  frac: number;
  written: number;
  /** Bytes per second; 0 until the download has run long enough to measure one. */
  rate: number;
}

export interface IdleInstall {
  phase: "idle";
}

export interface RunningInstall {
  phase: "running";
  modelId: string;
  /** The steps as last reported; empty until the first step starts. */
  steps: InstallStep[];
  /** The download's latest progress; null until the download reports some. */
  progress: InstallProgress | null;
  /** `cancelInstall` was called during this installation. */
  cancelRequested: boolean;
}

export interface FinishedInstall {
  phase: "done";
  modelId: string;
  /** The steps as they ended. */
  steps: InstallStep[];
  report: InstallReport;
}

/** What screens show of the installation: none yet, the running one, or the last one. A new object after each change. */
export type InstallSnapshot = IdleInstall | RunningInstall | FinishedInstall;

export type InstallListener = () => void;

interface InstallState {
  modelId: string;
  steps: InstallStep[];
  progress: InstallProgress | null;
  /** Set while an installation runs. */
  controller: AbortController | null;
  /** Set once an installation has finished. */
  report: InstallReport | null;
  /** Progress the throttle holds back until its time comes. */
  pending: InstallProgress | null;
  shownAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const IDLE: IdleInstall = Object.freeze({ phase: "idle" });

const live = liveState<InstallState, InstallSnapshot>(
  "install",
  () => ({ modelId: "", steps: [], progress: null, controller: null, report: null, pending: null, shownAt: 0, timer: null }),
  (s): InstallSnapshot => {
    if (s.controller !== null) {
      return { phase: "running", modelId: s.modelId, steps: s.steps, progress: s.progress, cancelRequested: s.controller.signal.aborted };
    }
    return s.report !== null ? { phase: "done", modelId: s.modelId, steps: s.steps, report: s.report } : IDLE;
  },
);
const st = live.get;
const changed = live.changed;

export function installSnapshot(): InstallSnapshot {
  return live.view();
}

/** Calls `fn` after every change of the install state; the result unsubscribes. */
export function subscribeInstall(fn: InstallListener): () => void {
  return live.subscribe(fn);
}

export function isInstalling(): boolean {
  return st().controller !== null;
}

/**
 * Asks the running installation to stop. It pauses the download in progress;
 * the installation fails with "Cancelled by you." at its next cancellation
 * point. Never fails.
 */
export async function cancelInstall(): Promise<void> {
  const controller = st().controller;
  if (controller === null || controller.signal.aborted) return;
  controller.abort();
  changed();
}

function stopThrottle(s: InstallState): void {
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
}

function begin(modelId: string, controller: AbortController): void {
  const s = st();
  stopThrottle(s);
  Object.assign(s, { modelId, steps: [], progress: null, controller, report: null, pending: null, shownAt: 0 });
  changed();
}

function showSteps(steps: InstallStep[]): void {
  const s = st();
  s.steps = steps;
  // Progress held back goes out with the steps, so the two never disagree.
  if (s.pending !== null) {
    stopThrottle(s);
    s.progress = s.pending;
    s.pending = null;
    s.shownAt = Date.now();
  }
  changed();
}

function flushProgress(s: InstallState): void {
  stopThrottle(s);
  if (s.pending === null || s.controller === null) return;
  s.progress = s.pending;
  s.pending = null;
  s.shownAt = Date.now();
  changed();
}

function showProgress(progress: InstallProgress): void {
  const s = st();
  s.pending = progress;
  const wait = SNAPSHOT_PROGRESS_MS - (Date.now() - s.shownAt);
  if (wait <= 0 || progress.frac >= 1) flushProgress(s);
  // The last figure of a burst still arrives, once its time has come.
  else if (s.timer === null) s.timer = setTimeout(() => flushProgress(s), wait);
}

function finish(report: InstallReport): void {
  const s = st();
  stopThrottle(s);
  if (report.steps.length > 0) s.steps = report.steps.map((x) => ({ ...x }));
  Object.assign(s, { controller: null, report, pending: null });
  changed();
}

// ---------------------------------------------------------------------------
// Pipeline.

/** "mobile data" and the like: how the phone is connected, in words. */
function connectionWords(type: string): string {
  if (type === "cellular") return "mobile data";
  if (type === "vpn") return "VPN over mobile data";
  return type;
}

/** The size a HEAD answer announces; 0 when it announces none. */
function announcedSize(headers: Record<string, string>): number {
  const read = (name: string): number | null => {
    const value = headers[name];
    if (value === undefined || value.trim() === "") return null;
    const n = Number(value.trim());
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  return read("content-length") ?? read("x-linked-size") ?? 0;
}

/**
 * What tells this version of the file from any other: a strong ETag, else the
 * Last-Modified date; "" when the server gives neither. A weak ETag cannot go
 * into If-Range.
 */
function validatorOf(headers: Record<string, string>): string {
  const tag = headers.etag?.trim() ?? "";
  if (tag !== "" && !tag.startsWith("W/")) return tag;
  return headers["last-modified"]?.trim() ?? "";
}

/** Two sizes as a sentence compares them: in bytes when their rounded figures would read the same. */
function twoSizes(a: number, b: number): [string, string] {
  const [x, y] = [fmtBytes(a), fmtBytes(b)];
  return x === y && a !== b ? [`${a} B`, `${b} B`] : [x, y];
}

function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? "1 second" : `${s} seconds`;
}

function noAnswer(ms: number): string {
  return `The download server did not answer within ${seconds(ms)}.`;
}


interface PartialRecord {
  file: string;
  validator: string;
}

// The record only helps to continue a download soundly; failing to keep it must not stop one.
async function readPartialRecord(): Promise<PartialRecord | null> {
  try {
    const text = await platform().kv.get(K_PARTIAL);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { file: asText(value.file), validator: asText(value.validator) } : null;
  } catch (e) {
    log("partial download record unreadable", explain(e));
    return null;
  }
}

async function writePartialRecord(record: PartialRecord | null): Promise<void> {
  try {
    if (record === null) await platform().kv.remove(K_PARTIAL);
    else await platform().kv.set(K_PARTIAL, JSON.stringify(record));
  } catch (e) {
    log("partial download record not saved", explain(e));
  }
}

export interface DigestWatch {
  /** Whole percent hashed so far, from 0; called when it changes. */
  onPercent?: (percent: number) => void;
  /** Called between chunks; may throw to stop (a cancel). */
  between?: () => void;
}

/** The SHA-256 of the first `size` bytes of a file, as lower-case hex, read in chunks through the platform's files. */
export async function sha256OfFile(path: string, size: number, watch: DigestWatch = {}): Promise<string> {
  const fs = platform().fs;
  const hash = sha256.create();
  // Reads queued ahead, each in its own chunk; they move on whenever hashing lets the thread go.
  const ahead: Promise<Uint8Array>[] = [];
  let asked = 0;
  const fill = () => {
    while (ahead.length < READ_AHEAD && asked < size) {
      const length = Math.min(DIGEST_CHUNK, size - asked);
      ahead.push(fs.readBytes(path, asked, length));
      asked += length;
    }
  };
  let at = 0;
  let shown = 0;
  watch.onPercent?.(0);
  try {
    fill();
    while (ahead.length > 0) {
      const chunk = await ahead.shift()!;
      // A file that ended early hashes short, and so does not match.
      if (chunk.length === 0) break;
      at += chunk.length;
      fill();
      // A view of this realm's own type: a file system's Buffer (or another realm's array) is refused by the hash.
      hash.update(chunk.constructor === Uint8Array ? chunk : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      const percent = Math.floor((at / size) * 100);
      if (percent !== shown) {
        shown = percent;
        watch.onPercent?.(percent);
      }
      if (ahead.length > 0) watch.between?.();
    }
  } finally {
    // Reads started ahead that nobody waits for must not end as unhandled rejections.
    for (const read of ahead) void read.catch(() => undefined);
  }
  return bytesToHex(hash.digest());
}

/** Copies a picked file into the partial file, with the download's progress figures; a cancel stops it. */
async function copyIn(source: PickedFile, path: string, bytes: number, ctx: StepContext<InstallProgress>): Promise<void> {
  const began = Date.now();
  try {
    await source.copyTo(path, {
      signal: ctx.signal,
      onProgress: (written) => {
        const seconds = (Date.now() - began) / 1000;
        ctx.progress({ frac: bytes > 0 ? written / bytes : 0, written, rate: seconds > RATE_AFTER_SEC ? written / seconds : 0 });
      },
    });
  } catch (e) {
    ctx.cancelPoint();
    throw new StepError("download", `Could not copy the file (${quoted(e)}).`, "Check that the file is still there and try again.");
  }
  ctx.cancelPoint();
}

function firstChars(text: string, count: number): string {
  // By code points, so a reply never ends in half a character.
  return Array.from(text).slice(0, count).join("");
}

async function sizeOf(path: string): Promise<number> {
  const info = await platform().fs.info(path);
  return info.exists && !info.isDirectory ? info.size : 0;
}

async function exists(path: string): Promise<boolean> {
  return (await platform().fs.info(path)).exists;
}

function refused(): InstallReport {
  return { ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] };
}

/**
 * Installs a catalogue entry: after success the file is on the phone,
 * registered and active, has answered a test-run, and the engine still holds
 * it. The install state follows it for screens, and the device stays awake
 * meanwhile. Every failure of a step comes back in the report; only an
 * unreadable registry at the start is thrown.
 */
export async function installModel(
  entry: ModelEntry,
  settings: InstallSettings,
  onSteps: StepsListener = () => undefined,
  onProgress: ProgressListener = () => undefined,
  options: InstallOptions = {},
): Promise<InstallReport> {
  const release = tryClaimEngine("install");
  if (release === null) return refused();
  const controller = new AbortController();
  let awake: AwakeHold | null = null;

  try {
    begin(entry.id, controller);
    // Held whatever `keepAwake` says: a download should not stall because the screen slept.
    awake = await holdAwake(AWAKE_TAG);

    // Read before the first step: an unreadable registry is the caller's to show.
    const activeAtStart = await getActiveId();
    // A registered model whose file is missing or wrong is downloaded again, not switched to.
    const registered = (await getInstalled()).get(entry.id);
    const wasRegistered = registered !== undefined && (await fileProblem(registered)) === null;

    const plan = installPlan(entry, settings, {
      activeAtStart,
      wasRegistered,
      retryWaitMs: options.retryWaitMs ?? RETRY_WAIT_MS,
      requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      source: options.source ?? null,
      inspect: options.inspect ?? null,
      keep: new Set(options.keep ?? []),
    });
    const report = await runSteps(plan, {
      signal: controller.signal,
      onSteps: (steps) => {
        showSteps(steps.map((x) => ({ ...x })));
        try {
          onSteps(steps);
        } catch (e) {
          // A failing display must not fail the installation it displays.
          log("install step listener failed", explain(e));
        }
      },
      onProgress: (progress) => {
        showProgress(progress);
        try {
          onProgress(progress.frac, progress.written, progress.rate);
        } catch (e) {
          log("install progress listener failed", explain(e));
        }
      },
    });
    if (!report.ok) log("install failed", report.steps.find((x) => x.state === "failed")?.id, report.error, report.rollback);
    finish(report);
    return report;
  } catch (e) {
    finish({ ok: false, steps: st().steps, error: explain(e), hint: "", rollback: [] });
    throw e;
  } finally {
    release();
    await awake?.release();
  }
}

interface RunFacts {
  activeAtStart: string | null;
  wasRegistered: boolean;
  retryWaitMs: number;
  requestTimeoutMs: number;
  source: PickedFile | null;
  inspect: NonNullable<InstallOptions["inspect"]> | null;
  keep: ReadonlySet<string>;
}

/** The seven steps of one installation; what a step learns, the later ones read. */
function installPlan(entry: ModelEntry, settings: InstallSettings, facts: RunFacts): StepPlan<StepId, InstallProgress> {
  const fs = platform().fs;
  const source = facts.source;
  const partial = () => partialPath(entry.file);
  const target = () => modelPath(entry.file);

  let alreadyHere = false;
  let free = 0;
  let need = 0;
  let have = 0;
  let others: { id: string; name: string }[] = [];
  /** The validator of the file at the link, sent with every request that continues the partial file. */
  let validator = "";
  let moved = false;
  let letGoInUndo = false;

  const onlyForDownload = () => (alreadyHere ? "" : null);

  /** The engine lets go of the model once during the undo, before its file goes. */
  const letGo = async () => {
    if (letGoInUndo) return;
    letGoInUndo = true;
    await releaseEngine();
  };

  const dropPartial = async (note: UndoContext["note"]) => {
    const info = await fs.info(partial());
    if (!info.exists) return;
    await fs.delete(partial());
    note(`Deleted the partial download (${fmtBytes(info.size)})`);
  };

  /** The HEAD of the link: bounded in time, and a cancel ends it at once. */
  const askLink = async (ctx: StepContext<InstallProgress>): Promise<HttpResponse> => {
    ctx.cancelPoint();
    const limit = facts.requestTimeoutMs;
    const local = new AbortController();
    let late = false;
    const onCancel = () => local.abort();
    // Set before the request, so it fires before the client's own limit of the same length.
    const timer = setTimeout(() => {
      late = true;
      local.abort();
    }, limit);
    ctx.signal.addEventListener("abort", onCancel, { once: true });
    try {
      return await platform().http.request("HEAD", entry.url, { signal: local.signal, timeoutMs: limit });
    } catch (e) {
      ctx.cancelPoint();
      if (late) throw new StepError("check", noAnswer(limit), "Check the connection and try again.");
      throw new StepError("check", `Could not reach the download server (${quoted(e)}).`, "Check the connection and try again.");
    } finally {
      clearTimeout(timer);
      ctx.signal.removeEventListener("abort", onCancel);
    }
  };

  return {
    steps: [
      {
        id: "check",
        title: STEP_TITLES.check,
        run: async (ctx) => {
          await initStorage();

          // A model added from this device has no link: it can be switched to while its file is in place.
          const linkless = source === null && entry.url === "";
          if ((source === null && !linkless && !entry.url.startsWith("https://")) || !PLAIN_GGUF.test(entry.file) || !(entry.bytes > 0)) {
            throw new StepError("check", "This model list entry is incomplete.", "Update or reset the model list in Settings.");
          }

          alreadyHere = facts.wasRegistered && (await exists(target()));
          if (alreadyHere) return "Already on the phone";
          if (linkless) {
            throw new StepError("check", `The file of ${entry.name} is no longer on this device.`, 'Add it again with "Add a file from this device".');
          }

          // A copy from this device needs no network, and starts afresh.
          const net = source === null ? await platform().net.current() : { connected: true, type: "from this device" };
          if (!net.connected) throw new StepError("check", "No internet connection.", "Connect to Wi-Fi and try again.");
          if (source === null && settings.wifiOnly && net.type !== "wifi" && net.type !== "ethernet") {
            throw new StepError(
              "check",
              `Not on Wi-Fi (connected by ${connectionWords(net.type)}), and "Wi-Fi only" is on.`,
              'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.',
            );
          }

          // Space.
          have = source === null ? await sizeOf(partial()) : 0;
          const remaining = entry.bytes - have;
          const reserve = gb(settings.reserveFreeGB);
          need = remaining + reserve;
          free = await freeSpace();
          const registry = await getInstalled();
          // Only the models the one-model rule may take count as room to be made.
          const removable = [...registry].filter(([id]) => id !== entry.id && !facts.keep.has(id));
          others = removable.map(([id, m]) => ({ id, name: m.name }));
          const reclaimable = settings.oneModelOnDevice ? removable.reduce((sum, [, m]) => sum + m.bytes, 0) : 0;
          const floor = remaining + LOW_SPACE_FLOOR;
          // Shown only; it can dip below 0 when the room step is what makes the install fit.
          const left = fmtBytes(Math.max(0, free - remaining));
          let warning = "";
          if (free < need && free + reclaimable < need) {
            if (!settings.allowLowSpace || free < floor) {
              throw new StepError(
                "check",
                `Not enough space. Needs ${fmtBytes(remaining)} plus ${String(settings.reserveFreeGB)} GB kept free (${fmtBytes(need)}); ${fmtBytes(free)} free.`,
                free < floor
                  ? "Free up space on the phone."
                  : 'Free up space on the phone, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
              );
            }
            warning = ` · WARNING: low space, only ${left} will be left (override is on)`;
          } else if (free - remaining < 2 * reserve) {
            warning = ` · space will be tight: ${left} left after install`;
          }

          // Memory.
          const total = deviceMemory();
          if (total > 0 && entry.bytes > total / 2) {
            throw new StepError(
              "check",
              `This model needs more memory than this phone can spare (${fmtBytes(total)} RAM).`,
              "Choose a smaller model.",
            );
          }

          if (source !== null) return `${fmtBytes(free)} free · ${net.type}${warning}`;

          // Link.
          const head = await askLink(ctx);
          ctx.cancelPoint();
          // Redirects are followed, so an https link may hand over to plain http.
          if (landedOffHttps(head.url)) {
            throw new StepError("check", NOT_HTTPS_MESSAGE, "Update the model list in Settings.");
          }
          if (head.status === 404) {
            throw new StepError("check", "The model file is no longer at its link (HTTP 404).", "Update the model list in Settings.");
          }
          if (head.status === 401 || head.status === 403) {
            throw new StepError(
              "check",
              `The server refused the download (HTTP ${head.status}).`,
              "The model may now require an account. Choose another model.",
            );
          }
          if (head.status < 200 || head.status > 299) {
            throw new StepError("check", `The download server returned HTTP ${head.status}.`, "Try again later.");
          }
          const announced = announcedSize(head.headers);
          if (announced !== 0 && announced !== entry.bytes) {
            const [atLink, listed] = twoSizes(announced, entry.bytes);
            throw new StepError(
              "check",
              `The file at the link is ${atLink}, but the list says ${listed}.`,
              "The file changed. Update the model list in Settings.",
            );
          }

          // A partial file continues only when its bytes came from the file at the link now.
          validator = validatorOf(head.headers);
          if (have > 0) {
            const record = await readPartialRecord();
            const stale = record !== null && record.file === entry.file && record.validator !== validator;
            if (stale || have >= entry.bytes) {
              log("partial download starts again", stale ? "the file at the link changed" : "it is as long as the file");
              have = 0;
            }
          }

          return `${fmtBytes(free)} free · ${net.type}${warning}`;
        },
      },
      {
        id: "room",
        title: STEP_TITLES.room,
        cancelBefore: true,
        skip: () => {
          if (alreadyHere) return "";
          if (settings.oneModelOnDevice && others.length > 0 && free < need) return null;
          return others.length > 0 ? `${others.map((o) => o.name).join(", ")} stays in use until ${entry.name} works` : "";
        },
        run: async () => {
          await releaseEngine();
          for (const other of others) await uninstall(other.id);
          return `Not enough space for both: removed ${others.map((o) => o.name).join(", ")}`;
        },
      },
      {
        id: "download",
        title: source === null ? STEP_TITLES.download : COPY_TITLE,
        skip: onlyForDownload,
        start: () => (have > 0 ? `Resuming from ${fmtBytes(have)}` : ""),
        run: async (ctx) => {
          const began = Date.now();
          if (source !== null) {
            await copyIn(source, partial(), entry.bytes, ctx);
            return `${fmtBytes(entry.bytes)} in ${fmtDuration((Date.now() - began) / 1000)}`;
          }
          const retries = settings.downloadRetries;
          let attempts = 0;
          let resumeState: string | undefined;
          let lastError: unknown = null;
          let finished = false;
          await writePartialRecord({ file: entry.file, validator });

          // Bytes that arrived in this installation: the rate and the time left count from what was there.
          let received = 0;
          let last = have;
          let answered = false;
          const progress = ({ written, total }: { written: number; total: number }) => {
            answered = true;
            // Less than before: the transfer started again lower down, and counts on from there.
            if (written >= last) received += written - last;
            last = written;
            const frac = total > 0 ? written / total : written / entry.bytes;
            const seconds = (Date.now() - began) / 1000;
            const rate = seconds > RATE_AFTER_SEC ? received / seconds : 0;
            ctx.progress({ frac, written, rate });
          };

          while (!finished) {
            ctx.cancelPoint();
            const handle = fs.download(entry.url, partial(), {
              ...(resumeState !== undefined ? { resumeFrom: resumeState } : {}),
              ...(validator !== "" ? { ifRange: validator } : {}),
              onProgress: progress,
            });
            // The first attempt continues a partial file an earlier run left, as later attempts do.
            const continuing = resumeState !== undefined || (attempts === 0 && have > 0);
            // Cancelling pauses the transfer, which then ends without a result.
            const pause = () => {
              void (async () => {
                try {
                  await handle.pause();
                } catch (e) {
                  log("download pause failed", withoutCredentials(explain(e)));
                }
              })();
            };
            // A server that never answers ends the attempt, as a lost connection does.
            let silent = false;
            const transfer = async () => {
              answered = false;
              const watchdog = setTimeout(() => {
                if (answered) return;
                silent = true;
                pause();
              }, facts.requestTimeoutMs);
              ctx.signal.addEventListener("abort", pause);
              try {
                return continuing ? await handle.resume() : await handle.start();
              } finally {
                clearTimeout(watchdog);
                ctx.signal.removeEventListener("abort", pause);
              }
            };
            try {
              const result = await transfer();
              ctx.cancelPoint();
              if (!result) throw new Error(silent ? noAnswer(facts.requestTimeoutMs) : "download stopped");
              if (result.status < 200 || result.status > 299) {
                throw new StepError("download", `The server returned HTTP ${result.status} during download.`, "Try again later.");
              }
              finished = true;
            } catch (e) {
              if (e instanceof StepError) throw e;
              ctx.cancelPoint();
              lastError = e;
              attempts += 1;
              if (attempts > retries) break;
              ctx.detail(`Connection lost, retrying (${attempts}/${retries})…`);
              try {
                resumeState = await handle.resumeState();
              } catch {
                resumeState = undefined;
              }
              await sleep(facts.retryWaitMs);
            }
          }
          if (!finished) {
            throw new StepError(
              "download",
              `Download failed after ${attempts} ${attempts === 1 ? "try" : "tries"} at ${fmtBytes(await sizeOf(partial()))} of ${fmtBytes(entry.bytes)} (${quoted(lastError)}).`,
              "Check the connection and try again.",
            );
          }
          // Whole now: nothing is left to continue.
          await writePartialRecord(null);
          const elapsed = (Date.now() - began) / 1000;
          if (elapsed > RATE_SAVE_AFTER_SEC) await saveDownloadRate(received / elapsed);
          return `${fmtBytes(entry.bytes)} in ${fmtDuration(elapsed)}`;
        },
        undo: async ({ note }) => {
          await dropPartial(note);
          return true;
        },
      },
      {
        id: "verify",
        title: STEP_TITLES.verify,
        skip: onlyForDownload,
        run: async (ctx) => {
          const got = await fs.info(partial());
          if (!got.exists || got.isDirectory) throw new StepError("verify", "The downloaded file disappeared.", "Try again.");
          if (settings.verifySize && got.size !== entry.bytes) {
            const [downloaded, expected] = twoSizes(got.size, entry.bytes);
            throw new StepError("verify", `Downloaded file is ${downloaded}, expected ${expected}.`, "The download was corrupted. Try again.");
          }
          if ((await fs.readFirstBytes(partial(), 4)) !== GGUF_MAGIC_BASE64) {
            throw new StepError(
              "verify",
              "The downloaded file is not a GGUF model file.",
              "The link may point to a web page. Update the model list.",
            );
          }
          // Off for slow phones; the size and the magic above still hold.
          const listed = entry.sha256.trim().toLowerCase();
          if (settings.checkDigests && listed !== "") {
            const digest = await sha256OfFile(partial(), got.size, {
              onPercent: (percent) => ctx.detail(`Checking digest ${percent}%`),
              between: () => ctx.cancelPoint(),
            });
            if (digest !== listed) throw new StepError("verify", DAMAGED_MESSAGE, DAMAGED_HINT);
          }
          if (facts.inspect !== null) {
            const seen = await facts.inspect(partial(), { detail: (text) => ctx.detail(text), cancelPoint: () => ctx.cancelPoint() });
            // Only what the file says may change; where it lives and what it is called in the registry stay.
            entry = { ...seen, id: entry.id, file: entry.file };
          }
          return "Size and file type correct";
        },
      },
      {
        id: "install",
        title: STEP_TITLES.install,
        skip: onlyForDownload,
        run: async () => {
          if (await exists(target())) await fs.delete(target());
          await fs.move(partial(), target());
          moved = true;
        },
        undo: async ({ note }) => {
          if (!moved) return false;
          await letGo();
          const placed = await fs.info(target());
          if (placed.exists) {
            await fs.delete(target());
            note(`Removed ${entry.name} (${fmtBytes(placed.size)})`);
          }
          const registry = await getInstalled();
          if (registry.delete(entry.id)) await setInstalled(registry);
          return true;
        },
      },
      {
        id: "load",
        title: STEP_TITLES.load,
        cancelBefore: true,
        run: async () => {
          let loaded: Awaited<ReturnType<typeof getContext>>;
          try {
            loaded = await getContext(entry.id, modelPath(entry.file), settings);
          } catch (e) {
            throw new StepError("load", explain(e), "");
          }
          let reply: string;
          try {
            const answer = await complete(
              loaded.context,
              TEST_PROMPT,
              entry.thinking,
              { ...settings, maxTokens: 8, temperature: 0 },
              0,
            );
            reply = answer.text;
          } catch (e) {
            throw new StepError("load", `The model loaded but could not generate text (${quoted(e)}).`, "Try CPU only in Settings.");
          }
          if (reply === "") throw new StepError("load", "The model loaded but produced no text.", "Try CPU only in Settings.");
          return `${(loaded.loadMs / 1000).toFixed(1)} s · ${loaded.context.gpu ? "GPU" : "CPU"} · replied "${firstChars(reply, 20)}"`;
        },
        // A model that failed its test-run must not stay loaded; a switch keeps the file.
        undo: async ({ failed }) => {
          if (failed) await letGo();
          return false;
        },
      },
      {
        id: "finish",
        title: STEP_TITLES.finish,
        run: async () => {
          await register(entry, Date.now());
          await setActiveId(entry.id);
          const removed: string[] = [];
          if (settings.oneModelOnDevice) {
            for (const [id, m] of await getInstalled()) {
              if (id === entry.id || facts.keep.has(id)) continue;
              await uninstall(id);
              removed.push(m.name);
            }
          }
          let freed = 0;
          const plan = await planPurge(["leftovers", "temp"]);
          if (plan.length > 0) freed = (await executePurge(plan)).bytes;
          const parts: string[] = [];
          if (removed.length > 0) parts.push(`Removed ${removed.join(", ")}`);
          parts.push(freed > 0 ? `Freed ${fmtBytes(freed)} of leftovers` : "Nothing left over");
          return parts.join(" · ");
        },
      },
    ],
    // Whatever step failed: no partial file stays (an earlier run's too), the
    // model in use before is active again, and the temporary files go.
    cleanUp: async (note) => {
      await dropPartial(note);
      await writePartialRecord(null);
      await settleActive(facts.activeAtStart);
      const temp = await planPurge(["temp"]);
      if (temp.length > 0) {
        const result = await executePurge(temp);
        // Saying the temporary files went when some stayed would be untrue.
        if (result.failed.length > 0) throw new Error(result.failed[0]);
        note("Cleared temporary files");
      }
    },
  };
}
