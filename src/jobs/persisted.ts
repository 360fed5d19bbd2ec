// What a job and a pending schedule leave in storage, so that the next start
// can account for them: the record of the job in progress, kept up to date at
// each model's end, and the time and selection of the scheduled job.

import { isJobRunning } from "@/engine/local";
import { explain } from "@/lib/errors";
import { isRecord, textListField, type ReadNotes } from "@/lib/json";
import { log } from "@/lib/log";
import { platform } from "@/platform";
import { getJobs, readJob, saveJob, type JobRecord } from "@/store/results";
import { K_RUNNING_JOB, K_SCHEDULE } from "@/store/keys";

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

/** A stored job record as the job runner wrote it; null when it has no time to be known by. */
export function readJobRecord(v: unknown): JobRecord | null {
  if (!isRecord(v) || typeof v.id !== "number" || !Number.isFinite(v.id)) return null;
  const job = readJob(v, { damaged: false });
  if (job === null) return null;
  // It began when it was made (its id is that time), and ended when it was last heard of.
  const startedAt = job.startedAt !== 0 ? job.startedAt : job.id;
  return { ...job, startedAt, endedAt: job.endedAt !== 0 ? job.endedAt : startedAt };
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
  const notes: ReadNotes = { damaged: false };
  return { at: value.at, models: textListField(value.models, notes), prompts: textListField(value.prompts, notes) };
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
