// The job runner: every chosen prompt on every chosen model, one model after
// the other, on-device models installed and loaded as needed and remote
// endpoints asked over the network. Each step is logged and reported; each
// model's run, answers and samples are stored when its turn ends, the job
// record when the job ends; the record in progress is kept meanwhile, so that
// the next start can account for a job the app closed on.

import {
  BUSY_MESSAGE,
  beginJobInstall,
  beginJobTurn,
  clean,
  clearStop,
  complete,
  engineSnapshot,
  getContext,
  setCurrentCompletion,
  stopRequested,
  tryClaimEngine,
  type Release,
} from "@/engine/local";
import { ctxStats, deviceStats, fmtAdv, itemAdv } from "@/engine/stats";
import { remoteComplete, storedKey, type RemoteEndpoint } from "@/engine/remote";
import { score, verdict, type TestCase } from "@/eval/rules";
import { hasPrompt, mergeAdv, NO_PROMPT, OUTPUT_MAX, STOPPED_MESSAGE, timedOutText, WARMUP_PROMPT, WARMUP_TIMEOUT_SEC } from "@/eval/runner";
import type { ModelEntry } from "@/models/catalogue";
import { installModel, type InstallReport, type InstallStep } from "@/models/install";
import { deviceFileIds } from "@/models/own";
import { fileProblem, getInstalled, modelPath, setActiveId, type InstalledModel } from "@/models/registry";
import type { EngineContext } from "@/platform";
import {
  addHistory,
  addResponses,
  saveJob,
  saveRun,
  type AdvStats,
  type HistorySample,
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

export const NO_MODELS_MESSAGE = "No models selected.";
export const NO_PROMPTS_MESSAGE = "No prompts selected.";
export const NOT_REGISTERED_MESSAGE = "install finished but the model is not registered";

/** The id of a job's model in runs, samples and the job record. */
export function jobModelId(model: JobModel): string {
  return model.kind === "local" ? model.m.id : `remote:${model.r.id}`;
}

export function jobModelName(model: JobModel): string {
  return model.kind === "local" ? model.m.name : model.r.name;
}

function rate(tps: number): string {
  return tps.toFixed(1);
}

// Reports go to screens; a failing one must not end the job it shows.
function safely<A extends unknown[]>(what: string, fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    log(`job ${what} report failed`, explain(e));
  }
}

interface Answer {
  text: string;
  tps: number;
  promptTokens: number;
  outputTokens: number;
  timedOut: boolean;
  adv?: AdvStats;
}

/** The loaded on-device model a turn asks. */
interface Loaded {
  context: EngineContext;
  thinking: boolean;
}

