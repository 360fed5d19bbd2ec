// Stored speed runs: newest last, at most 2,000, read here once into their
// type through the stored-list machinery, so nothing downstream checks them again.

import { dataChanged } from "@/store/signal";
import { K_SPEEDRUNS } from "@/store/keys";
import { readStoredList, removeStoredList, rewriteStoredList, type StoredList } from "@/store/stored-list";
import { readFields, type FieldRead, type Fields, type ReadNotes } from "@/lib/json";

export { K_SPEEDRUNS };
export const SPEEDRUNS_CAP = 2000;

/** One repeat's figures, as the engine or the server measured them. A figure left out was not measured. */
export interface SpeedRepeat {
  /** Prompt tokens processed; remotely, those the server did not take from its cache. */
  promptN: number;
  /** Left out where the server reported no prompt time, or processed nothing. */
  promptMs?: number;
  promptTps?: number;
  /** Tokens generated. */
  genN: number;
  genMs?: number;
  genTps?: number;
  /** From the request (or the start of the pass) to the first generated token. */
  ttftMs?: number;
  /** Remote: from the request to the last byte. */
  totalMs?: number;
  /** Remote: prompt tokens the server served from its cache. */
  cachedN?: number;
  /** Where the generation speed comes from: the engine's or the server's own timings, or the chunks' times and the usage count. */
  genFrom?: "engine" | "server" | "chunks";
}

/** A run's conditions: two runs are compared only when those of `comparabilityKey` match. */
export interface SpeedConditions {
  /** The app's version and build, "1.1.1 (5)". */
  app: string;
  /** "wllama", "llama.rn", "scripted"; "remote" for an endpoint. */
  engine: string;
  /** The engine's llama.cpp build, "b8123-1a2b3c4"; "" for an endpoint. */
  build: string;
  /** "CPU", "WebGPU", "Metal", …; "remote" for an endpoint. */
  backend: string;
  gpuLayers: number;
  /** Threads used; 0 where unknown (an endpoint, or an engine left to decide that does not say). */
  threads: number;
  /** "engine": the engine reported the count; "asked": the count the app passed (0: the engine's choice); "unknown": an endpoint. */
  threadsFrom: "engine" | "asked" | "unknown";
  batch: number;
  ctx: number;
  /** The model's file name; an endpoint's model id. */
  file: string;
  /** Bytes; 0 when unknown. */
  fileBytes: number;
  /** "" when unknown. */
  sha256: string;
  /** "" when unknown. */
  quant: string;
  /** Parameters, where the file says. */
  params?: number;
  /** Maker and model of the device. */
  device: string;
  /** OS name and version. */
  os: string;
  /** The browser's name and version; browsers only. */
  browser?: string;
  /** Logical cores, where the platform tells. */
  cores?: number;
  /** The device's memory in bytes, where the platform tells. */
  memoryBytes?: number;
  /** 0 to 1, where the platform tells. */
  battery?: number;
  charging?: boolean;
  /** The app stayed in the foreground (tab shown, app active) the whole run. */
  foreground: boolean;
}

export interface SpeedRun {
  /** "sp", the start time and the model key: unique. */
  id: string;
  at: number;
  endedAt: number;
  /** "local:{id}" or "remote:{id}". */
  modelKey: string;
  modelId: string;
  modelName: string;
  remote: boolean;
  /** What was asked: the set-up's sizes, repeats and pause. */
  promptTokens: number;
  genTokens: number;
  repeats: number;
  pauseSec: number;
  /** On-device: the model's load time, measured once per run. */
  loadMs?: number;
  /** Remote: the round-trip time of a small request before the test. */
  rttMs?: number;
  /** Bytes the page or app held after the last repeat, where the platform tells. */
  memoryBytes?: number;
  /** One per finished repeat, in order. */
  figures: SpeedRepeat[];
  conditions: SpeedConditions;
  /** The user stopped it before its last repeat. */
  stopped?: boolean;
  /** Why the run ended early or never started (a refusal, a failure): one complete sentence. */
  error?: string;
  /** One run of a thread sweep: the thread count it asked the engine for. */
  sweepThreads?: number;
}

