/*
 * Describes the adjustable settings as a typed table and gives the small functions that read it.
 * SETTING_ROWS is the single source: rowsOf picks a section from it, rowDesc chooses a row's text
 * for the platform, and choicesWith completes a row's chips for the value in use. The key types
 * are derived from Settings, so a row for a key that does not exist, or with chips of the wrong
 * type, does not compile. Nothing here stores anything: withSetting returns a new record and
 * leaves keeping it to the caller.
 */
import type { Settings } from "@/store/settings";

/**
 * Rows are matched to a section by this exact text, so renaming one means changing the union and
 * its rows together; the compiler reports a row left behind.
 */
export type SettingsSection = "Storage" | "Downloads" | "Model engine" | "Tests" | "Display" | "Advanced settings";

/**
 * Maps each key to its own name when its value type fits V and to never otherwise, then reads all
 * the entries at once; never vanishes from the resulting union, which leaves just the fitting
 * keys. A setting typed as a few fixed texts fits neither boolean nor number, which is why
 * ChoiceKey has to name "theme" and "units" itself.
 */
type KeysWith<V> = { [K in keyof Settings]: Settings[K] extends V ? K : never }[keyof Settings];

/** The settings a switch turns on and off. */
export type SwitchKey = KeysWith<boolean>;
/** The settings chosen from a short list. */
export type ChoiceKey = KeysWith<number> | "theme" | "units";

/** The line under a row's label: what the setting does, and where it does nothing. */
interface Explained {
  /**
   * Left out only where the chips explain themselves, as for the theme and the size units; the
   * tests demand a line for the other rows.
   */
  desc?: string;
  /** Said instead in a browser, where the setting works otherwise or not at all. */
  webDesc?: string;
}

/**
 * The fixed kind tells the two sorts of row apart: once code has checked it, the compiler knows
 * whether the row has choices.
 */
export interface SwitchRow extends Explained {
  section: SettingsSection;
  label: string;
  key: SwitchKey;
  kind: "switch";
}

/** One row per key, so that a row's choices have that setting's type. */
export type ChoiceRow = {
  /**
   * Builds one row type per key and then joins them into a union. With a plain `key: ChoiceKey`
   * beside choices of any setting's type, a "theme" row could carry the number chips of "nCtx";
   * here the key fixes the type of v.
   */
  [K in ChoiceKey]: Explained & { section: SettingsSection; label: string; key: K; kind: "choice"; choices: { v: Settings[K]; t: string }[] };
}[ChoiceKey];

/**
 * Checking row.kind narrows this to one side; choices can be read only after "choice" is
 * established.
 */
export type SettingRow = SwitchRow | ChoiceRow;

/**
 * Value and caption come from the same number, so they cannot drift apart: plain(0, 0.3) gives {
 * v: 0, t: "0" } and { v: 0.3, t: "0.3" }.
 */
const plain = (...values: number[]) => values.map((v) => ({ v, t: String(v) }));
/**
 * The unit goes into the caption alone and the stored value stays a bare number: suffixed("GB",
 * 0.5) gives { v: 0.5, t: "0.5 GB" }.
 */
const suffixed = (suffix: string, ...values: number[]) => values.map((v) => ({ v, t: `${v} ${suffix}` }));