/**
 * Starts a job: refuses while other work holds the engine or when there is
 * nothing to run, then runs `jobBody` holding the job-running flag.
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
  // Clears the stop flag as it claims; ending the claim clears every flag of the job.
  const release = tryClaimEngine("job");
  if (release === null) throw new Error(BUSY_MESSAGE);
  try {
    return await jobBody(models, prompts, settings, onLog, onProgress, options);
  } finally {
    release();
  }
}

/** The job itself; `runJob` holds the job-running flag around it. */
export async function jobBody(
  models: readonly JobModel[],
  prompts: readonly TestCase[],
  settings: Settings,
  onLog: JobLogReport,
  onProgress: JobProgressReport,
  options: JobOptions = {},
): Promise<JobResult> {
  const started = Date.now();
  const { device, os } = deviceStats();
  const nM = models.length;
  const nP = prompts.length;
  const total = nM * nP;
  let done = 0;
  const runs: RunRecord[] = [];
  const samples: JobSample[] = [];
  // The job as stored, kept up to date while it runs so that a closed app still accounts for what was done.
  const record = (stopped: boolean): JobRecord => ({
    id: started,
    scheduled: options.scheduled === true,
    startedAt: started,
    endedAt: Date.now(),
    models: models.map((m) => ({ id: jobModelId(m), name: jobModelName(m) })),
    prompts: nP,
    samples: [...samples],
    stopped,
  });

  const say = (kind: JobLogKind, text: string) => {
    log("job", kind, text);
    safely("log", onLog, { at: Date.now(), kind, text });
  };
  const progress = () => safely("progress", onProgress, done, total);
  const stage = (value: JobStage) => safely("stage", options.onStage, value);

  progress();
  say("head", `JOB ${new Date(started).toLocaleString()} · ${counted(nM, "model")} × ${counted(nP, "prompt")} = ${counted(total, "run")}`);
  say(
    "info",
    `settings: ctx ${settings.nCtx} · batch ${settings.nBatch} · gpu layers ${settings.nGpuLayers} · threads ${settings.nThreads === 0 ? "auto" : settings.nThreads} · temp ${settings.temperature} · max tokens ${settings.maxTokens} · timeout ${settings.testTimeoutSec} s · keep responses ${settings.keepResponses ? "on" : "off"}`,
  );
  await keepRunningJob(record(false));
  // The record in progress goes however the job ends: only a closed app leaves it behind.
  try {
    for (const [mi, jm] of models.entries()) {
      if (stopRequested()) break;
      const name = jobModelName(jm);
      const remote = jm.kind === "remote";
      // An address typed with "user:password@" keeps its password out of logs and records.
      const address = remote ? withoutCredentials(jm.r.baseUrl) : "";
      say("head", `MODEL ${mi + 1}/${nM} · ${name} · ${remote ? `${address} · ${jm.r.model}` : "on-device"}`);

      const run: RunRecord = {
        libId: "job",
        modelId: jobModelId(jm),
        modelName: name,
        suite: "Job",
        at: Date.now(),
        device: remote ? address : device,
        score: 0,
        passRate: 0,
        avgTps: 0,
        loadMs: 0,
        gpu: false,
        items: [],
      };
      const responses: ResponseRecord[] = [];
      const history: HistorySample[] = [];
      const stageBase: JobStageBase = { mi, nM, nP, model: name };
      let turn: Release | null = null;

      try {
        let ask: (p: TestCase, asked: number) => Promise<Answer>;
        if (jm.kind === "local") {
          // What this job's installation must leave: the models still to run, and those no download can bring back.
          const keep = [...models.slice(mi + 1).flatMap((m) => (m.kind === "local" ? [m.m.id] : [])), ...(await deviceFileIds())];
          const registered = await ensureInstalled(jm.m, settings, say, (frac) => stage({ ...stageBase, phase: "install", frac }), keep);
          if (stopRequested()) throw new Error(STOPPED_MESSAGE);

          turn = beginJobTurn();
          stage({ ...stageBase, phase: "load" });
          const path = modelPath(registered.file);
          say("info", `load: ${path}`);
          const { context, loadMs } = await getContext(registered.id, path, settings);
          setCurrentCompletion(context);
          const loaded: Loaded = { context, thinking: registered.thinking };
          ask = (p, asked) => localAnswer(loaded, p, settings, asked, say, options.onToken);
          run.loadMs = loadMs;
          run.gpu = context.gpu;
          await setActiveId(registered.id);
          const why = !context.gpu && context.reasonNoGPU ? ` (${context.reasonNoGPU})` : "";
          say("ok", `loaded in ${loadMs === 0 ? "0 ms (already loaded)" : ms(loadMs)} · ${context.gpu ? "GPU" : "CPU"}${why}`);
          if (settings.advancedStats) {
            run.adv = ctxStats(context, settings, loadMs);
            say("info", `stats: ${fmtAdv(run.adv)}`);
          }
          // A stop during the load is answered as soon as it ends: no warm-up, no prompt.
          if (stopRequested()) throw new Error(STOPPED_MESSAGE);
          if (settings.warmup) await warmUp(loaded, settings, say);
        } else {
          const endpoint = jm.r;
          ask = (p) => remoteAnswer(endpoint, p, settings, say);
          const hasKey = (await storedKey(endpoint)) !== null;
          say("info", `endpoint: ${address} · model ${jm.r.model} · key ${hasKey ? "yes" : "no"}`);
          if (settings.advancedStats) {
            run.adv = mergeAdv(undefined, { temperature: settings.temperature, device, os });
            say("info", `stats: ${fmtAdv(run.adv)}`);
          }
        }

        for (const [pi, p] of prompts.entries()) {
          // A stop is noticed here; an answer cut short by it has been recorded already.
          if (stopRequested()) throw new Error(STOPPED_MESSAGE);
          say("head", `[${mi + 1}.${pi + 1}] ${p.label}`);
          stage({ ...stageBase, phase: "prompt", pi, prompt: p.label });
          say("info", `prompt: ${p.prompt}`);
          const asked = Date.now();

          let answer: Answer | null = null;
          let failure = "";
          if (!hasPrompt(p)) {
            // Nothing to send: the item fails and says why, and the model is not asked.
            failure = NO_PROMPT;
            say("warn", `skipped ${NO_PROMPT}`);
          } else {
            try {
              answer = await ask(p, asked);
            } catch (e) {
              // A stop also ends a remote request at any point: its prompt is a failed item
              // ("Stopped by you."), and the check before the next prompt ends the turn.
              failure = explain(e);
              say("bad", `error: ${failure}`);
            }
          }

          let made: RunItem;
          if (answer === null) {
            made = { id: p.id, label: p.label, pass: false, output: "", tps: 0, ms: Date.now() - asked, error: failure };
          } else {
            if (answer.adv !== undefined) say("info", `stats: ${fmtAdv(answer.adv)}`);
            if (answer.timedOut) say("warn", `timed out after ${settings.testTimeoutSec} s`);
            say("out", answer.text === "" ? "(no answer)" : answer.text);
            const judged = answer.timedOut ? { pass: false } : verdict(p, answer.text);
            const pass = judged.pass;
            say(pass ? "ok" : "bad", `${pass ? "PASS" : "FAIL"} · ${p.rule} ${p.expect}`);
            made = { id: p.id, label: p.label, pass, output: cutText(answer.text, OUTPUT_MAX), tps: answer.tps, ms: Date.now() - asked };
            if (answer.timedOut) made.error = timedOutText(settings.testTimeoutSec);
            else if (judged.problem !== undefined) made.error = judged.problem;
            if (answer.adv !== undefined) made.adv = answer.adv;
          }
          const endedAt = asked + made.ms;

          if (settings.keepResponses) {
            const response: ResponseRecord = {
              id: `${started}-${mi}-${pi}`,
              at: Date.now(),
              jobAt: started,
              modelKey: jm.key,
              modelName: name,
              remote,
              promptId: p.id,
              promptLabel: p.label,
              prompt: p.prompt,
              output: answer?.text ?? "",
              pass: made.pass,
              promptTokens: answer?.promptTokens ?? 0,
              outputTokens: answer?.outputTokens ?? 0,
              tps: made.tps,
              ms: made.ms,
            };
            if (made.error !== undefined) response.error = made.error;
            if (made.adv !== undefined) response.adv = made.adv;
            responses.push(response);
          }

          run.items.push(made);
          const itemStage: JobStage = { ...stageBase, phase: "item", pi, prompt: p.label, pass: made.pass, tps: made.tps, ms: made.ms, text: made.output };
          if (made.error !== undefined) itemStage.error = made.error;
          stage(itemStage);

          const sample: JobSample = { t: endedAt - started, modelId: run.modelId, modelName: name, promptLabel: p.label, pass: made.pass, tps: made.tps, ms: made.ms };
          if (typeof made.adv?.ttftMs === "number") sample.ttftMs = made.adv.ttftMs;
          samples.push(sample);
          safely("sample", options.onSample, sample);

          const point: HistorySample = {
            at: endedAt,
            source: options.scheduled ? "scheduled" : "job",
            runId: started,
            device: run.device,
            os: remote ? "" : os,
            modelId: run.modelId,
            modelName: name,
            remote,
            promptId: p.id,
            promptLabel: p.label,
            pass: made.pass,
            tps: made.tps,
            ms: made.ms,
            loadMs: run.loadMs,
          };
          if (made.error !== undefined) point.error = made.error;
          if (made.adv !== undefined) point.adv = mergeAdv(run.adv, made.adv);
          history.push(point);

          done += 1;
          progress();
        }
      } catch (e) {
        run.error = explain(e);
        say("bad", `${name}: ${run.error}`);
        done = Math.min((mi + 1) * nP, total);
        progress();
      } finally {
        if (turn !== null) turn();
        else setCurrentCompletion(null);
      }

      const items = run.items;
      const n = items.length;
      const right = items.filter((i) => i.pass).length;
      const speeds = items.map((i) => i.tps).filter((t) => t > 0);
      run.passRate = n > 0 ? right / n : 0;
      run.avgTps = speeds.length > 0 ? speeds.reduce((a, b) => a + b, 0) / speeds.length : 0;
      run.score = n > 0 ? score(run.passRate, run.avgTps) : 0;

      // A run or its answers that cannot be stored end the job: `runJob` throws it.
      if (n > 0) {
        await saveRun(run);
        runs.push(run);
        say("head", `RESULT ${name} · score ${run.score} · right ${right}/${n} · ${rate(run.avgTps)} t/s avg`);
      }
      const modelStage: JobStage = { ...stageBase, phase: "model", score: run.score, right, n, tps: run.avgTps };
      if (run.error !== undefined) modelStage.error = run.error;
      stage(modelStage);
      if (responses.length > 0) await addResponses(responses);
      // Stored with each model's end, so a job cut short by a closed app keeps what it measured.
      try {
        await addHistory(history);
      } catch (e) {
        log("job history not saved", explain(e));
      }
      await keepRunningJob(record(false));
    }

    const stopped = stopRequested();
    clearStop();
    try {
      await saveJob(record(stopped));
    } catch (e) {
      log("job record not saved", explain(e));
    }
    say("head", `JOB ${stopped ? "STOPPED" : "DONE"} · ${runs.length} ${runs.length === 1 ? "result" : "results"} saved · ${ms(Date.now() - started)}`);
    return { runs, stopped };
  } finally {
    await dropRunningJob();
  }
}

