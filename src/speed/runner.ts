// One speed test over its targets: on-device models through the engine's
// fixed workload, remote endpoints through streamed chat completions. Each
// target gives one run, kept as soon as it ends; a refusal or a failure ends
// that target's run alone, a stop ends the test.

import { claimEngine, engineLoadParams, getContext, releaseEngine, type EngineSettings } from "@/engine/local";
import { untilAborted } from "@/lib/deadline";
import { explain } from "@/lib/errors";
import { fmtDuration } from "@/lib/format";
import { holdAwake } from "@/models/device";
import { modelPath } from "@/models/registry";
import { platform, type EngineBenchResult, type EngineContext } from "@/platform";
import type { Settings } from "@/store/settings";
import { addSpeedRuns } from "@/store/speed-runs";
import { appVersion, buildText, deviceConditions, localConditions, modelFileFacts, watchForeground, type DeviceConditions } from "./conditions";
import { localFigure } from "./figures";
import { CHARS_PER_TOKEN, fitPrompt, speedTextSample, WARMUP_GEN_TOKENS, WARMUP_PROMPT_TOKENS, type TokenCount } from "./prompt";
import { runRemote } from "./remote-run";
import { fitProblem, newRun, pauseFor, repeatLine, setupProblem, STOPPED_TEXT, type SpeedJob, type StageReport } from "./steps";
import { deviceSweep, fastestThreads, threadsText } from "./sweep";
import type { LocalSpeedTarget, SpeedLine, SpeedProgressReport, SpeedRun, SpeedSetup, SpeedTarget, SweepLeg } from "./types";

export const SPEED_AWAKE_TAG = "speed";
/** How long after the last repeat a memory figure may still come (the browser measures at its next collection). */
export const MEMORY_WAIT_MS = 2000;

export interface SpeedReports {
  onProgress?: SpeedProgressReport;
  /** Each target's run as it ends. */
  onRun?: (run: SpeedRun) => void;
  onLine?: (line: SpeedLine) => void;
}

/** The load settings of a run: the user's, with the sweep's or the set-up's thread count where there is one. */
function loadSettingsOf(setup: SpeedSetup, settings: Settings, leg: SweepLeg | null): EngineSettings {
  const threads = leg?.threads ?? setup.threads;
  return threads === undefined ? settings : { ...settings, nThreads: threads };
}

/** The memory the app holds, measured from now on; at most `MEMORY_WAIT_MS` after it is asked for, or never. */
function measureMemory(): (signal: AbortSignal) => Promise<number | undefined> {
  const measure = platform().device.memoryInUse;
  const pending = measure ? measure().catch(() => null) : Promise.resolve(null);
  return async (signal) => {
    const limit = new Promise<null>((resolve) => {
      const timer = setTimeout(() => resolve(null), MEMORY_WAIT_MS);
      signal.addEventListener("abort", () => {
        clearTimeout(timer);
        resolve(null);
      });
      void pending.then(() => clearTimeout(timer));
    });
    return (await Promise.race([pending, limit])) ?? undefined;
  };
}

interface Counter {
  /** Counts texts as the engine does, `extra` tokens added to each. */
  count(extra: number): TokenCount;
  /** After the warm-up over `text`, which processed `processed` tokens: what a pass adds to a text's own count. */
  calibrated(text: string, processed: number): { count: (extra: number) => TokenCount; added: () => Promise<number> };
}

/**
 * The engine's own token count, where it can give one. Where it cannot, texts
 * are counted by their length at the rate the warm-up showed, and the user is
 * told the sizes may differ a little (each pass still says what it processed).
 */
async function engineCounter(job: SpeedJob, context: EngineContext, probe: number): Promise<Counter> {
  const engine = platform().engine;
  const byEngine: Counter = {
    count: (extra) => (text) => job.untilStopped(engine.countTokens(context, text)).then((n) => n + extra),
    calibrated: (text, processed) => ({
      count: byEngine.count,
      added: async () => processed - (await byEngine.count(0)(text)),
    }),
  };
  try {
    await byEngine.count(0)(speedTextSample(probe));
    return byEngine;
  } catch (e) {
    job.throwIfStopped();
    job.line({ kind: "warn", text: `The engine could not count the prompt's tokens (${explain(e).replace(/\.$/, "")}); the prompts are cut by their length instead, so their sizes may differ a little.` });
    const byLength = (perChar: number) => (extra: number) => (text: string) => Promise.resolve(Math.round(text.length * perChar) + extra);
    return {
      count: byLength(1 / CHARS_PER_TOKEN),
      calibrated: (text, processed) => ({ count: byLength(processed / Math.max(1, text.length)), added: () => Promise.resolve(0) }),
    };
  }
}