/** Every adjustable setting, in the order the screen shows them. */
export const SETTING_ROWS: SettingRow[] = [
  {
    section: "Storage",
    label: "Keep only one model on the device",
    desc: "Installing or switching to a model deletes the files of the others; the question names them.",
    key: "oneModelOnDevice",
    kind: "switch",
  },
  {
    section: "Storage",
    label: "Delete temporary files when the app opens",
    desc: "Clears unfinished copies and other temporary files at each start.",
    key: "purgeTempOnLaunch",
    kind: "switch",
  },
  {
    section: "Storage",
    label: "Delete leftovers when the app opens",
    desc: "Deletes model files no installed model uses, and unfinished downloads, at each start.",
    key: "purgeLeftoversOnLaunch",
    kind: "switch",
  },
  {
    section: "Storage",
    label: "Allow install when space is low",
    desc: "Installs even when less than \"Always keep free\" would be left, but never below 200 MB.",
    key: "allowLowSpace",
    kind: "switch",
  },
  {
    section: "Storage",
    label: "Always keep free",
    desc: "Space an installation must leave free on the device.",
    webDesc: "Space an installation must leave free in the browser's storage for this site.",
    key: "reserveFreeGB",
    kind: "choice",
    choices: suffixed("GB", 0.5, 1, 2, 5),
  },
  {
    section: "Downloads",
    label: "Wi-Fi only",
    desc: "Downloads models only over Wi-Fi or a wired network.",
    webDesc: "Downloads models only over Wi-Fi or a wired network; a computer's browser does not say how it is connected, so it never blocks there.",
    key: "wifiOnly",
    kind: "switch",
  },
  {
    section: "Downloads",
    label: "Check file size after download",
    desc: "Refuses a download whose size differs from the model list.",
    key: "verifySize",
    kind: "switch",
  },
  {
    section: "Downloads",
    label: "Retries",
    desc: "How often a broken download is tried again, going on from where it stopped.",
    key: "downloadRetries",
    kind: "choice",
    choices: plain(0, 1, 2, 5),
  },
  {
    section: "Model engine",
    label: "Context size (tokens)",
    desc: "How much text the model keeps in mind at once; more needs more memory.",
    key: "nCtx",
    kind: "choice",
    choices: plain(512, 1024, 2048, 4096),
  },
  {
    section: "Model engine",
    label: "CPU threads",
    desc: "CPU cores the engine uses; Auto lets it choose.",
    key: "nThreads",
    kind: "choice",
    choices: [{ v: 0, t: "Auto" }, ...plain(2, 4, 6, 8)],
  },
  {
    section: "Model engine",
    label: "GPU",
    desc: "How much of the model runs on the GPU.",
    webDesc: "How much of the model runs on the GPU, through WebGPU, only where the browser offers an adapter.",
    key: "nGpuLayers",
    kind: "choice",
    choices: [
      { v: 0, t: "CPU only" },
      { v: 16, t: "Partial" },
      { v: 99, t: "Full" },
    ],
  },
  {
    section: "Model engine",
    label: "Batch size",
    desc: "Prompt tokens read in one step; larger is faster and needs more memory.",
    key: "nBatch",
    kind: "choice",
    choices: plain(128, 256, 512),
  },
  {
    section: "Model engine",
    label: "Memory-map the model",
    desc: "Reads the model file where it lies instead of copying it into memory first.",
    webDesc: "Reads the model file where it lies instead of copying it into memory first; no effect in a browser.",
    key: "useMmap",
    kind: "switch",
  },
  {
    section: "Model engine",
    label: "Lock the model in RAM",
    desc: "Keeps the model in RAM so the system cannot swap it out; needs memory to spare.",
    webDesc: "Keeps the model in RAM so the system cannot swap it out; no effect in a browser.",
    key: "useMlock",
    kind: "switch",
  },
  {
    section: "Model engine",
    label: "Temperature",
    desc: "How freely the model picks its words; at 0 it gives the same answer every time.",
    key: "temperature",
    kind: "choice",
    choices: plain(0, 0.3, 0.7, 1),
  },
  {
    section: "Model engine",
    label: "Longest answer (tokens)",
    desc: "An answer stops after this many tokens.",
    key: "maxTokens",
    kind: "choice",
    choices: plain(64, 128, 256, 512),
  },
  {
    section: "Model engine",
    label: "Turn off thinking mode",
    desc: "Models that think before they answer are asked to answer at once.",
    key: "disableThinking",
    kind: "switch",
  },
  {
    section: "Tests",
    label: "Warm-up before testing",
    desc: "One short unscored answer before a test run and before each model of a job, so loading does not slow the first test.",
    key: "warmup",
    kind: "switch",
  },
  {
    section: "Tests",
    label: "Runs per test",
    desc: "How often each test of a test run is asked.",
    key: "runsPerTest",
    kind: "choice",
    choices: plain(1, 3, 5),
  },
  {
    section: "Tests",
    label: "Time limit per test",
    desc: "An answer that takes longer is stopped; Ask waits at least 60 s.",
    key: "testTimeoutSec",
    kind: "choice",
    choices: suffixed("s", 30, 60, 120, 300),
  },
  {
    section: "Tests",
    label: "Keep the screen on while working",
    desc: "The screen stays on during test runs; installations and jobs keep it on anyway.",
    webDesc: "The screen stays on during test runs, where the browser allows it; installations and jobs keep it on anyway.",
    key: "keepAwake",
    kind: "switch",
  },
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
  {
    section: "Display",
    label: "Hide models too large for this device",
    desc: "Leaves out catalogue models that need more than half of this device's memory.",
    webDesc: "Leaves out catalogue models that need more than half of this device's memory, where the browser tells it.",
    key: "hideModelsThatDontFit",
    kind: "switch",
  },
  {
    section: "Advanced settings",
    label: "Advanced stats",
    desc: "Records and shows the details of each answer: token counts, prompt and generation speed, context used.",
    key: "advancedStats",
    kind: "switch",
  },
  {
    section: "Advanced settings",
    label: "Keep responses",
    desc: "Jobs keep every answer in full, to read in the Response viewer.",
    key: "keepResponses",
    kind: "switch",
  },
  { section: "Advanced settings", label: "Show log", desc: "A job's live view opens with its log shown.", key: "showLog", kind: "switch" },
  {
    section: "Advanced settings",
    label: "Check digests",
    desc: "Checks each download against the model list's SHA-256 digest; off saves time on a slow device.",
    key: "checkDigests",
    kind: "switch",
  },
];

