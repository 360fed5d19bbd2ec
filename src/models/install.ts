// Installing a catalogue model: check the phone, the network, the space and
// the link; make room; download with retries that continue the interrupted
// transfer; verify; move into place; load and test-run; clean up. A failed
// step undoes the installation's own work and comes back in the report, never
// as a thrown error.

import { BUSY_MESSAGE, TEST_PROMPT, complete, getContext, releaseEngine, tryClaimEngine, type EngineSettings } from "@/engine/local";
import { explain, quoted } from "@/lib/errors";
import { log } from "@/lib/log";
import { sleep } from "@/lib/async";
import { platform, type DownloadHandle, type Platform } from "@/platform";
import { liveState } from "@/store/live";
import type { Settings } from "@/store/settings";
import { fmtBytes, fmtDuration, gb } from "@/lib/format";
import { PLAIN_GGUF, type ModelEntry } from "@/models/catalogue";
import { executePurge, planPurge } from "@/models/purge";

import { freeSpace, getActiveId, getInstalled, initStorage, modelPath, partialPath, register, saveDownloadRate, setActiveId, setInstalled, settleActive, uninstall } from "@/models/registry";

export type StepId = "check" | "room" | "download" | "verify" | "install" | "load" | "finish";

export type StepState = "pending" | "running" | "done" | "failed" | "skipped" | "rolledback";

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

export const STEP_IDS: readonly StepId[] = Object.freeze(Object.keys(STEP_TITLES) as StepId[]);

export interface InstallStep {
  id: StepId;
  title: string;
  state: StepState;
  /** A short result or progress line; "" until the step reports one. */
  detail: string;
}

export interface InstallReport {
  /** Installed, registered, active, and answered the test-run. */
  ok: boolean;
  /** The seven steps in their final states; empty when the installation was refused. */
  steps: InstallStep[];
  /** On failure: the failing step's message. */
  error?: string;
  /** On failure: advice for the user, possibly ""; absent when the installation was refused. */
  hint?: string;
  /** What was undone, in order; empty on success. */
  rollback: string[];
}

/** A failure of one installation step, with a sentence of advice ("" when there is none). */
export class StepError extends Error {
  readonly step: StepId;
  readonly hint: string;

  constructor(step: StepId, message: string, hint = "") {
    super(message);
    this.name = "StepError";
    this.step = step;
    this.hint = hint;
  }
}

/** The settings an installation reads, besides the engine's. */
export type InstallSettings = EngineSettings &
  Pick<Settings, "wifiOnly" | "reserveFreeGB" | "allowLowSpace" | "oneModelOnDevice" | "downloadRetries" | "verifySize">;

export type StepsListener = (steps: InstallStep[]) => void;
export type ProgressListener = (frac: number, written: number, rate: number) => void;

export interface InstallOptions {
  /** Wait between download attempts; tests shorten it. */
  retryWaitMs?: number;
}

export const RETRY_WAIT_MS = 3000;
export const CANCELLED_MESSAGE = "Cancelled by you.";

const GGUF_MAGIC_BASE64 = "R0dVRg==";
/** Space that must stay free beyond the file even with the low-space override: 200 MB. */
const LOW_SPACE_FLOOR = 209715200;
/** Seconds before the download rate is worth showing. */
const RATE_AFTER_SEC = 3;
/** Downloads shorter than this say little about the connection's rate. */
const RATE_SAVE_AFTER_SEC = 5;
/** Screens hear of progress at most this often; steps are passed on at once. */
const SNAPSHOT_PROGRESS_MS = 100;

// Plain file names only: the name becomes a path on the phone.

// ---------------------------------------------------------------------------
// Install state. It belongs to the platform it was made on, as the engine's
// does, so each test's platform starts clean.

export interface InstallProgress {
  frac: number;
  written: number;
  rate: number;
}

/** What screens show of the installation. A new object after each change, for `useSyncExternalStore`. */
export interface InstallSnapshot {
  /** An installation is under way. */
  running: boolean;
  /** The catalogue id being installed, or the last one installed when none runs; null before the first. */
  modelId: string | null;
  /** The steps as last reported; empty before the first installation. */
  steps: InstallStep[];
  /** The download's latest progress; null until the download reports some. */
  progress: InstallProgress | null;
  /** `cancelInstall` was called during this installation. */
  cancelRequested: boolean;
  /** The result of the last finished installation; null while one runs or before the first. */
  report: InstallReport | null;
}

export type InstallListener = () => void;

interface InstallState {
  cancel: boolean;
  download: DownloadHandle | null;
  view: Omit<InstallSnapshot, "cancelRequested">;
}

