// The job runner: every chosen prompt on every chosen model, one model after
// the other, on-device models installed and loaded as needed and remote
// endpoints asked over the network. Each step is logged and reported; each
// model's run, answers and samples are stored when its turn ends, the job
// record when the job ends; the record in progress is kept meanwhile, so that
// the next start can account for a job the app closed on.

import { BUSY_MESSAGE, beginJobInstall, beginJobTurn, clean, complete, engineSnapshot, getContext, tryClaimEngine, type Release } from "@/engine/local";
import { ctxStats, deviceStats, fmtAdv } from "@/engine/stats";
import { remoteComplete, storedKey, type RemoteEndpoint } from "@/engine/remote";
import type { TestCase } from "@/eval/rules";
import {
  failedItem,
  hasPrompt,
  historySample,
  judgedItem,
  localAnswer,
  mergeAdv,
  newRun,
  NO_PROMPT,
  scoreRun,
  skippedItem,
  STOPPED_MESSAGE,
  throwIfStopped,
  warmUp,
  type Answer,
  type WarmUp,
} from "@/eval/run-steps";
import type { ModelEntry } from "@/models/catalogue";
import { installModel, type InstallReport, type InstallStep } from "@/models/install";
import { cancelInstall } from "@/models/install-state";
import { deviceFileIds } from "@/models/own";
import { fileProblem, getInstalled, modelPath, setActiveId, type InstalledModel } from "@/models/registry";
import type { EngineContext } from "@/platform";
import {
  addHistory,
  addResponses,
  JOB_LIB_ID,
  saveJob,
  saveRun,
  type AdvStats,
  type HistorySample,
  type JobModelEntry,
  type JobRecord,
  type JobSample,
  type ResponseRecord,
  type RunItem,
  type RunRecord,
} from "@/store/results";
import type { Settings } from "@/store/settings";
import { explain } from "@/lib/errors";
import { counted, cutText, fmtBytes, MB, ms } from "@/lib/format";
import { log } from "@/lib/log";
import { withoutCredentials } from "@/lib/url";
import { dropRunningJob, keepRunningJob } from "./persisted";
import type { JobLogKind, JobLogReport, JobModel, JobOptions, JobProgressReport, JobResult, JobStage, JobStageBase } from "./types";

/**
 * This and the next message are thrown by `runJob` before the engine is claimed, so a job refused
 * with either has no claim to release and leaves no record.
 */
export const NO_MODELS_MESSAGE = "No models selected.";
export const NO_PROMPTS_MESSAGE = "No prompts selected.";
export const NOT_REGISTERED_MESSAGE = "install finished but the model is not registered";

/** The id of a job's model in runs, samples and the job record. */
export function jobModelId(model: JobModel): string {
  // The prefix keeps the two kinds apart: an endpoint with id `7` becomes `remote:7` and does not
  // match a local model whose id is `7`.
  return model.kind === "local" ? model.m.id : `remote:${model.r.id}`;
}

export function jobModelName(model: JobModel): string {
  return model.kind === "local" ? model.m.name : model.r.name;
}

/**
 * For log text; the records keep the unrounded speed. 12.34 reads as "12.3".
 */
function rate(tps: number): string {
  return tps.toFixed(1);
}

// Reports go to screens; a failing one must not end the job it shows.
function safely<A extends unknown[]>(what: string, fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    // Goes to `log` and not through `say`, which would call a failing `onLog` again and come
    // straight back here.
    log(`job ${what} report failed`, explain(e));
  }
}

type Say = (kind: JobLogKind, text: string) => void;

/** One job as it runs: what its steps read, and what they add to. */
interface Job {
  models: readonly JobModel[];
  prompts: readonly TestCase[];
  settings: Settings;
  options: JobOptions;
  /** Aborted by the stop request; every step answers it. */
  signal: AbortSignal;
  started: number;
  device: string;
  os: string;
  total: number;
  done: number;
  runs: RunRecord[];
  samples: JobSample[];
  /** How many models' turns have begun. */
  turns: number;
  /** By model index: why that model gave no answer. */
  notRun: Map<number, string>;
  say: Say;
  progress: () => void;
  stage: (value: JobStage) => void;
}