/** One pass on the engine, with the progress that its first token moves on. */
function pass(job: SpeedJob, context: EngineContext, prompt: string, generate: number, onFirstToken?: () => void): Promise<EngineBenchResult> {
  return platform().engine.bench(context, { prompt, generate, ignore_eos: true, signal: job.signal, ...(onFirstToken ? { onFirstToken } : {}) });
}

/** Loads the model after releasing the engine; a stop ends the wait at once, and the model is let go of once it has loaded. */
async function loadFor(job: SpeedJob, target: LocalSpeedTarget, leg: SweepLeg | null, progress: StageReport): Promise<{ context: EngineContext; loadMs: number }> {
  progress("release", 0);
  await releaseEngine();
  job.throwIfStopped();
  progress("load", 0);
  const loading = getContext(target.m.id, modelPath(target.m.file), loadSettingsOf(job.setup, job.settings, leg));
  try {
    return await job.untilStopped(loading);
  } catch (e) {
    if (job.signal.aborted) job.later(loading.then(() => releaseEngine()).catch(() => undefined));
    throw e;
  }
}

/** The repeats of an on-device run, into `run.figures`. */
async function localRepeats(job: SpeedJob, run: SpeedRun, context: EngineContext, progress: StageReport): Promise<void> {
  const { promptTokens: size, genTokens: generate, repeats } = job.setup;
  progress("warmup", 0);
  const warm = Math.min(WARMUP_PROMPT_TOKENS, size);
  const counter = await engineCounter(job, context, warm);
  const warmText = await fitPrompt(counter.count(0), warm, 0);
  const warmed = await pass(job, context, warmText, WARMUP_GEN_TOKENS);
  const counted = counter.calibrated(warmText, warmed.prompt_n);
  const added = await counted.added();

  for (let r = 1; r <= repeats; r++) {
    progress("prompt", r);
    const prompt = await fitPrompt(counted.count(added), size, r);
    const result = await pass(job, context, prompt, generate, () => progress("generate", r));
    const figure = localFigure(result);
    run.figures.push(figure);
    job.line(repeatLine(r, figure));
    if (figure.promptN !== size || figure.genN !== generate) {
      job.line({ kind: "warn", text: `The engine processed ${figure.promptN} prompt tokens and generated ${figure.genN}, not ${size} and ${generate}.` });
    }
    if (r < repeats && job.setup.pauseSec > 0) {
      const ms = job.setup.pauseSec * 1000;
      progress("pause", r, Date.now() + ms);
      await pauseFor(ms, job.signal);
    }
  }
}

async function runLocal(job: SpeedJob, target: LocalSpeedTarget, mi: number, device: DeviceConditions, leg: SweepLeg | null): Promise<SpeedRun> {
  const entry = target.m;
  const params = engineLoadParams(modelPath(entry.file), loadSettingsOf(job.setup, job.settings, leg));
  const build = await platform().engine.buildInfo();
  // What is known before the model loads: a refused run keeps these.
  const run = newRun(job, target, leg, {
    app: appVersion(),
    engine: build.engine ?? "",
    build: buildText(build),
    backend: "",
    gpuLayers: params.n_gpu_layers,
    threads: params.n_threads ?? 0,
    threadsFrom: "asked",
    batch: params.n_batch,
    ctx: params.n_ctx,
    file: entry.file,
    fileBytes: entry.bytes,
    sha256: entry.sha256,
    quant: "",
    ...device,
    foreground: true,
  });
  const progress = job.progressOf(mi, target.key, entry.name, leg);
  const foreground = watchForeground();
  try {
    const fileBytes = (await platform().fs.info(params.path)).size || entry.bytes;
    const file = await modelFileFacts(params.path, fileBytes);
    run.conditions.quant = file.quantisation;
    if (file.parameterCount !== undefined) run.conditions.params = file.parameterCount;
    const early = fitProblem(job.setup, params.n_ctx, file.contextLength);
    if (early !== null) throw new Error(early);
    const { context, loadMs } = await loadFor(job, target, leg, progress);
    run.loadMs = loadMs;
    const memory = measureMemory();
    run.conditions = localConditions({ entry, params, context, build, device, fileBytes, file });
    job.line({ kind: "info", text: `Loaded in ${fmtDuration(loadMs / 1000)} on ${run.conditions.backend}, ${run.conditions.threads || "engine's choice of"} threads.` });
    const late = fitProblem(job.setup, run.conditions.ctx);
    if (late !== null) throw new Error(late);
    await localRepeats(job, run, context, progress);
    const bytes = await memory(job.signal);
    if (bytes !== undefined) run.memoryBytes = bytes;
  } catch (e) {
    if (job.signal.aborted) run.stopped = true;
    else run.error = explain(e);
  } finally {
    run.conditions.foreground = foreground.stayed();
    foreground.stop();
    run.endedAt = Date.now();
  }
  return run;
}