const live = liveState<InstallState, InstallSnapshot>(
  "install",
  () => ({ cancel: false, download: null, view: { running: false, modelId: null, steps: [], progress: null, report: null } }),
  (s) => ({ ...s.view, cancelRequested: s.view.running && s.cancel }),
);
const st = live.get;
const changed = live.changed;
let lastProgressNotice = 0;

function setView(change: Partial<InstallState["view"]>): void {
  Object.assign(st().view, change);
  changed();
}

export function installSnapshot(): InstallSnapshot {
  return live.view();
}

/** Calls `fn` after every change of the install state; the result unsubscribes. */
export function subscribeInstall(fn: InstallListener): () => void {
  return live.subscribe(fn);
}

export function isInstalling(): boolean {
  return st().view.running;
}

/**
 * Asks the running installation to stop. It pauses the download in progress;
 * the installation fails with "Cancelled by you." at its next cancellation
 * point. Never fails.
 */
export async function cancelInstall(): Promise<void> {
  const s = st();
  s.cancel = true;
  changed();
  const handle = s.download;
  if (handle === null) return;
  try {
    await handle.pause();
  } catch (e) {
    log("download pause failed", explain(e));
  }
}

// ---------------------------------------------------------------------------
// Pipeline.

function freshSteps(): InstallStep[] {
  return STEP_IDS.map((id) => ({ id, title: STEP_TITLES[id], state: "pending" as StepState, detail: "" }));
}

function copySteps(steps: readonly InstallStep[]): InstallStep[] {
  return steps.map((s) => ({ ...s }));
}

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
 * it. Every failure of a step comes back in the report; only an unreadable
 * registry at the start is thrown.
 */
export async function installModel(
  entry: ModelEntry,
  settings: InstallSettings,
  onSteps: StepsListener,
  onProgress: ProgressListener,
  options: InstallOptions = {},
): Promise<InstallReport> {
  const release = tryClaimEngine("install");
  if (release === null) return refused();
  const s = st();
  s.cancel = false;
  s.download = null;
  lastProgressNotice = 0;

  try {
    const steps = freshSteps();
    setView({ running: true, modelId: entry.id, steps: copySteps(steps), progress: null, report: null });

    // Read before the first step: an unreadable registry is the caller's to show.
    const activeAtStart = await getActiveId();
    const wasRegistered = (await getInstalled()).has(entry.id);

    const report = await run(entry, settings, steps, onSteps, onProgress, {
      activeAtStart,
      wasRegistered,
      retryWaitMs: options.retryWaitMs ?? RETRY_WAIT_MS,
    });
    setView({ report });
    return report;
  } finally {
    s.cancel = false;
    s.download = null;
    release();
    setView({ running: false });
  }
}

interface RunContext {
  activeAtStart: string | null;
  wasRegistered: boolean;
  retryWaitMs: number;
}