/** One model's turn: its run, and what it adds to the job when it ends. */
interface Turn {
  mi: number;
  model: JobModel;
  name: string;
  remote: boolean;
  /** The endpoint's address without credentials; empty on-device. */
  address: string;
  run: RunRecord;
  responses: ResponseRecord[];
  history: HistorySample[];
  stageBase: JobStageBase;
  /** The engine-busy flag of an on-device model, once its load begins. */
  busy: Release | null;
}

/** How a turn asks its model one prompt. */
type Asker = (p: TestCase, asked: number) => Promise<Answer>;

/**
 * Starts a job: refuses while other work holds the engine or when there is
 * nothing to run, then runs `jobBody` holding the job-running flag. `stopRun`
 * stops it.
 */
export async function runJob(
  models: readonly JobModel[],
  prompts: readonly TestCase[],
  settings: Settings,
  onLog: JobLogReport,
  onProgress: JobProgressReport,
  options: JobOptions = {},
): Promise<JobResult> {
  const s = engineSnapshot();
  if (s.busy || s.jobInstall || s.jobRunning) throw new Error(BUSY_MESSAGE);
  if (models.length === 0) throw new Error(NO_MODELS_MESSAGE);
  if (prompts.length === 0) throw new Error(NO_PROMPTS_MESSAGE);
  const stop = new AbortController();
  // Ending the claim clears every flag of the job.
  const release = tryClaimEngine("job", stop);
  if (release === null) throw new Error(BUSY_MESSAGE);
  try {
    return await jobBody(models, prompts, settings, onLog, onProgress, options, stop.signal);
  } finally {
    release();
  }
}

/** The job itself; `runJob` holds the job-running flag around it and owns `signal`. */
export async function jobBody(
  models: readonly JobModel[],
  prompts: readonly TestCase[],
  settings: Settings,
  onLog: JobLogReport,
  onProgress: JobProgressReport,
  options: JobOptions = {},
  signal: AbortSignal = new AbortController().signal,
): Promise<JobResult> {
  const { device, os } = deviceStats();
  const say: Say = (kind, text) => {
    log("job", kind, text);
    safely("log", onLog, { at: Date.now(), kind, text });
  };
  const job: Job = {
    models,
    prompts,
    settings,
    options,
    signal,
    started: Date.now(),
    device,
    os,
    total: models.length * prompts.length,
    done: 0,
    runs: [],
    samples: [],
    turns: 0,
    notRun: new Map(),
    say,
    progress: () => safely("progress", onProgress, job.done, job.total),
    stage: (value) => safely("stage", options.onStage, value),
  };
  const nM = models.length;
  const nP = prompts.length;

  job.progress();
  say("head", `JOB ${new Date(job.started).toLocaleString()} · ${counted(nM, "model")} × ${counted(nP, "prompt")} = ${counted(job.total, "run")}`);
  say(
    "info",
    `settings: ctx ${settings.nCtx} · batch ${settings.nBatch} · gpu layers ${settings.nGpuLayers} · threads ${settings.nThreads === 0 ? "auto" : settings.nThreads} · temp ${settings.temperature} · max tokens ${settings.maxTokens} · timeout ${settings.testTimeoutSec} s · keep responses ${settings.keepResponses ? "on" : "off"}`,
  );
  await keepRunningJob(jobRecord(job, false));
  // The record in progress goes however the job ends: only a closed app leaves it behind.
  try {
    for (const [mi, model] of models.entries()) {
      // No further model starts after a stop.
      if (signal.aborted) break;
      job.turns = mi + 1;
      await runTurn(job, newTurn(job, mi, model));
    }
    return await endJob(job);
  } finally {
    await dropRunningJob();
  }
}

