// The stored result lists: runs, performance samples, jobs and answers (speed
// runs have their own module), with the reader of each kind of record. Every change reads the whole list,
// changes it and writes it back, one operation per key at a time
// (store/stored-list); a read gives records of their types, damaged fields
// at their defaults.

import { dataChanged } from "@/store/signal";
import { K_COMPARED, K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, RESULT_KEYS } from "@/store/keys";
import { readStoredList, removeStoredList, removeStoredLists, rewriteStoredList, type StoredList } from "@/store/stored-list";
import {
  anyValue,
  flagField,
  listField,
  numberField,
  optionalFlag,
  optionalNumber,
  optionalRecord,
  optionalText,
  optionalTextOrDigits,
  readFields,
  textField,
  textOrDigits,
  type Fields,
  type ReadNotes,
} from "@/lib/json";

export const RUNS_CAP = 200;
/** The library id of a job's runs: their prompts come from any library. */
export const JOB_LIB_ID = "job";
export const HISTORY_CAP = 20000;
export const JOBS_CAP = 100;
export const RESPONSES_CAP = 2000;

/** Optional advanced statistics of a run, an item, a sample or an answer, in their fixed order. */
export interface AdvStats {
  loadMs?: number;
  ttftMs?: number;
  httpMs?: number;
  promptTokens?: number;
  promptTps?: number;
  outputTokens?: number;
  genTps?: number;
  totalMs?: number;
  nCtx?: number;
  ctxUsed?: number;
  gpuLayers?: number;
  gpu?: boolean;
  temperature?: number;
  topP?: number;
  topK?: number;
  seed?: number;
  quant?: string;
  fileBytes?: number;
  usage?: unknown;
  device?: string;
  os?: string;
}

export interface RunItem {
  id: string;
  label: string;
  pass: boolean;
  output: string;
  tps: number;
  ms: number;
  error?: string;
  adv?: AdvStats;
  /** Part of the prompt came from the engine's or the server's cache: its speed counts only the tokens processed. */
  promptCached?: boolean;
}

export interface RunRecord {
  libId: string;
  modelId: string;
  modelName: string;
  suite: string;
  at: number;
  device: string;
  score: number;
  passRate: number;
  avgTps: number;
  loadMs: number;
  gpu: boolean;
  items: RunItem[];
  adv?: AdvStats;
  error?: string;
}

export interface HistorySample {
  at: number;
  source: string;
  runId: number;
  device: string;
  os: string;
  modelId: string;
  modelName: string;
  remote: boolean;
  promptId: string;
  promptLabel: string;
  pass: boolean;
  tps: number;
  ms: number;
  loadMs: number;
  error?: string;
  adv?: AdvStats;
  /** Part of the prompt came from the engine's or the server's cache: its speed counts only the tokens processed. */
  promptCached?: boolean;
}

export interface JobSample {
  t: number;
  modelId: string;
  modelName: string;
  promptLabel: string;
  pass: boolean;
  tps: number;
  ttftMs?: number;
  ms: number;
  /** Part of the prompt came from the engine's or the server's cache: its speed counts only the tokens processed. */
  promptCached?: boolean;
}

/** One model of a job, also when it was never reached. */
export interface JobModelEntry {
  id: string;
  name: string;
  /** Why the model gave no answer (it could not be installed or loaded, or the job stopped first); absent when it gave one. */
  notRun?: string;
}

export interface JobRecord {
  id: number;
  scheduled: boolean;
  startedAt: number;
  endedAt: number;
  models: JobModelEntry[];
  prompts: number;
  samples: JobSample[];
  stopped: boolean;
  /** Why the job ended before its last model, when it did not end by itself or by a stop. */
  error?: string;
}

export interface ResponseRecord {
  id: string;
  at: number;
  jobAt: number;
  modelKey: string;
  modelName: string;
  remote: boolean;
  promptId: string;
  promptLabel: string;
  prompt: string;
  output: string;
  pass: boolean;
  promptTokens: number;
  outputTokens: number;
  tps: number;
  ms: number;
  error?: string;
  adv?: AdvStats;
  /** Part of the prompt came from the engine's or the server's cache: its speed counts only the tokens processed. */
  promptCached?: boolean;
}

