// Stored speed runs: newest last, at most 2,000. The records are read here
// once, leniently: a record of the wrong shape is left out of the list, so
// that nothing downstream has to check them again.

import { dataChanged } from "@/store/signal";
import { K_SPEEDRUNS, readStoredList, removeStoredList, rewriteStoredList, type StoredList } from "@/store/results";
import { isRecord, type Json } from "@/lib/json";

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
}

// ---------------------------------------------------------------------------
// The lenient reader.

const count = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v) && v >= 0;
const text = (v: unknown): boolean => typeof v === "string";
const flag = (v: unknown): boolean => typeof v === "boolean";
/** An optional field: absent, or of its kind. */
const maybe =
  (is: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === undefined || is(v);

type Shape = Record<string, (v: unknown) => boolean>;

function fits(record: Json, shape: Shape): boolean {
  for (const [name, is] of Object.entries(shape)) if (!is(record[name])) return false;
  return true;
}

const REPEAT: Shape = {
  promptN: count,
  promptMs: maybe(count),
  promptTps: maybe(count),
  genN: count,
  genMs: maybe(count),
  genTps: maybe(count),
  ttftMs: maybe(count),
  totalMs: maybe(count),
  cachedN: maybe(count),
  genFrom: maybe((v) => v === "engine" || v === "server" || v === "chunks"),
};

const CONDITIONS: Shape = {
  app: text,
  engine: text,
  build: text,
  backend: text,
  gpuLayers: count,
  threads: count,
  threadsFrom: (v) => v === "engine" || v === "asked" || v === "unknown",
  batch: count,
  ctx: count,
  file: text,
  fileBytes: count,
  sha256: text,
  quant: text,
  params: maybe(count),
  device: text,
  os: text,
  browser: maybe(text),
  cores: maybe(count),
  memoryBytes: maybe(count),
  battery: maybe((v) => count(v) && (v as number) <= 1),
  charging: maybe(flag),
  foreground: flag,
};

const RUN: Shape = {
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
  loadMs: maybe(count),
  rttMs: maybe(count),
  memoryBytes: maybe(count),
  figures: (v) => Array.isArray(v) && v.every((r) => isRecord(r) && fits(r, REPEAT)),
  conditions: (v) => isRecord(v) && fits(v, CONDITIONS),
  stopped: maybe(flag),
  error: maybe(text),
};

/** Whether a stored record is a whole speed run, every figure of its kind. */
export function isSpeedRun(record: Json): boolean {
  return fits(record, RUN);
}

export const SPEEDRUNS_LIST: StoredList = { key: K_SPEEDRUNS, what: "speed runs", cap: SPEEDRUNS_CAP, newest: "last", member: isSpeedRun };

// ---------------------------------------------------------------------------

/** The stored runs, oldest first. */
export function getSpeedRuns(): Promise<SpeedRun[]> {
  return readStoredList<SpeedRun>(SPEEDRUNS_LIST);
}

/** Appends runs, dropping the oldest past the cap. */
export async function addSpeedRuns(runs: readonly SpeedRun[]): Promise<void> {
  if (runs.length === 0) return;
  await rewriteStoredList<SpeedRun>(SPEEDRUNS_LIST, (list) => {
    const next = list.concat(runs);
    return next.length > SPEEDRUNS_CAP ? next.slice(next.length - SPEEDRUNS_CAP) : next;
  });
  dataChanged();
}

export async function clearSpeedRuns(): Promise<void> {
  await removeStoredList(K_SPEEDRUNS);
  dataChanged();
}