/** The job as stored, kept up to date while it runs so that a closed app still accounts for what was done. */
function jobRecord(job: Job, stopped: boolean): JobRecord {
  return {
    id: job.started,
    scheduled: job.options.scheduled === true,
    startedAt: job.started,
    endedAt: Date.now(),
    models: job.models.map((m, mi) => {
      const entry: JobModelEntry = { id: jobModelId(m), name: jobModelName(m) };
      const reason = job.notRun.get(mi);
      if (reason !== undefined) entry.notRun = reason;
      return entry;
    }),
    prompts: job.prompts.length,
    samples: [...job.samples],
    stopped,
  };
}

async function endJob(job: Job): Promise<JobResult> {
  const stopped = job.signal.aborted;
  // The models a stop kept from their turn did not run either.
  if (stopped) for (let mi = job.turns; mi < job.models.length; mi++) job.notRun.set(mi, STOPPED_MESSAGE);
  try {
    await saveJob(jobRecord(job, stopped));
  } catch (e) {
    log("job record not saved", explain(e));
  }
  const n = job.runs.length;
  job.say("head", `JOB ${stopped ? "STOPPED" : "DONE"} · ${n} ${n === 1 ? "result" : "results"} saved · ${ms(Date.now() - job.started)}`);
  return { runs: job.runs, stopped };
}

function newTurn(job: Job, mi: number, model: JobModel): Turn {
  const name = jobModelName(model);
  const remote = model.kind === "remote";
  // An address typed with "user:password@" keeps its password out of logs and records.
  const address = remote ? withoutCredentials(model.r.baseUrl) : "";
  return {
    mi,
    model,
    name,
    remote,
    address,
    run: newRun({ libId: JOB_LIB_ID, modelId: jobModelId(model), modelName: name, suite: "Job", device: remote ? address : job.device }),
    responses: [],
    history: [],
    stageBase: { mi, nM: job.models.length, nP: job.prompts.length, model: name },
    busy: null,
  };
}

/** One model's turn: prepare it, ask every prompt, and store what it did. A failed turn never ends the job. */
async function runTurn(job: Job, turn: Turn): Promise<void> {
  const { model, mi } = turn;
  job.say("head", `MODEL ${mi + 1}/${job.models.length} · ${turn.name} · ${model.kind === "remote" ? `${turn.address} · ${model.r.model}` : "on-device"}`);
  try {
    const ask = model.kind === "local" ? await prepareLocal(job, turn, model.m) : await prepareRemote(job, turn, model.r);
    for (const [pi, p] of job.prompts.entries()) {
      // A stop is answered here; an answer it cut short has been recorded already.
      throwIfStopped(job.signal);
      await askPrompt(job, turn, ask, p, pi);
    }
  } catch (e) {
    turn.run.error = explain(e);
    // Without a single answer the model did not run, and the job keeps why.
    if (turn.run.items.length === 0) job.notRun.set(mi, turn.run.error);
    job.say("bad", `${turn.name}: ${turn.run.error}`);
    job.done = Math.min((mi + 1) * job.prompts.length, job.total);
    job.progress();
  } finally {
    turn.busy?.();
  }
  await endTurn(job, turn);
}

/** Installs the model when needed, loads it, makes it active and warms it up; gives how to ask it. */
async function prepareLocal(job: Job, turn: Turn, entry: ModelEntry): Promise<Asker> {
  const { settings, signal, say } = job;
  // What this job's installation must leave: the models still to run, and those no download can bring back.
  const keep = [...job.models.slice(turn.mi + 1).flatMap((m) => (m.kind === "local" ? [m.m.id] : [])), ...(await deviceFileIds())];
  const onFrac = (frac: number) => job.stage({ ...turn.stageBase, phase: "install", frac });
  const registered = await ensureInstalled(entry, settings, say, onFrac, keep, signal);
  throwIfStopped(signal);

  turn.busy = beginJobTurn();
  job.stage({ ...turn.stageBase, phase: "load" });
  const path = modelPath(registered.file);
  say("info", `load: ${path}`);
  const { context, loadMs } = await getContext(registered.id, path, settings);
  turn.run.loadMs = loadMs;
  turn.run.gpu = context.gpu;
  await setActiveId(registered.id);
  const why = !context.gpu && context.reasonNoGPU ? ` (${context.reasonNoGPU})` : "";
  say("ok", `loaded in ${loadMs === 0 ? "0 ms (already loaded)" : ms(loadMs)} · ${context.gpu ? "GPU" : "CPU"}${why}`);
  if (settings.advancedStats) {
    turn.run.adv = ctxStats(context, settings, loadMs);
    say("info", `stats: ${fmtAdv(turn.run.adv)}`);
  }
  // A stop during the load is answered as soon as it ends: no warm-up, no prompt.
  throwIfStopped(signal);
  if (settings.warmup) sayWarmUp(say, await warmUp(context, registered.thinking, settings, signal));
  return (p, asked) => askLocal(job, context, registered.thinking, p, asked);
}