// ---------------------------------------------------------------------------
// Readers. Texts are texts, numbers finite numbers, flags true or false and
// lists lists of records; anything else takes the empty default (an optional
// field is left out), and the read is noted as damaged. Answers take a number
// where a text belongs as its digits: an answer or a label of "4" is often
// stored so by hand.

const ADV_FIELDS: Fields<AdvStats> = {
  loadMs: optionalNumber,
  ttftMs: optionalNumber,
  httpMs: optionalNumber,
  promptTokens: optionalNumber,
  promptTps: optionalNumber,
  outputTokens: optionalNumber,
  genTps: optionalNumber,
  totalMs: optionalNumber,
  nCtx: optionalNumber,
  ctxUsed: optionalNumber,
  gpuLayers: optionalNumber,
  gpu: optionalFlag,
  temperature: optionalNumber,
  topP: optionalNumber,
  topK: optionalNumber,
  seed: optionalNumber,
  quant: optionalText,
  fileBytes: optionalNumber,
  usage: anyValue,
  device: optionalText,
  os: optionalText,
};

function readAdv(v: unknown, notes: ReadNotes): AdvStats | null {
  return readFields(v, ADV_FIELDS, notes);
}

const adv = optionalRecord(readAdv);

const ITEM_FIELDS: Fields<RunItem> = {
  id: textField,
  label: textField,
  pass: flagField,
  output: textField,
  tps: numberField,
  ms: numberField,
  error: optionalText,
  adv,
  promptCached: optionalFlag,
};

function readRunItem(v: unknown, notes: ReadNotes): RunItem | null {
  return readFields(v, ITEM_FIELDS, notes);
}

const RUN_FIELDS: Fields<RunRecord> = {
  libId: textField,
  modelId: textField,
  modelName: textField,
  suite: textField,
  at: numberField,
  device: textField,
  score: numberField,
  passRate: numberField,
  avgTps: numberField,
  loadMs: numberField,
  gpu: flagField,
  items: listField(readRunItem),
  adv,
  error: optionalText,
};

export function readRun(v: unknown, notes: ReadNotes): RunRecord | null {
  return readFields(v, RUN_FIELDS, notes);
}

const SAMPLE_FIELDS: Fields<HistorySample> = {
  at: numberField,
  source: textField,
  runId: numberField,
  device: textField,
  os: textField,
  modelId: textField,
  modelName: textField,
  remote: flagField,
  promptId: textField,
  promptLabel: textField,
  pass: flagField,
  tps: numberField,
  ms: numberField,
  loadMs: numberField,
  error: optionalText,
  adv,
  promptCached: optionalFlag,
};

function readHistorySample(v: unknown, notes: ReadNotes): HistorySample | null {
  return readFields(v, SAMPLE_FIELDS, notes);
}

const JOB_SAMPLE_FIELDS: Fields<JobSample> = {
  t: numberField,
  modelId: textField,
  modelName: textField,
  promptLabel: textField,
  pass: flagField,
  tps: numberField,
  ttftMs: optionalNumber,
  ms: numberField,
  promptCached: optionalFlag,
};

function readJobSample(v: unknown, notes: ReadNotes): JobSample | null {
  return readFields(v, JOB_SAMPLE_FIELDS, notes);
}

const JOB_MODEL_FIELDS: Fields<JobModelEntry> = { id: textField, name: textField, notRun: optionalText };

const JOB_FIELDS: Fields<JobRecord> = {
  id: numberField,
  scheduled: flagField,
  startedAt: numberField,
  endedAt: numberField,
  models: listField((v, notes) => readFields(v, JOB_MODEL_FIELDS, notes)),
  prompts: numberField,
  samples: listField(readJobSample),
  stopped: flagField,
  error: optionalText,
};

export function readJob(v: unknown, notes: ReadNotes): JobRecord | null {
  return readFields(v, JOB_FIELDS, notes);
}

const RESPONSE_FIELDS: Fields<ResponseRecord> = {
  id: textOrDigits,
  at: numberField,
  jobAt: numberField,
  modelKey: textOrDigits,
  modelName: textOrDigits,
  remote: flagField,
  promptId: textOrDigits,
  promptLabel: textOrDigits,
  prompt: textOrDigits,
  output: textOrDigits,
  pass: flagField,
  promptTokens: numberField,
  outputTokens: numberField,
  tps: numberField,
  ms: numberField,
  error: optionalTextOrDigits,
  adv,
  promptCached: optionalFlag,
};

