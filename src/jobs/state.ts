// The one job state of the app: what the current or last job has done, fed by
// the runner's reports, and the pending schedule. Screens read it through
// `useJob`; it outlives them, so a job goes on when the Tests screen goes.

import { getRemotes } from "@/engine/remote";
import { BUILTIN_LIBS, getUserLibs } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { throttle } from "@/lib/throttle";
import type { ModelList } from "@/models/catalogue";
import { endpointFacts, entryFacts, toldApart } from "@/models/names";
import { STOPPED_MESSAGE } from "@/eval/run-steps";
import { holdAwake, type AwakeHold } from "@/models/device";
import type { JobSample } from "@/store/results";
import { liveState } from "@/store/live";
import type { Settings } from "@/store/settings";
import { dropSchedule, keepSchedule, loadSchedule } from "./persisted";
import { jobModelId, runJob } from "./runner";
import { jobModelsOf, jobPromptsOf } from "./selection";
import { notRunText, type JobLogLine, type JobModel, type JobStage } from "./types";

/** Held from scheduling or the job's start until it ends or the schedule is cancelled. */
export const JOB_AWAKE_TAG = "job";
/** Streamed tokens reach the screen at most this often. */
export const FLUSH_MS = 100;
export const LOG_MAX = 4000;
export const STREAM_MAX = 2000;

interface JobFlashBase {
  /** Counts up from 1 within a job; a new id restarts the card's animation. */
  id: number;
  /** The prompt's label or the model's name. */
  label: string;
  tps: number;
  error?: string;
}

export type JobFlash =
  | (JobFlashBase & { kind: "item"; pass: boolean; ms: number; promptCached?: boolean })
  | (JobFlashBase & { kind: "model"; score: number; right: number; n: number });

/** One finished model turn, from the runner's "model" stage. */
export interface JobModelResult {
  /** The model's id, as samples carry it. */
  id: string;
  model: string;
  score: number;
  right: number;
  n: number;
  tps: number;
  /** Why the model gave no answer; absent when it gave one. */
  notRun?: string;
}

/** One model of the job, by the name the panel shows: told apart from another of the same name. */
export interface JobLineupEntry {
  id: string;
  name: string;
}

export interface JobState {
  running: boolean;
  /** The last `LOG_MAX` lines. */
  log: JobLogLine[];
  done: number;
  total: number;
  startedAt: number | null;
  endedAt: number | null;
  /** When a scheduled job will start; null when nothing is scheduled. */
  scheduledFor: number | null;
  samples: JobSample[];
  /** The job was started by a schedule. */
  scheduled: boolean;
  stage: JobStage | null;
  /** The current answer's last `STREAM_MAX` characters. */
  stream: string;
  liveTps: number;
  /** The highest rate seen in this job. */
  peakTps: number;
  flash: JobFlash | null;
  models: JobModelResult[];
  /** The job's models in job order; the same list for the whole job. */
  lineup: JobLineupEntry[];
  /** The live panel is shown. */
  shown: boolean;
}

export const JOB_DEFAULTS: Readonly<JobState> = Object.freeze({
  running: false,
  log: [],
  done: 0,
  total: 0,
  startedAt: null,
  endedAt: null,
  scheduledFor: null,
  samples: [],
  scheduled: false,
  stage: null,
  stream: "",
  liveTps: 0,
  peakTps: 0,
  flash: null,
  models: [],
  lineup: [],
  shown: false,
});

interface Held {
  job: JobState;
  schedule: ReturnType<typeof setTimeout> | null;
  /** The pending schedule's own hold on keeping the screen on; the job it starts takes one of its own. */
  scheduleAwake: Promise<AwakeHold> | null;
}

const live = liveState<Held, JobState>("job", () => ({ job: { ...JOB_DEFAULTS }, schedule: null, scheduleAwake: null }), (s) => s.job);

/** The current job state; the same record until something changes. */
export function jobState(): JobState {
  return live.view();
}

/** Calls `fn` after every change of the job state; the result unsubscribes. */
export function subscribeJob(fn: () => void): () => void {
  return live.subscribe(fn);
}

/** Merges `change` into a copy of the job state, makes it current and tells the listeners. */
export function setJob(change: Partial<JobState>): void {
  const s = live.get();
  s.job = { ...s.job, ...change };
  live.changed();
}

function current(): JobState {
  return live.get().job;
}

