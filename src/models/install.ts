// Installing a catalogue model: check the device, the network, the space and
// the link; make room; download with retries that continue the interrupted
// transfer; verify (size, file type and SHA-256 digest); move into place; load
// and test-run; clean up. The steps run through the step runner over one run
// record: a failed step undoes the installation's own work and comes back in
// the report, never as a thrown error.

import { BUSY_MESSAGE, TEST_PROMPT, complete, getContext, releaseEngine, tryClaimEngine } from "@/engine/local";
import { explain, quoted } from "@/lib/errors";
import { fmtBytes } from "@/lib/format";
import { log } from "@/lib/log";
import { platform } from "@/platform";
import type { PickedFile } from "@/platform/types";
import type { ModelEntry } from "@/models/catalogue";
import { holdAwake, type AwakeHold } from "@/models/device";
import { sha256OfFile } from "@/models/digest";
import { checkStep } from "@/models/install-check";
import { downloadStep, dropPartial, writePartialRecord } from "@/models/install-download";
import { exists, newRun, twoSizes, type Inspect, type InstallContext, type InstallProgress, type InstallReport, type InstallRun, type InstallSettings, type InstallStep, type RunFacts, type StepId } from "@/models/install-run";
import { beginInstall, failInstall, finishInstall, showInstallProgress, showInstallSteps } from "@/models/install-state";
import { dataChanged } from "@/store/signal";
import { executePurge, planPurge } from "@/models/purge";
import { fileProblem, getActiveId, getInstalled, register, setActiveId, setInstalled, settleActive, uninstall } from "@/models/registry";
import { runSteps, StepError, type RunHooks, type StepPlan, type UndoContext } from "@/models/steps";

export type { InspectContext, InstallProgress, InstallReport, InstallSettings, InstallStep, StepId } from "@/models/install-run";