// ---------------------------------------------------------------------------
// The reader. A figure defaulted to 0 would chart as a measurement, so a
// record with any field of the wrong kind is left out whole.

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function kind<T>(is: (v: unknown) => boolean, fallback: T): FieldRead<T> {
  return (v, notes) => {
    if (is(v)) return v as T;
    notes.damaged = true;
    return fallback;
  };
}

function optional<T>(is: (v: unknown) => boolean): FieldRead<T | undefined> {
  return (v, notes) => {
    if (v === undefined || is(v)) return v as T | undefined;
    notes.damaged = true;
    return undefined;
  };
}

const isText = (v: unknown) => typeof v === "string";
const isFlag = (v: unknown) => typeof v === "boolean";
const count = kind<number>(isCount, 0);
const text = kind<string>(isText, "");
const flag = kind<boolean>(isFlag, false);

const REPEAT_FIELDS: Fields<SpeedRepeat> = {
  promptN: count,
  promptMs: optional(isCount),
  promptTps: optional(isCount),
  genN: count,
  genMs: optional(isCount),
  genTps: optional(isCount),
  ttftMs: optional(isCount),
  totalMs: optional(isCount),
  cachedN: optional(isCount),
  genFrom: optional((v) => v === "engine" || v === "server" || v === "chunks"),
};

const CONDITION_FIELDS: Fields<SpeedConditions> = {
  app: text,
  engine: text,
  build: text,
  backend: text,
  gpuLayers: count,
  threads: count,
  threadsFrom: kind((v) => v === "engine" || v === "asked" || v === "unknown", "unknown"),
  batch: count,
  ctx: count,
  file: text,
  fileBytes: count,
  sha256: text,
  quant: text,
  params: optional(isCount),
  device: text,
  os: text,
  browser: optional(isText),
  cores: optional(isCount),
  memoryBytes: optional(isCount),
  battery: optional((v) => isCount(v) && v <= 1),
  charging: optional(isFlag),
  foreground: flag,
};

const whole =
  <T extends object>(fields: Fields<T>): FieldRead<T> =>
  (v, notes) =>
    readFields(v, fields, notes) ?? ((notes.damaged = true), {} as T);

const RUN_FIELDS: Fields<SpeedRun> = {
  id: text,
  at: count,
  endedAt: count,
  modelKey: text,
  modelId: text,
  modelName: text,
  remote: flag,
  promptTokens: count,
  genTokens: count,
  repeats: count,
  pauseSec: count,
  loadMs: optional(isCount),
  rttMs: optional(isCount),
  memoryBytes: optional(isCount),
  figures: (v, notes) => (Array.isArray(v) ? v.map((r) => whole(REPEAT_FIELDS)(r, notes)) : ((notes.damaged = true), [])),
  conditions: whole(CONDITION_FIELDS),
  stopped: optional(isFlag),
  error: optional(isText),
  sweepThreads: optional(isCount),
};

/** A stored speed run, or null when any of its fields is not of its kind. */
export function readSpeedRun(v: unknown, _notes: ReadNotes): SpeedRun | null {
  const own: ReadNotes = { damaged: false };
  const run = readFields(v, RUN_FIELDS, own);
  if (run === null || own.damaged) return null;
  return run;
}

/** Whether a record is a whole speed run, every figure of its kind. */
export function isSpeedRun(record: unknown): boolean {
  return readSpeedRun(record, { damaged: false }) !== null;
}

export const SPEEDRUNS_LIST: StoredList<SpeedRun> = { key: K_SPEEDRUNS, what: "speed runs", cap: SPEEDRUNS_CAP, newest: "last", read: readSpeedRun };

// ---------------------------------------------------------------------------

/** The stored runs, oldest first. */
export function getSpeedRuns(): Promise<SpeedRun[]> {
  return readStoredList(SPEEDRUNS_LIST);
}

/** Appends runs, dropping the oldest past the cap. */
export async function addSpeedRuns(runs: readonly SpeedRun[]): Promise<void> {
  if (runs.length === 0) return;
  await rewriteStoredList(SPEEDRUNS_LIST, (list) => {
    const next = list.concat(runs);
    return next.length > SPEEDRUNS_CAP ? next.slice(next.length - SPEEDRUNS_CAP) : next;
  });
  dataChanged();
}

export async function clearSpeedRuns(): Promise<void> {
  await removeStoredList(K_SPEEDRUNS);
  dataChanged();
}