/**
 * Runs a job through `runJob`, turning its reports into the job state, and
 * calls `refresh` when it has ended. Does nothing while a job runs; otherwise
 * drops a pending schedule. A refusal or failure of the runner becomes a "bad"
 * line of the log.
 */
export async function startJob(
  models: readonly JobModel[],
  prompts: readonly TestCase[],
  settings: Settings,
  refresh: () => void,
  scheduled = false,
): Promise<void> {
  if (current().running) return;
  // Taken before the schedule's hold goes, so the screen stays on from the countdown into the job.
  const awake = holdAwake(JOB_AWAKE_TAG);
  // The job replaces a pending schedule (its countdown goes with the defaults), whose timer would start a second one.
  if (clearSchedule() !== null) void dropSchedule();
  const lineup = jobLineup(models);
  setJob({ ...JOB_DEFAULTS, running: true, shown: true, scheduled, total: models.length * prompts.length, startedAt: Date.now(), lineup });
  await awake;

  // Tokens come far more often than the screen needs them; they wait here for the next flush.
  let buffer = "";
  let count = 0;
  let firstAt: number | null = null;
  let flashes = 0;

  // Takes the buffer into the stream; the caller makes it one change with whatever else changes.
  const drain = (): Pick<JobState, "stream" | "liveTps" | "peakTps"> => {
    const seconds = firstAt === null ? 0 : (Date.now() - firstAt) / 1000;
    const rate = count > 1 && seconds > 0 ? (count - 1) / seconds : 0;
    const job = current();
    const stream = (job.stream + buffer).slice(-STREAM_MAX);
    buffer = "";
    return { stream, liveTps: rate, peakTps: Math.max(job.peakTps, rate) };
  };

  // The first flush of an answer waits too, so that its speed is measured over more than one token.
  const flusher = throttle(() => setJob(drain()), FLUSH_MS, { leading: false });
  const cancelFlush = (): boolean => flusher.cancel();

  const onToken = (token: string): void => {
    buffer += token;
    count += 1;
    if (firstAt === null) firstAt = Date.now();
    flusher.request();
  };

  const onStage = (stage: JobStage): void => {
    const job = current();
    switch (stage.phase) {
      case "prompt":
        // Whatever is still buffered belongs to the answer before.
        cancelFlush();
        buffer = "";
        count = 0;
        firstAt = null;
        setJob({ stage, stream: "", liveTps: 0 });
        return;
      case "item": {
        const now = cancelFlush() ? { ...job, ...drain() } : job;
        flashes += 1;
        const flash: JobFlash = { id: flashes, kind: "item", label: stage.prompt, tps: stage.tps, pass: stage.pass, ms: stage.ms };
        if (stage.error !== undefined) flash.error = stage.error;
        if (stage.promptCached === true) flash.promptCached = true;
        setJob({
          stage,
          // Remote answers arrive whole, without tokens.
          stream: now.stream === "" ? stage.text : now.stream,
          liveTps: stage.tps !== 0 ? stage.tps : now.liveTps,
          peakTps: Math.max(now.peakTps, stage.tps),
          flash,
        });
        return;
      }
      case "model": {
        flashes += 1;
        const named = lineup[stage.mi] ?? { id: "", name: stage.model };
        const flash: JobFlash = { id: flashes, kind: "model", label: named.name, tps: stage.tps, score: stage.score, right: stage.right, n: stage.n };
        if (stage.error !== undefined) flash.error = stage.n === 0 ? notRunText(stage.error) : stage.error;
        const result: JobModelResult = { id: named.id, model: named.name, score: stage.score, right: stage.right, n: stage.n, tps: stage.tps };
        if (stage.n === 0 && stage.error !== undefined) result.notRun = stage.error;
        setJob({ stage, flash, models: [...job.models, result] });
        return;
      }
      case "install":
      case "load": {
        const last = job.stage;
        const fresh = last === null || last.phase !== stage.phase || last.mi !== stage.mi;
        setJob(fresh ? { stage, stream: "", liveTps: 0 } : { stage });
        return;
      }
    }
  };

  const addLine = (line: JobLogLine): void => {
    setJob({ log: [...current().log, line].slice(-LOG_MAX) });
  };

  try {
    const { stopped } = await runJob(models, prompts, settings, addLine, (done, total) => setJob({ done, total }), {
      scheduled,
      onSample: (sample) => setJob({ samples: [...current().samples, sample] }),
      onToken,
      onStage,
    });
    // The models a stop kept from their turn did not run either.
    const ended = current().models;
    if (stopped && ended.length < lineup.length) {
      const left = lineup.slice(ended.length).map((m): JobModelResult => ({ id: m.id, model: m.name, score: 0, right: 0, n: 0, tps: 0, notRun: STOPPED_MESSAGE }));
      setJob({ models: [...ended, ...left] });
    }
  } catch (e) {
    addLine({ at: Date.now(), kind: "bad", text: explain(e) });
  }
  cancelFlush();
  await (await awake).release();
  setJob({ running: false, endedAt: Date.now() });
  refresh();
}