/** The steps in their fixed order, with their titles. */
export const STEP_TITLES: Readonly<Record<StepId, string>> = Object.freeze({
  check: "Check device, network and space",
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

export type StepsListener = (steps: InstallStep[]) => void;
export type ProgressListener = (frac: number, written: number, rate: number) => void;

export interface InstallOptions {
  /** A file from this device, copied into place instead of downloaded; the link and the network are not checked. */
  source?: PickedFile;
  /**
   * Reads the verified file before it is moved into place, and gives the entry
   * to register in place of the one passed in (same id and file). A StepError
   * it throws fails the verify step with its message and hint.
   */
  inspect?: Inspect;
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

const GGUF_MAGIC_BASE64 = "R0dVRg==";
const AWAKE_TAG = "install";

/**
 * Installs a catalogue entry: after success the file is on the device,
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
  if (release === null) return { ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] };
  let awake: AwakeHold | null = null;
  try {
    const signal = beginInstall(entry.id);
    // Held whatever `keepAwake` says: a download should not stall because the screen slept.
    awake = await holdAwake(AWAKE_TAG);
    const run = newRun(entry, settings, await runFacts(entry, options));
    const report = await runSteps(installPlan(run), hooksOf(signal, onSteps, onProgress));
    if (!report.ok) log("install failed", report.steps.find((x) => x.state === "failed")?.id, report.error, report.rollback);
    finishInstall(report);
    return report;
  } catch (e) {
    failInstall(explain(e));
    throw e;
  } finally {
    release();
    // Models, files and the active one may all have changed, whatever the outcome.
    dataChanged();
    await awake?.release();
  }
}

/** Read before the first step: an unreadable registry is the caller's to show. */
async function runFacts(entry: ModelEntry, options: InstallOptions): Promise<RunFacts> {
  const activeAtStart = await getActiveId();
  // A registered model whose file is missing or wrong is downloaded again, not switched to.
  const registered = (await getInstalled()).get(entry.id);
  const wasRegistered = registered !== undefined && (await fileProblem(registered)) === null;
  return {
    activeAtStart,
    wasRegistered,
    retryWaitMs: options.retryWaitMs ?? RETRY_WAIT_MS,
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    source: options.source ?? null,
    inspect: options.inspect ?? null,
    keep: new Set(options.keep ?? []),
  };
}

/** The install state hears of every change; a failing caller's listener must not fail the installation it displays. */
function hooksOf(signal: AbortSignal, onSteps: StepsListener, onProgress: ProgressListener): RunHooks<StepId, InstallProgress> {
  return {
    signal,
    onSteps: (steps) => {
      showInstallSteps(steps.map((x) => ({ ...x })));
      try {
        onSteps(steps);
      } catch (e) {
        log("install step listener failed", explain(e));
      }
    },
    onProgress: (progress) => {
      showInstallProgress(progress);
      try {
        onProgress(progress.frac, progress.written, progress.rate);
      } catch (e) {
        log("install progress listener failed", explain(e));
      }
    },
  };
}

/** The seven steps of one installation, over its run record. */
function installPlan(run: InstallRun): StepPlan<StepId, InstallProgress> {
  return {
    steps: [
      { id: "check", title: STEP_TITLES.check, run: (ctx) => checkStep(run, ctx) },
      { id: "room", title: STEP_TITLES.room, cancelBefore: true, skip: () => skipRoom(run), run: () => roomStep(run) },
      {
        id: "download",
        title: run.source === null ? STEP_TITLES.download : COPY_TITLE,
        skip: () => skipWhenHere(run),
        start: () => (run.have > 0 ? `Resuming from ${fmtBytes(run.have)}` : ""),
        run: (ctx) => downloadStep(run, ctx),
        undo: ({ note }) => undoDownload(run, note),
      },
      { id: "verify", title: STEP_TITLES.verify, skip: () => skipWhenHere(run), run: (ctx) => verifyStep(run, ctx) },
      { id: "install", title: STEP_TITLES.install, skip: () => skipWhenHere(run), run: () => placeStep(run), undo: ({ note }) => undoPlace(run, note) },
      { id: "load", title: STEP_TITLES.load, cancelBefore: true, run: () => loadStep(run), undo: ({ failed }) => undoLoad(run, failed) },
      { id: "finish", title: STEP_TITLES.finish, run: () => finishStep(run) },
    ],
    cleanUp: (note) => cleanUp(run, note),
  };
}

/** A switch to a model already on the device skips the steps that bring its file. */
function skipWhenHere(run: InstallRun): string | null {
  return run.alreadyHere ? "" : null;
}

/**
 * Models by name for a sentence: "A", "A and B", "A, B and C". A name that
 * several models share is said once, with their number: "llama (2 models)".
 */
export function namesOf(models: readonly { name: string }[]): string {
  const counts = new Map<string, number>();
  for (const m of models) counts.set(m.name, (counts.get(m.name) ?? 0) + 1);
  const names = [...counts].map(([name, n]) => (n > 1 ? `${name} (${n} models)` : name));
  return names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}` : (names[0] ?? "");
}

/** The room step runs only when the one-model rule is on and removing the others is what makes this model fit. */
function skipRoom(run: InstallRun): string | null {
  const { others } = run;
  if (run.alreadyHere) return "";
  if (run.settings.oneModelOnDevice && others.length > 0 && run.free < run.need) return null;
  if (others.length === 0) return "";
  return `${namesOf(others)} ${others.length === 1 ? "stays" : "stay"} in use until ${run.entry.name} works`;
}

async function roomStep(run: InstallRun): Promise<string> {
  await releaseEngine();
  for (const other of run.others) await uninstall(other.id);
  return `Not enough space for ${run.others.length === 1 ? "both" : "all of them"}: removed ${namesOf(run.others)}`;
}

async function undoDownload(run: InstallRun, note: UndoContext["note"]): Promise<boolean> {
  await dropPartial(run, note);
  return true;
}

async function verifyStep(run: InstallRun, ctx: InstallContext): Promise<string> {
  const fs = platform().fs;
  const { entry, partial } = run;
  const copied = run.source !== null;
  const got = await fs.info(partial);
  if (!got.exists || got.isDirectory) throw new StepError("verify", copied ? "The copied file disappeared." : "The downloaded file disappeared.", "Try again.");
  if (run.settings.verifySize && got.size !== entry.bytes) {
    const [written, expected] = twoSizes(got.size, entry.bytes);
    throw copied
      ? new StepError("verify", `The copy is ${written}, expected ${expected}.`, "The file may have changed while it was copied. Try again.")
      : new StepError("verify", `Downloaded file is ${written}, expected ${expected}.`, "The download was corrupted. Try again.");
  }
  if ((await fs.readFirstBytes(partial, 4)) !== GGUF_MAGIC_BASE64) {
    throw copied
      ? new StepError("verify", "The file is not a GGUF model file.", "Choose a GGUF file made by a current llama.cpp.")
      : new StepError("verify", "The downloaded file is not a GGUF model file.", "The link may point to a web page. Update the model list.");
  }
  await checkDigest(run, ctx, got.size);
  if (run.inspect !== null) {
    const seen = await run.inspect(partial, { detail: (text) => ctx.detail(text), cancelPoint: () => ctx.cancelPoint() });
    // Only what the file says may change; where it lives and what it is called in the registry stay.
    run.entry = { ...seen, id: entry.id, file: entry.file };
  }
  return "Size and file type correct";
}

async function checkDigest(run: InstallRun, ctx: InstallContext, size: number): Promise<void> {
  const listed = run.entry.sha256.trim().toLowerCase();
  // Off for slow phones; the size and the magic still hold.
  if (!run.settings.checkDigests || listed === "") return;
  const digest = await sha256OfFile(run.partial, size, {
    onPercent: (percent) => ctx.detail(`Checking digest ${percent}%`),
    between: () => ctx.cancelPoint(),
  });
  if (digest !== listed) throw new StepError("verify", DAMAGED_MESSAGE, DAMAGED_HINT);
}

/** Moves the verified file into place. */
async function placeStep(run: InstallRun): Promise<void> {
  const fs = platform().fs;
  if (await exists(run.target)) await fs.delete(run.target);
  await fs.move(run.partial, run.target);
  run.moved = true;
}

async function undoPlace(run: InstallRun, note: UndoContext["note"]): Promise<boolean> {
  if (!run.moved) return false;
  const fs = platform().fs;
  await letGo(run);
  const placed = await fs.info(run.target);
  if (placed.exists) {
    await fs.delete(run.target);
    note(`Removed ${run.entry.name} (${fmtBytes(placed.size)})`);
  }
  const registry = await getInstalled();
  if (registry.delete(run.entry.id)) await setInstalled(registry);
  return true;
}

function firstChars(text: string, count: number): string {
  // By code points, so a reply never ends in half a character.
  return Array.from(text).slice(0, count).join("");
}

/** Loads the model and asks it for a short answer: any text passes. */
async function loadStep(run: InstallRun): Promise<string> {
  const { entry, settings } = run;
  let loaded: Awaited<ReturnType<typeof getContext>>;
  try {
    loaded = await getContext(entry.id, run.target, settings);
  } catch (e) {
    throw new StepError("load", explain(e), "");
  }
  let reply: string;
  try {
    const answer = await complete(loaded.context, TEST_PROMPT, entry.thinking, { ...settings, maxTokens: 8, temperature: 0 }, 0);
    reply = answer.text;
  } catch (e) {
    throw new StepError("load", `The model loaded but could not generate text (${quoted(e)}).`, "Try CPU only in Settings.");
  }
  if (reply === "") throw new StepError("load", "The model loaded but produced no text.", "Try CPU only in Settings.");
  return `${(loaded.loadMs / 1000).toFixed(1)} s · ${loaded.context.gpu ? "GPU" : "CPU"} · replied "${firstChars(reply, 20)}"`;
}

// A model that failed its test-run must not stay loaded; a switch keeps the file.
async function undoLoad(run: InstallRun, failed: boolean): Promise<boolean> {
  if (failed) await letGo(run);
  return false;
}

/** The engine lets go of the model once during the undo, before its file goes. */
async function letGo(run: InstallRun): Promise<void> {
  if (run.released) return;
  run.released = true;
  await releaseEngine();
}

/** Registers the model and makes it active, removes the others the one-model rule takes, and purges leftovers. */
async function finishStep(run: InstallRun): Promise<string> {
  const { entry } = run;
  await register(entry, Date.now());
  await setActiveId(entry.id);
  const removed: { name: string }[] = [];
  if (run.settings.oneModelOnDevice) {
    for (const [id, m] of await getInstalled()) {
      if (id === entry.id || run.keep.has(id)) continue;
      await uninstall(id);
      removed.push(m);
    }
  }
  let freed = 0;
  const plan = await planPurge(["leftovers", "temp"]);
  if (plan.length > 0) freed = (await executePurge(plan)).bytes;
  const parts: string[] = [];
  if (removed.length > 0) parts.push(`Removed ${namesOf(removed)}`);
  parts.push(freed > 0 ? `Freed ${fmtBytes(freed)} of leftovers` : "Nothing left over");
  return parts.join(" · ");
}

// Whatever step failed: no partial file stays (an earlier run's too), the
// model in use before is active again, and the temporary files go.
async function cleanUp(run: InstallRun, note: UndoContext["note"]): Promise<void> {
  await dropPartial(run, note);
  await writePartialRecord(null);
  await settleActive(run.activeAtStart);
  const temp = await planPurge(["temp"]);
  if (temp.length > 0) {
    const result = await executePurge(temp);
    // Saying the temporary files went when some stayed would be untrue.
    if (result.failed.length > 0) throw new Error(result.failed[0]);
    note("Cleared temporary files");
  }
}