/** The line under a row's label on this platform; none for rows that say what they do. */
export function rowDesc(row: SettingRow, web: boolean): string | undefined {
  // A row without a browser text keeps its ordinary one there, so webDesc is needed only where the
  // two differ. The "Retries" row reads the same on both platforms, while "GPU" changes its line
  // in a browser. Outside a browser webDesc is ignored.
  return web && row.webDesc !== undefined ? row.webDesc : row.desc;
}

/**
 * Keeps the order of SETTING_ROWS within the section, so moving a row in the table moves it on the
 * screen.
 */
export function rowsOf(section: SettingsSection): SettingRow[] {
  // The array is new but the rows in it are the table's own objects, so changing one would change
  // it for every later caller.
  return SETTING_ROWS.filter((row) => row.section === section);
}

/** A new whole record with one field changed. */
export function withSetting<K extends keyof Settings>(settings: Settings, key: K, value: Settings[K]): Settings {
  // The computed key must come after the spread, because the later property wins; the other way
  // round the old value would return. The record passed in stays as it was, and K ties the value's
  // type to the key. The copy is shallow: a list held in another field is shared by both records.
  return { ...settings, [key]: value };
}

/**
 * A row's chips, with one more for a number set elsewhere that is none of them
 * (the speed test's "Use 12 threads"), in its place by size, so that the
 * setting in use always shows.
 */
export function choicesWith<V>(choices: readonly { v: V; t: string }[], value: V): { v: V; t: string }[] {
  // A text has no place by size, so an unknown one adds no chip. Equality is strict: a stored 4
  // matches the chip 4, but would not match a chip holding the text "4". Even with nothing to add,
  // the caller gets a fresh array and not the row's own.
  if (typeof value !== "number" || choices.some((c) => c.v === value)) return [...choices];
  // Finds the first chip larger than the value, which is the right place only while the number
  // chips stand in ascending order. For 6 among 0, 2, 4, 8 that is index 3, so the new chip goes
  // before 8. "Auto" counts as 0, so a value of 1 lands just after it.
  const at = choices.findIndex((c) => typeof c.v === "number" && c.v > value);
  // The caption is the bare number, in the form that plain gives its chips.
  const own = { v: value, t: String(value) };
  // No larger chip means that the value belongs at the end, as 12 does after 8. The test is for a
  // negative index because 0 is a real place: the new chip would then come first.
  return at < 0 ? [...choices, own] : [...choices.slice(0, at), own, ...choices.slice(at)];
}