function sayWarmUp(say: Say, w: WarmUp): void {
  if ("error" in w) say("warn", `warm-up failed: ${w.error}`);
  else say("info", `warm-up ${ms(w.ms)} · "${cutText(w.text, 20)}"`);
}

async function prepareRemote(job: Job, turn: Turn, endpoint: RemoteEndpoint): Promise<Asker> {
  const hasKey = (await storedKey(endpoint)) !== null;
  job.say("info", `endpoint: ${turn.address} · model ${endpoint.model} · key ${hasKey ? "yes" : "no"}`);
  if (job.settings.advancedStats) {
    turn.run.adv = mergeAdv(undefined, { temperature: job.settings.temperature, device: job.device, os: job.os });
    job.say("info", `stats: ${fmtAdv(turn.run.adv)}`);
  }
  return (p) => askRemote(job, endpoint, p);
}

/** One prompt of a turn: asked (or skipped), judged, and recorded as item, sample and answer. */
async function askPrompt(job: Job, turn: Turn, ask: Asker, p: TestCase, pi: number): Promise<void> {
  const { say } = job;
  say("head", `[${turn.mi + 1}.${pi + 1}] ${p.label}`);
  job.stage({ ...turn.stageBase, phase: "prompt", pi, prompt: p.label });
  say("info", `prompt: ${p.prompt}`);
  const asked = Date.now();

  if (!hasPrompt(p)) {
    // Nothing to send: the item fails and says why, and the model is not asked.
    say("warn", `skipped ${NO_PROMPT}`);
    recordItem(job, turn, p, pi, skippedItem(p), null, asked);
    return;
  }
  let answer: Answer;
  try {
    answer = await ask(p, asked);
  } catch (e) {
    // A stop also ends a remote request at any point: its prompt is a failed item
    // ("Stopped by you."), and the check before the next prompt ends the turn.
    const failure = explain(e);
    say("bad", `error: ${failure}`);
    recordItem(job, turn, p, pi, failedItem(p, failure, Date.now() - asked), null, asked);
    return;
  }
  recordItem(job, turn, p, pi, judgeAnswer(job, p, answer, asked), answer, asked);
}

/** The item of an answer, with the lines that show how it went. */
function judgeAnswer(job: Job, p: TestCase, answer: Answer, asked: number): RunItem {
  const { say } = job;
  // The time to the first token is kept without the setting, but only the setting shows statistics.
  if (answer.adv !== undefined && job.settings.advancedStats) say("info", `stats: ${fmtAdv(answer.adv)}`);
  if (answer.timedOut) say("warn", `timed out after ${job.settings.testTimeoutSec} s`);
  say("out", answer.text === "" ? "(no answer)" : answer.text);
  const item = judgedItem(p, answer, Date.now() - asked, job.settings.testTimeoutSec);
  say(item.pass ? "ok" : "bad", `${item.pass ? "PASS" : "FAIL"} · ${p.rule} ${p.expect}`);
  return item;
}

