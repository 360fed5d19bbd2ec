import { platform } from "@/platform";
import { deepFreeze } from "@/lib/json";
import type { SizeUnit } from "@/lib/format";

/** Default catalogue address, on the maker's web site. */
export const CURATED_URL = "https://tarnwell.example/apps/quillstone/models.json";

export const K_SETTINGS = "mb.settings.v2";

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

/** Bad stored data gives the defaults; a failing store reaches the caller. */
export async function loadSettings(): Promise<Settings> {
  const text = await platform().kv.get(K_SETTINGS);
  if (text === null) return defaultSettings();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaultSettings();
  }
  // Only an object can be laid over the defaults; anything else is as unreadable as bad JSON.
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return defaultSettings();
  return { ...defaultSettings(), ...(stored as Partial<Settings>) };
}

export async function saveSettings(settings: Settings): Promise<void> {
  await platform().kv.set(K_SETTINGS, JSON.stringify(settings));
}

export async function resetSettings(): Promise<Settings> {
  await platform().kv.remove(K_SETTINGS);
  return defaultSettings();
}