async function run(
  entry: ModelEntry,
  settings: InstallSettings,
  steps: InstallStep[],
  onSteps: StepsListener,
  onProgress: ProgressListener,
  ctx: RunContext,
): Promise<InstallReport> {
  const fs = platform().fs;
  const s = st();
  const partial = () => partialPath(entry.file);
  const target = () => modelPath(entry.file);
  let current: StepId = "check";
  let moved = false;
  const rollback: string[] = [];

  const tell = () => {
    const copy = copySteps(steps);
    setView({ steps: copySteps(steps) });
    try {
      onSteps(copy);
    } catch (e) {
      // A failing display must not fail the installation it displays.
      log("install step listener failed", explain(e));
    }
  };

  const step = (id: StepId, stepState: StepState, detail = "") => {
    const record = steps.find((x) => x.id === id)!;
    record.state = stepState;
    if (detail !== "") record.detail = detail;
    log("step", id, stepState, record.detail);
    tell();
  };

  const cancelPoint = () => {
    if (s.cancel) throw new StepError(current, CANCELLED_MESSAGE, "");
  };

  try {
    // --- check
    step("check", "running");
    await initStorage();

    const plainFile = typeof entry.file === "string" && PLAIN_GGUF.test(entry.file);
    if (
      typeof entry.url !== "string" ||
      !entry.url.startsWith("https://") ||
      !plainFile ||
      typeof entry.bytes !== "number" ||
      !Number.isFinite(entry.bytes) ||
      !(entry.bytes > 0)
    ) {
      throw new StepError("check", "This model list entry is incomplete.", "Update or reset the model list in Settings.");
    }

    let free = 0;
    let need = 0;
    let have = 0;
    let others: { id: string; name: string }[] = [];
    const alreadyHere = ctx.wasRegistered && (await exists(target()));

    if (alreadyHere) {
      step("check", "done", "Already on the phone");
      cancelPoint();
      for (const id of ["room", "download", "verify", "install"] as const) step(id, "skipped");
    } else {
      const net = await platform().net.current();
      if (!net.connected) throw new StepError("check", "No internet connection.", "Connect to Wi-Fi and try again.");
      if (settings.wifiOnly && net.type !== "wifi" && net.type !== "ethernet") {
        throw new StepError(
          "check",
          `Not on Wi-Fi (connected by ${connectionWords(net.type)}), and "Wi-Fi only" is on.`,
          'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.',
        );
      }

      // Space.
      have = await sizeOf(partial());
      const remaining = entry.bytes - have;
      const reserve = gb(settings.reserveFreeGB);
      need = remaining + reserve;
      free = await freeSpace();
      const registry = await getInstalled();
      others = [...registry].filter(([id]) => id !== entry.id).map(([id, m]) => ({ id, name: m.name }));
      const reclaimable = settings.oneModelOnDevice
        ? [...registry].filter(([id]) => id !== entry.id).reduce((sum, [, m]) => sum + (Number(m.bytes) || 0), 0)
        : 0;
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
      const total = platform().device.totalMemory;
      if (Number.isFinite(total) && total > 0 && entry.bytes > total / 2) {
        throw new StepError(
          "check",
          `This model needs more memory than this phone can spare (${fmtBytes(total)} RAM).`,
          "Choose a smaller model.",
        );
      }

      // Link.
      let head: Awaited<ReturnType<Platform["http"]["request"]>>;
      try {
        head = await platform().http.request("HEAD", entry.url);
      } catch (e) {
        throw new StepError("check", `Could not reach the download server (${quoted(e)}).`, "Check the connection and try again.");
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
        throw new StepError(
          "check",
          `The file at the link is ${fmtBytes(announced)}, but the list says ${fmtBytes(entry.bytes)}.`,
          "The file changed. Update the model list in Settings.",
        );
      }

      step("check", "done", `${fmtBytes(free)} free · ${net.type}${warning}`);
      cancelPoint();

      // --- room
      if (settings.oneModelOnDevice && others.length > 0 && free < need) {
        current = "room";
        step("room", "running");
        await releaseEngine();
        for (const other of others) await uninstall(other.id);
        step("room", "done", `Not enough space for both: removed ${others.map((o) => o.name).join(", ")}`);
      } else {
        step("room", "skipped", others.length > 0 ? `${others.map((o) => o.name).join(", ")} stays in use until ${entry.name} works` : "");
      }

      // --- download
      current = "download";
      step("download", "running", have > 0 ? `Resuming from ${fmtBytes(have)}` : "");
      const began = Date.now();
      const retries = Math.max(0, Math.floor(Number(settings.downloadRetries) || 0));
      let attempts = 0;
      let resumeState: string | undefined;
      let lastError: unknown = null;
      let finished = false;

      const progress = ({ written, total: announcedTotal }: { written: number; total: number }) => {
        const frac = announcedTotal > 0 ? written / announcedTotal : written / entry.bytes;
        const seconds = (Date.now() - began) / 1000;
        // A first attempt that starts over below a leftover partial file must not show a negative rate.
        const rate = seconds > RATE_AFTER_SEC ? Math.max(0, written - have) / seconds : 0;
        const now = Date.now();
        if (now - lastProgressNotice >= SNAPSHOT_PROGRESS_MS || frac >= 1) {
          lastProgressNotice = now;
          setView({ progress: { frac, written, rate } });
        }
        try {
          onProgress(frac, written, rate);
        } catch (e) {
          log("install progress listener failed", explain(e));
        }
      };

      while (!finished) {
        cancelPoint();
        const handle = fs.download(entry.url, partial(), {
          ...(resumeState !== undefined ? { resumeFrom: resumeState } : {}),
          onProgress: progress,
        });
        s.download = handle;
        try {
          const result = resumeState !== undefined ? await handle.resume() : await handle.start();
          s.download = null;
          cancelPoint();
          if (!result) throw new Error("download stopped");
          if (result.status < 200 || result.status > 299) {
            throw new StepError("download", `The server returned HTTP ${result.status} during download.`, "Try again later.");
          }
          finished = true;
        } catch (e) {
          s.download = null;
          if (e instanceof StepError) throw e;
          if (s.cancel) throw new StepError(current, CANCELLED_MESSAGE, "");
          lastError = e;
          attempts += 1;
          if (attempts > retries) break;
          step("download", "running", `Connection lost, retrying (${attempts}/${retries})…`);
          try {
            resumeState = await handle.resumeState();
          } catch {
            resumeState = undefined;
          }
          await sleep(ctx.retryWaitMs);
        }
      }
      if (!finished) {
        throw new StepError(
          "download",
          `Download failed after ${attempts} tries at ${fmtBytes(await sizeOf(partial()))} of ${fmtBytes(entry.bytes)} (${quoted(lastError)}).`,
          "Check the connection and try again.",
        );
      }
      const elapsed = (Date.now() - began) / 1000;
      if (elapsed > RATE_SAVE_AFTER_SEC) await saveDownloadRate((entry.bytes - have) / elapsed);
      step("download", "done", `${fmtBytes(entry.bytes)} in ${fmtDuration(elapsed)}`);

      // --- verify
      current = "verify";
      step("verify", "running");
      const got = await fs.info(partial());
      if (!got.exists || got.isDirectory) throw new StepError("verify", "The downloaded file disappeared.", "Try again.");
      if (settings.verifySize && got.size !== entry.bytes) {
        throw new StepError(
          "verify",
          `Downloaded file is ${fmtBytes(got.size)}, expected ${fmtBytes(entry.bytes)}.`,
          "The download was corrupted. Try again.",
        );
      }
      if ((await fs.readFirstBytes(partial(), 4)) !== GGUF_MAGIC_BASE64) {
        throw new StepError(
          "verify",
          "The downloaded file is not a GGUF model file.",
          "The link may point to a web page. Update the model list.",
        );
      }
      step("verify", "done", "Size and file type correct");

      // --- install
      current = "install";
      step("install", "running");
      if (await exists(target())) await fs.delete(target());
      await fs.move(partial(), target());
      moved = true;
      step("install", "done");
    }

    // --- load
    cancelPoint();
    current = "load";
    step("load", "running");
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
        entry.thinking === true,
        { ...settings, maxTokens: 8, temperature: 0 },
        0,
      );
      reply = answer.text;
    } catch (e) {
      throw new StepError("load", `The model loaded but could not generate text (${quoted(e)}).`, "Try CPU only in Settings.");
    }
    if (reply === "") throw new StepError("load", "The model loaded but produced no text.", "Try CPU only in Settings.");
    step(
      "load",
      "done",
      `${(loaded.loadMs / 1000).toFixed(1)} s · ${loaded.context.gpu ? "GPU" : "CPU"} · replied "${firstChars(reply, 20)}"`,
    );

    // --- finish
    current = "finish";
    step("finish", "running");
    await register(entry, Date.now());
    await setActiveId(entry.id);
    const removed: string[] = [];
    if (settings.oneModelOnDevice) {
      for (const [id, m] of await getInstalled()) {
        if (id === entry.id) continue;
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
    step("finish", "done", parts.join(" · "));

    return { ok: true, steps: copySteps(steps), rollback: [] };
  } catch (raw) {
    const error = raw instanceof StepError ? raw : new StepError(current, explain(raw), "");
    step(error.step, "failed", error.message);

    try {
      s.download = null;
      if (error.step === "load" || moved) await releaseEngine();
      const partialSize = await fs.info(partial());
      if (partialSize.exists) {
        await fs.delete(partial());
        rollback.push(`Deleted the partial download (${fmtBytes(partialSize.size)})`);
      }
      if (moved || (error.step === "load" && !ctx.wasRegistered)) {
        const placed = await fs.info(target());
        if (placed.exists) {
          await fs.delete(target());
          rollback.push(`Removed ${entry.name} (${fmtBytes(placed.size)})`);
        }
        const registry = await getInstalled();
        if (registry.delete(entry.id)) await setInstalled(registry);
      }
      await settleActive(ctx.activeAtStart);
      const temp = await planPurge(["temp"]);
      if (temp.length > 0) {
        const result = await executePurge(temp);
        // Saying the temporary files went when some stayed would be untrue.
        if (result.failed.length > 0) throw new Error(result.failed[0]);
        rollback.push("Cleared temporary files");
      }
      for (const x of steps) {
        if (x.state === "done" && (x.id === "download" || x.id === "install")) x.state = "rolledback";
      }
      tell();
    } catch (e) {
      rollback.push(`Clean-up problem: ${explain(e)}`);
    }

    log("install failed", error.step, error.message, rollback);
    return { ok: false, steps: copySteps(steps), error: error.message, hint: error.hint, rollback };
  }
}