/** Adds the item to the turn's run, its sample to the job, its answer to the turn's answers, and reports them. */
function recordItem(job: Job, turn: Turn, p: TestCase, pi: number, item: RunItem, answer: Answer | null, asked: number): void {
  const { run, name } = turn;
  const endedAt = asked + item.ms;
  if (job.settings.keepResponses) turn.responses.push(responseRecord(job, turn, p, pi, item, answer));

  run.items.push(item);
  const itemStage: JobStage = { ...turn.stageBase, phase: "item", pi, prompt: p.label, pass: item.pass, tps: item.tps, ms: item.ms, text: item.output };
  if (item.error !== undefined) itemStage.error = item.error;
  if (item.promptCached === true) itemStage.promptCached = true;
  job.stage(itemStage);

  const sample: JobSample = { t: endedAt - job.started, modelId: run.modelId, modelName: name, promptLabel: p.label, pass: item.pass, tps: item.tps, ms: item.ms };
  if (typeof item.adv?.ttftMs === "number") sample.ttftMs = item.adv.ttftMs;
  if (item.promptCached === true) sample.promptCached = true;
  job.samples.push(sample);
  safely("sample", job.options.onSample, sample);

  const source = job.options.scheduled ? "scheduled" : "job";
  turn.history.push(historySample(run, item, { at: endedAt, source, runId: job.started, os: turn.remote ? "" : job.os, remote: turn.remote }));

  job.done += 1;
  job.progress();
}

function responseRecord(job: Job, turn: Turn, p: TestCase, pi: number, item: RunItem, answer: Answer | null): ResponseRecord {
  const response: ResponseRecord = {
    id: `${job.started}-${turn.mi}-${pi}`,
    at: Date.now(),
    jobAt: job.started,
    modelKey: turn.model.key,
    modelName: turn.name,
    remote: turn.remote,
    promptId: p.id,
    promptLabel: p.label,
    prompt: p.prompt,
    output: answer?.text ?? "",
    pass: item.pass,
    promptTokens: answer?.promptTokens ?? 0,
    outputTokens: answer?.outputTokens ?? 0,
    tps: item.tps,
    ms: item.ms,
  };
  if (item.error !== undefined) response.error = item.error;
  if (item.adv !== undefined) response.adv = item.adv;
  if (item.promptCached === true) response.promptCached = true;
  return response;
}

/** Scores the turn's run and stores it with its answers and samples. */
async function endTurn(job: Job, turn: Turn): Promise<void> {
  const { run, name } = turn;
  const right = scoreRun(run);
  const n = run.items.length;
  // A run or its answers that cannot be stored end the job: `runJob` throws it.
  if (n > 0) {
    await saveRun(run);
    job.runs.push(run);
    job.say("head", `RESULT ${name} · score ${run.score} · right ${right}/${n} · ${rate(run.avgTps)} t/s avg`);
  }
  const modelStage: JobStage = { ...turn.stageBase, phase: "model", score: run.score, right, n, tps: run.avgTps };
  if (run.error !== undefined) modelStage.error = run.error;
  job.stage(modelStage);
  if (turn.responses.length > 0) await addResponses(turn.responses);
  // Stored with each model's end, so a job cut short by a closed app keeps what it measured.
  try {
    await addHistory(turn.history);
  } catch (e) {
    log("job history not saved", explain(e));
  }
  await keepRunningJob(jobRecord(job, false));
}

