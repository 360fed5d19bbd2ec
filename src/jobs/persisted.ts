// What a job and a pending schedule leave in storage, so that the next start
// can account for them: the record of the job in progress, kept up to date at
// each model's end, and the time and selection of the scheduled job.

import { isJobRunning } from "@/engine/local";
import { explain } from "@/lib/errors";
import { asNumber, asText, isRecord, type Json } from "@/lib/json";
import { log } from "@/lib/log";
import { platform } from "@/platform";
import { getJobs, saveJob, type JobModelEntry, type JobRecord, type JobSample } from "@/store/results";

/** The record of the job that is running; gone once it has ended and been stored. */
export const K_RUNNING_JOB = "mb.runningjob.v1";
/** The job scheduled to start, as the time and the ticked model keys and prompt ids. */
export const K_SCHEDULE = "mb.schedule.v1";

export const CLOSED_DURING_JOB = "The app closed during this job.";

// ---------------------------------------------------------------------------
// The job in progress

/** Keeps the record of the running job as it stands. A store that refuses only costs the account of a crash. */
export async function keepRunningJob(record: JobRecord): Promise<void> {
  try {
    await platform().kv.set(K_RUNNING_JOB, JSON.stringify(record));
  } catch (e) {
    log("running job not kept", explain(e));
  }
}

/** The job has ended and its record is stored (or was meant to be). */
export async function dropRunningJob(): Promise<void> {
  try {
    await platform().kv.remove(K_RUNNING_JOB);
  } catch (e) {
    log("running job record not removed", explain(e));
  }
}

function sampleOf(v: unknown): JobSample | null {
  if (!isRecord(v)) return null;
  const sample: JobSample = {
    t: asNumber(v.t),
    modelId: asText(v.modelId),
    modelName: asText(v.modelName),
    promptLabel: asText(v.promptLabel),
    pass: v.pass === true,
    tps: asNumber(v.tps),
    ms: asNumber(v.ms),
  };
  if (typeof v.ttftMs === "number" && Number.isFinite(v.ttftMs)) sample.ttftMs = v.ttftMs;
  return sample;
}

function modelOf(m: Json): JobModelEntry {
  const entry: JobModelEntry = { id: asText(m.id), name: asText(m.name) };
  if (typeof m.notRun === "string" && m.notRun !== "") entry.notRun = m.notRun;
  return entry;
}

/** A stored job record as the job runner wrote it; null when it has no time to be known by. */
export function readJobRecord(v: unknown): JobRecord | null {
  if (!isRecord(v) || typeof v.id !== "number" || !Number.isFinite(v.id)) return null;
  const startedAt = typeof v.startedAt === "number" && Number.isFinite(v.startedAt) ? v.startedAt : v.id;
  const endedAt = typeof v.endedAt === "number" && Number.isFinite(v.endedAt) ? v.endedAt : startedAt;
  const models = Array.isArray(v.models) ? v.models.filter(isRecord).map(modelOf) : [];
  const samples = Array.isArray(v.samples) ? v.samples.map(sampleOf).filter((s): s is JobSample => s !== null) : [];
  return { id: v.id, scheduled: v.scheduled === true, startedAt, endedAt, models, prompts: asNumber(v.prompts), samples, stopped: v.stopped === true };
}

/**
 * At start: a job that was running when the app closed is stored as ended,
 * with what its finished models did and "The app closed during this job.".
 * Gives the record stored, or null when no job was left running.
 */
export async function recordClosedJob(): Promise<JobRecord | null> {
  // A tab that got the app back may still be ending its own job, which stores its record itself.
  if (isJobRunning()) return null;
  const kv = platform().kv;
  const text = await kv.get(K_RUNNING_JOB);
  if (text === null) return null;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log("running job record unreadable", explain(e));
  }
  const left = readJobRecord(value);
  // A job stored already ended by itself; only its record in progress was still to go.
  if (left === null || (await getJobs()).some((j) => j.id === left.id)) {
    await kv.remove(K_RUNNING_JOB);
    return null;
  }
  // It ended when it was last heard of: at its start or at the end of its last model.
  const record: JobRecord = { ...left, error: CLOSED_DURING_JOB };
  await saveJob(record);
  await kv.remove(K_RUNNING_JOB);
  return record;
}

// ---------------------------------------------------------------------------
// The pending schedule

export interface StoredSchedule {
  /** When the job starts. */
  at: number;
  /** The job's model keys ("local:{id}", "remote:{id}") in job order. */
  models: string[];
  /** The job's prompt ids in job order. */
  prompts: string[];
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** The stored schedule; null when none is stored or it cannot be read (which is then removed). */
export async function loadSchedule(): Promise<StoredSchedule | null> {
  const kv = platform().kv;
  const text = await kv.get(K_SCHEDULE);
  if (text === null) return null;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log("stored schedule unreadable", explain(e));
  }
  if (!isRecord(value) || typeof value.at !== "number" || !Number.isFinite(value.at)) {
    await kv.remove(K_SCHEDULE);
    return null;
  }
  return { at: value.at, models: texts(value.models), prompts: texts(value.prompts) };
}

/** Stores the schedule; a store that refuses leaves it in memory only. */
export async function keepSchedule(schedule: StoredSchedule): Promise<void> {
  try {
    await platform().kv.set(K_SCHEDULE, JSON.stringify(schedule));
  } catch (e) {
    log("schedule not stored", explain(e));
  }
}

export async function dropSchedule(): Promise<void> {
  try {
    await platform().kv.remove(K_SCHEDULE);
  } catch (e) {
    log("stored schedule not removed", explain(e));
  }
}
