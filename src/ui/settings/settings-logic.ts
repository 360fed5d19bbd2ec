/*
 * Describes the adjustable settings as data, one table row per setting, and gives the two small
 * operations that go with it: picking a section's rows and changing one value. The row types are
 * derived from the settings type, so a row whose key and values disagree does not compile. A row's
 * kind says how to handle it: a switch holds a boolean, a choice lists its values with the text
 * for each. Nothing here stores anything; a change comes back as a new record.
 */
import type { Settings } from "@/store/settings";

export type SettingsSection = "Storage" | "Downloads" | "Model engine" | "Tests" | "Display" | "Advanced settings";

/**
 * Maps each key to itself when its value type fits V and to never otherwise; indexing by all keys
 * then joins the results into a union, where never vanishes. With V as boolean, "wifiOnly" stays
 * and "theme" drops out. A new boolean or number setting therefore joins the right key type by
 * itself.
 */
type KeysWith<V> = { [K in keyof Settings]: Settings[K] extends V ? K : never }[keyof Settings];

/** The settings a switch turns on and off. */
export type SwitchKey = KeysWith<boolean>;
/** The settings chosen from a short list. */
export type ChoiceKey = KeysWith<number> | "theme" | "units";

export interface SwitchRow {
  section: SettingsSection;
  label: string;
  key: SwitchKey;
  kind: "switch";
}

/** One row per key, so that a row's choices have that setting's type. */
export type ChoiceRow = {
  /**
   * Builds a separate row type for each key, and the lookup at the end joins them into a union.
   * With a single type over all keys, a "theme" row could list numbers; here its choices must be
   * theme values.
   */
  [K in ChoiceKey]: { section: SettingsSection; label: string; key: K; kind: "choice"; choices: { v: Settings[K]; t: string }[] };
}[ChoiceKey];

/**
 * Testing kind narrows the union, so choices can be read only once the row is known not to be a
 * switch.
 */
export type SettingRow = SwitchRow | ChoiceRow;

/**
 * The text is the number itself: plain(0, 0.3) gives the texts "0" and "0.3" with the values 0 and
 * 0.3.
 */
const plain = (...values: number[]) => values.map((v) => ({ v, t: String(v) }));
/**
 * Only the text carries the unit: suffixed("GB", 0.5) shows "0.5 GB" while the value stays the
 * number 0.5.
 */
const suffixed = (suffix: string, ...values: number[]) => values.map((v) => ({ v, t: `${v} ${suffix}` }));

/** Every adjustable setting, in the order the screen shows them. */
export const SETTING_ROWS: SettingRow[] = [
  { section: "Storage", label: "Keep only one model on the device", key: "oneModelOnDevice", kind: "switch" },
  { section: "Storage", label: "Delete temporary files when the app opens", key: "purgeTempOnLaunch", kind: "switch" },
  { section: "Storage", label: "Delete leftovers when the app opens", key: "purgeLeftoversOnLaunch", kind: "switch" },
  { section: "Storage", label: "Allow install when space is low", key: "allowLowSpace", kind: "switch" },
  { section: "Storage", label: "Always keep free", key: "reserveFreeGB", kind: "choice", choices: suffixed("GB", 0.5, 1, 2, 5) },
  { section: "Downloads", label: "Wi-Fi only", key: "wifiOnly", kind: "switch" },
  { section: "Downloads", label: "Check file size after download", key: "verifySize", kind: "switch" },
  { section: "Downloads", label: "Retries", key: "downloadRetries", kind: "choice", choices: plain(0, 1, 2, 5) },
  { section: "Model engine", label: "Context size (tokens)", key: "nCtx", kind: "choice", choices: plain(512, 1024, 2048, 4096) },
  { section: "Model engine", label: "CPU threads", key: "nThreads", kind: "choice", choices: [{ v: 0, t: "Auto" }, ...plain(2, 4, 6, 8)] },
  {
    section: "Model engine",
    label: "GPU",
    key: "nGpuLayers",
    kind: "choice",
    choices: [
      { v: 0, t: "CPU only" },
      { v: 16, t: "Partial" },
      { v: 99, t: "Full" },
    ],
  },
  { section: "Model engine", label: "Batch size", key: "nBatch", kind: "choice", choices: plain(128, 256, 512) },
  { section: "Model engine", label: "Memory-map the model", key: "useMmap", kind: "switch" },
  { section: "Model engine", label: "Lock the model in RAM", key: "useMlock", kind: "switch" },
  { section: "Model engine", label: "Temperature", key: "temperature", kind: "choice", choices: plain(0, 0.3, 0.7, 1) },
  { section: "Model engine", label: "Longest answer (tokens)", key: "maxTokens", kind: "choice", choices: plain(64, 128, 256, 512) },
  { section: "Model engine", label: "Turn off thinking mode", key: "disableThinking", kind: "switch" },
  { section: "Tests", label: "Warm-up before testing", key: "warmup", kind: "switch" },
  { section: "Tests", label: "Runs per test", key: "runsPerTest", kind: "choice", choices: plain(1, 3, 5) },
  { section: "Tests", label: "Time limit per test", key: "testTimeoutSec", kind: "choice", choices: suffixed("s", 30, 60, 120, 300) },
  { section: "Tests", label: "Keep the screen on while working", key: "keepAwake", kind: "switch" },
  {
    section: "Display",
    label: "Theme",
    key: "theme",
    kind: "choice",
    choices: [
      { v: "system", t: "System" },
      { v: "dark", t: "Dark" },
      { v: "light", t: "Light" },
    ],
  },
  {
    section: "Display",
    label: "Size units",
    key: "units",
    kind: "choice",
    choices: [
      { v: "GB", t: "GB" },
      { v: "MB", t: "MB" },
    ],
  },
  { section: "Display", label: "Hide models too large for this device", key: "hideModelsThatDontFit", kind: "switch" },
  { section: "Advanced settings", label: "Advanced stats", key: "advancedStats", kind: "switch" },
  { section: "Advanced settings", label: "Keep responses", key: "keepResponses", kind: "switch" },
  { section: "Advanced settings", label: "Show log", key: "showLog", kind: "switch" },
  { section: "Advanced settings", label: "Check digests", key: "checkDigests", kind: "switch" },
];

export function rowsOf(section: SettingsSection): SettingRow[] {
  // Filtering keeps the table's order, so moving a row within its section there moves it here too.
  return SETTING_ROWS.filter((row) => row.section === section);
}

/** A new whole record with one field changed. */
export function withSetting<K extends keyof Settings>(settings: Settings, key: K, value: Settings[K]): Settings {
  // The spread must come first, so that the new value overrides the old one. The record passed in
  // stays unchanged.
  return { ...settings, [key]: value };
}
