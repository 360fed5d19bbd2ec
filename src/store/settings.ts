import { deepFreeze, isRecord } from "@/lib/json";
import type { StoredKind, StoredRead } from "@/store/backups";
import { liveState } from "@/store/live";
import type { SizeUnit } from "@/lib/format";
import { readStoredValue, removeStoredValue, writeStoredValue } from "@/store/stored-list";
import { K_SETTINGS } from "@/store/keys";

/** Default catalogue address, on the maker's web site. */
export const CURATED_URL = "https://tarnwell.example/apps/quillstone/models.json";

export type ThemeSetting = "system" | "dark" | "light";

export interface Settings {
  listUrl: string;
  updateListOnLaunch: boolean;
  oneModelOnDevice: boolean;
  keepAfterTest: boolean;
  purgeTempOnLaunch: boolean;
  purgeLeftoversOnLaunch: boolean;
  confirmBeforePurge: boolean;
  reserveFreeGB: number;
  allowLowSpace: boolean;
  purgeUnusedOnLaunch: boolean;
  scoreDays: number;
  wifiOnly: boolean;
  verifySize: boolean;
  /** Hash a downloaded file against the list's SHA-256; slow phones may skip it. */
  checkDigests: boolean;
  downloadRetries: number;
  nCtx: number;
  nThreads: number;
  nGpuLayers: number;
  useMmap: boolean;
  useMlock: boolean;
  nBatch: number;
  temperature: number;
  maxTokens: number;
  disableThinking: boolean;
  warmup: boolean;
  runsPerTest: number;
  skipTests: string[];
  keepAwake: boolean;
  testTimeoutSec: number;
  keepResponses: boolean;
  advancedStats: boolean;
  showLog: boolean;
  jobModels: string[];
  jobPrompts: string[];
  /** The speed test's ticked models, "local:{id}" or "remote:{id}", in the order they were ticked. */
  speedModels: string[];
  /** The speed test's workload; each one of the sizes the test offers. */
  speedPromptTokens: number;
  speedGenTokens: number;
  speedRepeats: number;
  speedPauseSec: number;
  /** The speed test runs each on-device model at 1, 2, 4, … threads, to find the fastest count. */
  speedThreadSweep: boolean;
  theme: ThemeSetting;
  units: SizeUnit;
  hideModelsThatDontFit: boolean;
  // Fields stored by other versions of the app are not part of the type, but ride along unchanged.
}

const DEFAULT_RECORD: Settings = {
  listUrl: CURATED_URL,
  updateListOnLaunch: false,
  oneModelOnDevice: true,
  keepAfterTest: true,
  purgeTempOnLaunch: true,
  purgeLeftoversOnLaunch: true,
  confirmBeforePurge: true,
  reserveFreeGB: 1,
  allowLowSpace: false,
  purgeUnusedOnLaunch: true,
  scoreDays: 30,
  wifiOnly: true,
  verifySize: true,
  checkDigests: true,
  downloadRetries: 2,
  nCtx: 2048,
  nThreads: 0,
  nGpuLayers: 99,
  useMmap: true,
  useMlock: false,
  nBatch: 512,
  temperature: 0,
  maxTokens: 128,
  disableThinking: true,
  warmup: true,
  runsPerTest: 1,
  skipTests: [],
  keepAwake: true,
  testTimeoutSec: 120,
  keepResponses: true,
  advancedStats: false,
  showLog: false,
  jobModels: [],
  jobPrompts: [],
  speedModels: [],
  speedPromptTokens: 512,
  speedGenTokens: 128,
  speedRepeats: 3,
  speedPauseSec: 0,
  speedThreadSweep: false,
  theme: "dark",
  units: "GB",
  hideModelsThatDontFit: false,
};

/** Never changed: callers take a copy with `defaultSettings()`. */
export const DEFAULTS: Readonly<Settings> = deepFreeze(DEFAULT_RECORD);

/** A fresh copy; the record is plain data, and phones have no structuredClone. */
export function defaultSettings(): Settings {
  return JSON.parse(JSON.stringify(DEFAULT_RECORD)) as Settings;
}

// ---------------------------------------------------------------------------
// Reading the stored record into its types, once, so that no screen meets a
// value of another kind: each field is checked against its default's kind and
// range, and a field that fails takes the default. Fields the defaults lack
// ride along as stored.

/** A stored field as the value its setting takes, or undefined when it is of no use. */
type Reader = (value: unknown) => unknown;

const flag: Reader = (v) => (typeof v === "boolean" ? v : undefined);