/** The registered model for a catalogue entry, installing it first when it or its file is missing. */
async function ensureInstalled(
  entry: ModelEntry,
  settings: Settings,
  say: Say,
  onFrac: (frac: number) => void,
  keep: readonly string[],
  signal: AbortSignal,
): Promise<InstalledModel> {
  const registered = (await getInstalled()).get(entry.id);
  if (registered !== undefined && (await fileProblem(registered)) === null) {
    say("info", `installed: ${registered.file} · ${fmtBytes(registered.bytes)}`);
    return registered;
  }

  say("info", `install: ${entry.file} · ${fmtBytes(entry.bytes)} · ${withoutCredentials(entry.url)}`);
  // Each step is logged only when its state or detail changes, the download once per 10 % band.
  const logged = new Map<string, string>();
  let band = -10;
  const onSteps = (steps: InstallStep[]) => {
    for (const step of steps) {
      if (step.state === "pending") continue;
      const seen = `${step.state}\n${step.detail}`;
      if (logged.get(step.id) === seen) continue;
      logged.set(step.id, seen);
      const kind: JobLogKind = step.state === "failed" ? "bad" : step.state === "done" ? "ok" : "info";
      say(kind, `install ${step.id}: ${step.state}${step.detail !== "" ? ` · ${step.detail}` : ""}`);
    }
  };
  const onProgress = (frac: number, written: number, bytesPerSec: number) => {
    onFrac(frac);
    const percent = Math.floor(frac * 100);
    if (percent < band + 10) return;
    band = percent - (percent % 10);
    say("info", `download ${percent}% · ${fmtBytes(written)} · ${bytesPerSec > 0 ? `${(bytesPerSec / MB).toFixed(1)} MB/s` : "…"}`);
  };

  const installing = beginJobInstall();
  onFrac(0);
  let report: InstallReport;
  // The installation has its own cancel; a stop of the job asks for it, and the installation fails in its own words.
  const cancel = () => void cancelInstall();
  try {
    // A stop that came while the registry was read.
    throwIfStopped(signal);
    signal.addEventListener("abort", cancel, { once: true });
    report = await installModel(entry, settings, onSteps, onProgress, { keep });
  } finally {
    signal.removeEventListener("abort", cancel);
    installing();
  }
  if (!report.ok) {
    const undone = report.rollback.length > 0 ? ` · undone: ${report.rollback.join("; ")}` : "";
    throw new Error(`install failed: ${report.error ?? ""}${undone}`);
  }
  const now = (await getInstalled()).get(entry.id);
  if (now === undefined) throw new Error(NOT_REGISTERED_MESSAGE);
  return now;
}

async function askLocal(job: Job, context: EngineContext, thinking: boolean, p: TestCase, asked: number): Promise<Answer> {
  const { settings } = job;
  const r = await complete(context, p.prompt, thinking, settings, settings.testTimeoutSec, job.options.onToken, job.signal);
  job.say(
    "info",
    `tokens: prompt ${r.promptTokens}${r.cacheTokens > 0 ? ` (${r.cacheTokens} more from its cache)` : ""} · output ${r.outputTokens} · prompt ${ms(r.promptMs)} (${rate(r.promptTps)} t/s) · generate ${ms(r.genMs)} (${rate(r.tps)} t/s) · total ${ms(Date.now() - asked)}`,
  );
  return localAnswer(r, settings);
}

async function askRemote(job: Job, endpoint: RemoteEndpoint, p: TestCase): Promise<Answer> {
  const { settings } = job;
  const r = await remoteComplete(endpoint, p.prompt, {
    maxTokens: settings.maxTokens,
    temperature: settings.temperature,
    timeoutSec: settings.testTimeoutSec,
    signal: job.signal,
  });
  const timing = r.genMs > 0 ? ` · prompt ${ms(r.promptMs)} · generate ${ms(r.genMs)}` : "";
  const finish = r.finish !== "" ? ` · ${r.finish}` : "";
  const cached = r.cachedTokens > 0 ? ` (${r.cachedTokens} more from its cache)` : "";
  job.say("info", `HTTP ${r.status} · tokens: prompt ${r.promptTokens}${cached} · output ${r.outputTokens}${timing} · ${rate(r.tps)} t/s · total ${ms(r.totalMs)}${finish}`);
  const answer: Answer = { text: clean(r.text), tps: r.tps, promptTokens: r.promptTokens, cachedTokens: r.cachedTokens, outputTokens: r.outputTokens, timedOut: false };
  if (settings.advancedStats) {
    const adv: AdvStats = { httpMs: r.httpMs, promptTokens: r.promptTokens };
    // Nothing processed, or no time for it: no prompt speed.
    if (r.promptTps > 0) adv.promptTps = r.promptTps;
    Object.assign(adv, { outputTokens: r.outputTokens, genTps: r.tps, totalMs: r.totalMs, temperature: settings.temperature });
    if (r.usage !== null) adv.usage = r.usage;
    answer.adv = adv;
  }
  return answer;
}