/**
 * Runs the test over `targets` in order and gives every target's run; each
 * run is stored as it ends. Fails at once, before any work, with the
 * project's busy sentence when other work holds the engine, or with a
 * sentence naming a set-up it cannot run. `signal` stops it at once, at any
 * stage: the run under way is kept with the repeats it finished, marked stopped.
 */
export async function runSpeedTest(setup: SpeedSetup, targets: readonly SpeedTarget[], settings: Settings, reports: SpeedReports, signal: AbortSignal): Promise<SpeedRun[]> {
  const problem = setupProblem(setup, targets.length);
  if (problem !== null) throw new Error(problem);
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (signal.aborted) stop.abort();
  signal.addEventListener("abort", onAbort, { once: true });
  // The engine's claim, with its stop: another run's stop request reaches this test too.
  const release = claimEngine("speed", stop);
  const job = new SpeedJobState(setup, settings, reports, stop.signal, targets.length);
  const awake = await holdAwake(SPEED_AWAKE_TAG);
  const runs: SpeedRun[] = [];
  const counts = setup.threadSweep === true ? deviceSweep().counts : null;
  const ended = async (run: SpeedRun) => {
    runs.push(run);
    if (run.error !== undefined) job.line({ kind: "bad", text: run.error });
    else if (run.stopped) job.line({ kind: "warn", text: "Stopped by you." });
    if (!run.conditions.foreground) job.line({ kind: "warn", text: "The app left the foreground during this run, which slows it; the run is marked." });
    reports.onRun?.(run);
    // A stop before the first repeat leaves nothing worth keeping.
    if (run.figures.length > 0 || run.error !== undefined) await addSpeedRuns([run]);
  };
  try {
    const device = await deviceConditions();
    for (let mi = 0; mi < targets.length && !stop.signal.aborted; mi++) {
      const target = targets[mi]!;
      const name = target.kind === "local" ? target.m.name : target.r.name;
      if (target.kind === "remote") {
        job.line({ kind: "head", text: name });
        await ended(await runRemote(job, target, mi, device));
      } else if (counts === null) {
        job.line({ kind: "head", text: name });
        await ended(await runLocal(job, target, mi, device, null));
      } else {
        const swept: SpeedRun[] = [];
        for (let at = 0; at < counts.length && !stop.signal.aborted; at++) {
          const threads = counts[at]!;
          job.line({ kind: "head", text: `${name} · ${threadsText(threads)}` });
          const run = await runLocal(job, target, mi, device, { threads, at, of: counts.length });
          swept.push(run);
          await ended(run);
        }
        const best = fastestThreads(swept);
        if (best !== null) job.line({ kind: "info", text: `Fastest generation of ${name}: at ${threadsText(best)}.` });
      }
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    await awake.release();
    // A load that a stop left running keeps the engine until it has been let go of.
    void job.settled().finally(release);
  }
  return runs;
}

/** The shared state of one test's steps. */
class SpeedJobState implements SpeedJob {
  private pending: Promise<unknown>[] = [];

  constructor(
    readonly setup: SpeedSetup,
    readonly settings: Settings,
    private readonly reports: SpeedReports,
    readonly signal: AbortSignal,
    private readonly nM: number,
  ) {}

  throwIfStopped(): void {
    if (this.signal.aborted) throw new Error(STOPPED_TEXT);
  }

  untilStopped<T>(work: Promise<T>): Promise<T> {
    return untilAborted(work, this.signal);
  }

  later(work: Promise<unknown>): void {
    this.pending.push(work);
  }

  settled(): Promise<void> {
    return Promise.allSettled(this.pending).then(() => undefined);
  }

  line(line: Omit<SpeedLine, "at">): void {
    this.reports.onLine?.({ at: Date.now(), ...line });
  }

  progressOf(mi: number, modelKey: string, model: string, sweep: SweepLeg | null = null): StageReport {
    return (stage, repeat, pauseEndsAt) => {
      this.reports.onProgress?.({
        mi,
        nM: this.nM,
        modelKey,
        model,
        repeat,
        repeats: this.setup.repeats,
        stage,
        ...(pauseEndsAt !== undefined ? { pauseEndsAt } : {}),
        ...(sweep !== null ? { sweep } : {}),
      });
    };
  }
}
