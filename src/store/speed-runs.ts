// Stored speed runs: newest last, at most 2,000. The records are read here
// once, leniently: a record of the wrong shape is left out of the list.

import { dataChanged } from "@/store/signal";
import { K_SPEEDRUNS, readStoredList, removeStoredList, type StoredList } from "@/store/results";
import type { Json } from "@/lib/json";

export { K_SPEEDRUNS };
export const SPEEDRUNS_CAP = 2000;

/** One repeat's figures, as the engine or the server measured them. */
export interface SpeedRepeat {
  /** Prompt tokens processed (on a remote endpoint: those the server did not take from its cache). */
  promptN: number;
  /** Absent when the server did not report its prompt time ("not measured"). */
  promptMs?: number;
  promptTps?: number;
  /** Tokens generated. */
  genN: number;
  genMs: number;
  genTps: number;
  /** From sending the request (or starting the pass) to the first token. */
  ttftMs: number;
  /** Request to last byte; remote only. */
  totalMs?: number;
  /** Prompt tokens a remote server reported as served from its cache. */
  cachedN?: number;
  /** "server": from the server's own timings; "chunks": from the chunks' times and the usage count. */
  genFrom?: "engine" | "server" | "chunks";
}

/** A run's conditions: two runs are compared only when those of `comparabilityKey` match. */
export interface SpeedConditions {
  /** The app's version and build, "1.1.1 (5)". */
  app: string;
  /** "wllama", "llama.rn", "scripted", or "remote" for an endpoint. */
  engine: string;
  /** The engine's llama.cpp build, "b1234 (abcdef0)"; a remote endpoint's server when it tells, else "". */
  build: string;
  /** "CPU", "WebGPU", "Metal", "GPU", or "remote". */
  backend: string;
  gpuLayers: number;
  /** Threads used; 0 when unknown (a remote endpoint). */
  threads: number;
  /** "engine": the engine reported the count; "asked": the count passed to it, the engine told nothing. */
  threadsFrom: "engine" | "asked" | "none";
  batch: number;
  ctx: number;
  /** The model's file name; an endpoint's model id. */
  file: string;
  /** Bytes; 0 when unknown. */
  fileBytes: number;
  /** "" when unknown. */
  sha256: string;
  quant: string;
  /** Parameters, when the file says. */
  params?: number;
  device: string;
  os: string;
  /** The browser's name and version, web only. */
  browser?: string;
  /** Logical cores, when the platform tells. */
  cores?: number;
  /** The device's memory in bytes, when the platform tells. */
  memoryBytes?: number;
  /** 0–1, when the platform tells. */
  battery?: number;
  charging?: boolean;
  /** The app stayed in the foreground (tab shown, app active) the whole run. */
  foreground: boolean;
}

export interface SpeedRun {
  /** "sp" and the start time, then the model key: unique. */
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
  /** Remote: the round-trip time of the small request before the test. */
  rttMs?: number;
  /** Bytes the page or app held after the last repeat, when the platform tells. */
  memoryBytes?: number;
  /** One per finished repeat, in order. */
  figures: SpeedRepeat[];
  conditions: SpeedConditions;
  /** The user stopped it before its last repeat. */
  stopped?: boolean;
  /** Why the run ended early or never started (a refusal, a failure): one complete sentence. */
  error?: string;
}

/** Whether a stored record is a speed run the screens can draw. */
export function isSpeedRun(_record: Json): boolean {
  throw new Error("Not built yet.");
}

export const SPEEDRUNS_LIST: StoredList = { key: K_SPEEDRUNS, what: "speed runs", cap: SPEEDRUNS_CAP, newest: "last", member: (r) => isSpeedRun(r) };

/** The stored runs, oldest first. */
export function getSpeedRuns(): Promise<SpeedRun[]> {
  return readStoredList<SpeedRun>(SPEEDRUNS_LIST);
}

/** Appends runs, dropping the oldest past the cap. */
export function addSpeedRuns(_runs: readonly SpeedRun[]): Promise<void> {
  return Promise.reject(new Error("The speed store is not built yet."));
}

export async function clearSpeedRuns(): Promise<void> {
  await removeStoredList(K_SPEEDRUNS);
  dataChanged();
}