// Hand-edited or older records may hold a number as text ("4"): such text counts as the number.
function numberIn(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string" || v.trim() === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

const numberFrom =
  (min: number): Reader =>
  (v) => {
    const n = numberIn(v);
    return n !== undefined && n >= min ? n : undefined;
  };
/** Counts and sizes: a fraction is cut to its whole part. */
const wholeFrom =
  (min: number): Reader =>
  (v) => {
    const n = numberIn(v);
    return n !== undefined && Math.trunc(n) >= min ? Math.trunc(n) : undefined;
  };
const positive: Reader = (v) => {
  const n = numberIn(v);
  return n !== undefined && n > 0 ? n : undefined;
};
const oneOf =
  (...values: readonly string[]): Reader =>
  (v) =>
    typeof v === "string" && values.includes(v) ? v : undefined;
/** A number that is one of `values`; the speed test offers fixed sizes only. */
const oneOfNumbers =
  (...values: readonly number[]): Reader =>
  (v) => {
    const n = numberIn(v);
    return n !== undefined && values.includes(n) ? n : undefined;
  };
const someText: Reader = (v) => (typeof v === "string" && v.trim() !== "" ? v : undefined);
/** A list keeps its text members; a list that had others is still read, in part. */
const texts: Reader = (v) => (Array.isArray(v) ? v.filter((m): m is string => typeof m === "string") : undefined);

const READERS: { readonly [K in keyof Settings]: Reader } = {
  listUrl: someText,
  updateListOnLaunch: flag,
  oneModelOnDevice: flag,
  keepAfterTest: flag,
  purgeTempOnLaunch: flag,
  purgeLeftoversOnLaunch: flag,
  confirmBeforePurge: flag,
  reserveFreeGB: numberFrom(0),
  allowLowSpace: flag,
  purgeUnusedOnLaunch: flag,
  scoreDays: numberFrom(0),
  wifiOnly: flag,
  verifySize: flag,
  checkDigests: flag,
  downloadRetries: wholeFrom(0),
  nCtx: wholeFrom(1),
  nThreads: wholeFrom(0),
  nGpuLayers: wholeFrom(0),
  useMmap: flag,
  useMlock: flag,
  nBatch: wholeFrom(1),
  temperature: numberFrom(0),
  maxTokens: wholeFrom(1),
  disableThinking: flag,
  warmup: flag,
  runsPerTest: wholeFrom(1),
  skipTests: texts,
  keepAwake: flag,
  testTimeoutSec: positive,
  keepResponses: flag,
  advancedStats: flag,
  showLog: flag,
  jobModels: texts,
  jobPrompts: texts,
  speedModels: texts,
  // The speed test's own lists, which the stored settings cannot import.
  speedPromptTokens: oneOfNumbers(128, 512, 1024, 2048),
  speedGenTokens: oneOfNumbers(32, 128, 256),
  speedRepeats: oneOfNumbers(1, 3, 5, 10),
  speedPauseSec: oneOfNumbers(0, 5, 30),
  speedThreadSweep: flag,
  theme: oneOf("system", "dark", "light"),
  units: oneOf("GB", "MB"),
  hideModelsThatDontFit: flag,
};

/**
 * The stored settings text as a record of the right types. No text gives the
 * defaults; text that is no JSON object gives them too and is `unreadable`. A
 * field of the wrong kind or out of range takes its default, and a list keeps
 * only its text members: the record is then `partial`. Numbers stored as text
 * count as the numbers, and counts are cut to whole numbers.
 */
export function readSettings(text: string | null): StoredRead<Settings> {
  if (text === null) return { value: defaultSettings(), damage: null };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { value: defaultSettings(), damage: "unreadable" };
  }
  if (!isRecord(stored)) return { value: defaultSettings(), damage: "unreadable" };
  const defaults = defaultSettings() as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = { ...defaults, ...stored };
  let partial = false;
  for (const [field, read] of Object.entries(READERS) as [string, Reader][]) {
    if (!(field in stored)) continue;
    const raw = stored[field];
    const value = read(raw);
    if (value === undefined) partial = true;
    else if (Array.isArray(raw) && Array.isArray(value) && value.length !== raw.length) partial = true;
    record[field] = value ?? defaults[field];
  }
  return { value: record as unknown as Settings, damage: partial ? "partial" : null };
}

const SETTINGS_KIND: StoredKind = { key: K_SETTINGS, what: "settings" };

/**
 * Bad stored data gives the defaults (field by field where the record can be
 * read); its text is kept as a backup before the next save. A failing store
 * reaches the caller.
 */
export function loadSettings(): Promise<Settings> {
  return readStoredValue(SETTINGS_KIND, readSettings);
}

export async function saveSettings(settings: Settings): Promise<void> {
  await writeStoredValue(SETTINGS_KIND, readSettings, JSON.stringify(settings));
}

export async function resetSettings(): Promise<Settings> {
  await removeStoredValue(K_SETTINGS);
  return defaultSettings();
}

// ---------------------------------------------------------------------------
// The settings in force: read at start, replaced whole by every change, and
// heard by the screens. Each platform (each test installs its own) starts from
// the defaults until start-up reads the stored record.

const live = liveState<{ current: Settings }, Settings>("settings", () => ({ current: defaultSettings() }), (s) => s.current);

/** The record in force; the same object until it is replaced. */
export function currentSettings(): Settings {
  return live.view();
}

/** Calls `fn` after every change of the record in force; the result unsubscribes. */
export function subscribeSettings(fn: () => void): () => void {
  return live.subscribe(fn);
}

function makeCurrent(settings: Settings): void {
  live.get().current = settings;
  live.changed();
}

/**
 * Makes `next` the record in force at once and stores it. A failed save is
 * ignored: the record stays in force in memory, unannounced.
 */
export function updateSettings(next: Settings): void {
  makeCurrent(next);
  saveSettings(next).catch(() => undefined);
}

/** Reads the stored record, as `loadSettings` does, and puts it in force without writing it back. */
export async function loadCurrentSettings(): Promise<Settings> {
  const settings = await loadSettings();
  makeCurrent(settings);
  return settings;
}

/** "Reset settings": the stored record goes, and the defaults come into force and are stored again. */
export async function restoreDefaultSettings(): Promise<void> {
  updateSettings(await resetSettings());
}