function readResponse(v: unknown, notes: ReadNotes): ResponseRecord | null {
  return readFields(v, RESPONSE_FIELDS, notes);
}

export const RUNS_LIST: StoredList<RunRecord> = { key: K_RESULTS, what: "scores", cap: RUNS_CAP, newest: "first", read: readRun };
export const HISTORY_LIST: StoredList<HistorySample> = { key: K_HISTORY, what: "performance history", cap: HISTORY_CAP, newest: "last", read: readHistorySample };
export const JOBS_LIST: StoredList<JobRecord> = { key: K_JOBS, what: "jobs", cap: JOBS_CAP, newest: "first", read: readJob };
export const RESPONSES_LIST: StoredList<ResponseRecord> = { key: K_RESPONSES, what: "responses", cap: RESPONSES_CAP, newest: "first", read: readResponse };

// ---------------------------------------------------------------------------
// Runs: newest first, at most 200.

export function getRuns(): Promise<RunRecord[]> {
  return readStoredList(RUNS_LIST);
}

export async function saveRun(run: RunRecord): Promise<void> {
  await rewriteStoredList(RUNS_LIST, (list) => [run, ...list].slice(0, RUNS_CAP));
  dataChanged();
}

export async function deleteRun(at: number, modelId: string): Promise<RunRecord[]> {
  const rest = await rewriteStoredList(RUNS_LIST, (list) =>
    list.filter((r) => !(r.at === at && r.modelId === modelId)),
  );
  dataChanged();
  return rest;
}

export async function clearRuns(): Promise<void> {
  await removeStoredList(K_RESULTS);
  dataChanged();
}

// ---------------------------------------------------------------------------
// Performance samples: oldest first, at most 20000.

export function getHistory(): Promise<HistorySample[]> {
  return readStoredList(HISTORY_LIST);
}

export async function addHistory(samples: readonly HistorySample[]): Promise<void> {
  if (samples.length === 0) return;
  await rewriteStoredList(HISTORY_LIST, (list) => {
    const next = list.concat(samples);
    return next.length > HISTORY_CAP ? next.slice(next.length - HISTORY_CAP) : next;
  });
  dataChanged();
}

// ---------------------------------------------------------------------------
// Jobs: newest first by the time they were saved, at most 100.

export function getJobs(): Promise<JobRecord[]> {
  return readStoredList(JOBS_LIST);
}

export async function saveJob(job: JobRecord): Promise<void> {
  await rewriteStoredList(JOBS_LIST, (list) =>
    [job, ...list.filter((j) => j.id !== job.id)].slice(0, JOBS_CAP),
  );
  dataChanged();
}

export async function deleteJob(id: number): Promise<JobRecord[]> {
  const rest = await rewriteStoredList(JOBS_LIST, (list) => list.filter((j) => j.id !== id));
  dataChanged();
  return rest;
}

// ---------------------------------------------------------------------------
// Answers: newest first, a batch reversed so its last answer leads, at most
// 2000. Answers are not drawn by the screens that listen, so they raise no signal.

export function getResponses(): Promise<ResponseRecord[]> {
  return readStoredList(RESPONSES_LIST);
}

export async function addResponses(responses: readonly ResponseRecord[]): Promise<void> {
  if (responses.length === 0) return;
  await rewriteStoredList(RESPONSES_LIST, (list) =>
    [...responses].reverse().concat(list).slice(0, RESPONSES_CAP),
  );
}

export function deleteResponse(id: string): Promise<ResponseRecord[]> {
  return rewriteStoredList(RESPONSES_LIST, (list) => list.filter((r) => r.id !== id));
}

// ---------------------------------------------------------------------------

/**
 * Removes every result list in one operation; with `comparedDevices`, the
 * devices imported for comparison too, which are otherwise kept.
 */
export async function purgeResults(options: { comparedDevices?: boolean } = {}): Promise<void> {
  await removeStoredLists(options.comparedDevices === true ? [...RESULT_KEYS, K_COMPARED] : RESULT_KEYS);
  dataChanged();
}