/** The job's models as the panel names them: twins told apart by their quantisation or file. */
export function jobLineup(models: readonly JobModel[]): JobLineupEntry[] {
  const facts = models.map((m) => ({ id: jobModelId(m), ...(m.kind === "local" ? entryFacts(m.m) : endpointFacts(m.r)) }));
  const names = toldApart(facts);
  return facts.map((f) => ({ id: f.id, name: names.get(f.id) ?? f.name }));
}

/**
 * Drops the pending schedule's timer and lets go of its hold; null when there
 * was no schedule, else the release under way. The stored schedule is the caller's.
 */
function clearSchedule(): Promise<void> | null {
  const s = live.get();
  if (s.schedule !== null) clearTimeout(s.schedule);
  s.schedule = null;
  const awake = s.scheduleAwake;
  s.scheduleAwake = null;
  return awake === null ? null : awake.then((hold) => hold.release());
}

/** Arms the timer of a job to start at `at`, as it is now: later changes of the selection or the settings do not change it. */
function arm(at: number, models: readonly JobModel[], prompts: readonly TestCase[], settings: Settings, refresh: () => void): Promise<AwakeHold> {
  void clearSchedule();
  const frozen = { models: [...models], prompts: [...prompts], settings: { ...settings } };
  const s = live.get();
  const awake = holdAwake(JOB_AWAKE_TAG);
  s.scheduleAwake = awake;
  setJob({ scheduledFor: at });
  s.schedule = setTimeout(
    () => {
      s.schedule = null;
      // Gone from storage as it starts: a job the app closes on is accounted for by the job's own record.
      void dropSchedule();
      startJob(frozen.models, frozen.prompts, frozen.settings, refresh, true).catch((e: unknown) => log("scheduled job failed", explain(e)));
    },
    Math.max(0, at - Date.now()),
  );
  return awake;
}

/**
 * Starts the job in `minutes` minutes, as it is now: later changes of the
 * selection or the settings do not change it. Replaces a pending schedule.
 * The time and the selection are stored, so that a restart can take the
 * countdown up again.
 */
export async function scheduleJob(
  minutes: number,
  models: readonly JobModel[],
  prompts: readonly TestCase[],
  settings: Settings,
  refresh: () => void,
): Promise<void> {
  const at = Date.now() + minutes * 60000;
  const awake = arm(at, models, prompts, settings, refresh);
  await keepSchedule({ at, models: models.map((m) => m.key), prompts: prompts.map((p) => p.id) });
  await awake;
}

/** Cancels a pending scheduled job and lets the screen sleep. */
export async function cancelSchedule(): Promise<void> {
  const released = clearSchedule();
  setJob({ scheduledFor: null });
  await dropSchedule();
  await released;
}

/**
 * At start: takes up the countdown of a job scheduled before the app closed,
 * built from the stored selection as the job set-up builds it (a model or
 * prompt gone since is left out). A time that passed while the app was closed
 * starts nothing; the schedule is dropped and its time given, for the user to
 * be told once. `list` is the catalogue with the user's own models.
 */
export async function restoreSchedule(list: ModelList, settings: Settings, refresh: () => void = () => undefined): Promise<number | null> {
  const stored = await loadSchedule();
  if (stored === null) return null;
  if (stored.at <= Date.now()) {
    await dropSchedule();
    return stored.at;
  }
  const [remotes, userLibs] = await Promise.all([getRemotes(), getUserLibs()]);
  const models = jobModelsOf(list, remotes, stored.models);
  const prompts = jobPromptsOf([...BUILTIN_LIBS, ...userLibs], stored.prompts);
  await arm(stored.at, models, prompts, settings, refresh);
  return null;
}

/**
 * This tab no longer holds the app: the pending schedule's timer goes and the
 * countdown with it. The stored schedule stays, for the tab that holds the app now.
 */
export function forgetSchedule(): void {
  void clearSchedule();
  setJob({ scheduledFor: null });
}