type Say = (kind: JobLogKind, text: string) => void;

/** The registered model for a catalogue entry, installing it first when it or its file is missing. */
async function ensureInstalled(
  entry: ModelEntry,
  settings: Settings,
  say: Say,
  onFrac: (frac: number) => void,
  keep: readonly string[],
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
  try {
    // A stop that came while the registry was read: from here on the stop request cancels the installation itself.
    if (stopRequested()) throw new Error(STOPPED_MESSAGE);
    report = await installModel(entry, settings, onSteps, onProgress, { keep });
  } finally {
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

/** Primes the engine; how it went is logged and never fails the turn. */
async function warmUp(loaded: Loaded, settings: Settings, say: Say): Promise<void> {
  const began = Date.now();
  try {
    const result = await complete(loaded.context, WARMUP_PROMPT, loaded.thinking, settings, WARMUP_TIMEOUT_SEC);
    say("info", `warm-up ${ms(Date.now() - began)} · "${cutText(result.text, 20)}"`);
  } catch (e) {
    say("warn", `warm-up failed: ${explain(e)}`);
  }
}

async function localAnswer(
  loaded: Loaded,
  p: TestCase,
  settings: Settings,
  asked: number,
  say: Say,
  onToken: ((token: string) => void) | undefined,
): Promise<Answer> {
  const r = await complete(loaded.context, p.prompt, loaded.thinking, settings, settings.testTimeoutSec, onToken);
  say(
    "info",
    `tokens: prompt ${r.promptTokens} · output ${r.outputTokens} · prompt ${ms(r.promptMs)} (${rate(r.promptTps)} t/s) · generate ${ms(r.genMs)} (${rate(r.tps)} t/s) · total ${ms(Date.now() - asked)}`,
  );
  const answer: Answer = { text: r.text, tps: r.tps, promptTokens: r.promptTokens, outputTokens: r.outputTokens, timedOut: r.timedOut };
  if (settings.advancedStats) answer.adv = itemAdv(r, settings);
  return answer;
}

async function remoteAnswer(endpoint: RemoteEndpoint, p: TestCase, settings: Settings, say: Say): Promise<Answer> {
  const r = await remoteComplete(endpoint, p.prompt, {
    maxTokens: settings.maxTokens,
    temperature: settings.temperature,
    timeoutSec: settings.testTimeoutSec,
  });
  const timing = r.genMs > 0 ? ` · prompt ${ms(r.promptMs)} · generate ${ms(r.genMs)}` : "";
  const finish = r.finish !== "" ? ` · ${r.finish}` : "";
  say("info", `HTTP ${r.status} · tokens: prompt ${r.promptTokens} · output ${r.outputTokens}${timing} · ${rate(r.tps)} t/s · total ${ms(r.totalMs)}${finish}`);
  const answer: Answer = { text: clean(r.text), tps: r.tps, promptTokens: r.promptTokens, outputTokens: r.outputTokens, timedOut: false };
  if (settings.advancedStats) {
    const adv: AdvStats = { httpMs: r.httpMs, promptTokens: r.promptTokens };
    if (r.promptMs > 0) adv.promptTps = r.promptTps;
    Object.assign(adv, { outputTokens: r.outputTokens, genTps: r.tps, totalMs: r.totalMs, temperature: settings.temperature });
    if (r.usage !== null) adv.usage = r.usage;
    answer.adv = adv;
  }
  return answer;
}
