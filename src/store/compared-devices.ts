// Other devices, as their comparison files brought them: each one's device
// line, speed runs and newest scores, kept under a key of their own (newest
// last, at most 20) and read here once into their types. They are never
// mixed into this device's runs, history or exports.

import { dataChanged } from "@/store/signal";
import { K_COMPARED } from "@/store/keys";
import { readSpeedRun, type SpeedRun } from "@/store/speed-runs";
import { readStoredList, removeStoredList, rewriteStoredList, type StoredList } from "@/store/stored-list";
import { flagField, given, isRecord, listField, numberField, optionalText, readFields, textField, type FieldRead, type Fields, type ReadNotes } from "@/lib/json";

export { K_COMPARED };
export const COMPARED_CAP = 20;
/** The longest name a compared device can be given. */
export const DEVICE_NAME_MAX = 60;

/** Who ran the runs: the device, its OS, the browser where there is one, and the app's version. */
export interface DeviceLine {
  device: string;
  os: string;
  browser?: string;
  app: string;
}

/** The newest test run of one library on one model: its score and counts, never its answers. */
export interface ComparisonScore {
  libId: string;
  libName: string;
  modelId: string;
  modelName: string;
  /** An endpoint's model: `modelName` is the endpoint's name. */
  remote: boolean;
  /** The model's file name; an endpoint's model id. "" when unknown. */
  file: string;
  /** "" when unknown. */
  quant: string;
  /** The model file's SHA-256; "" when unknown. */
  sha256: string;
  at: number;
  score: number;
  right: number;
  count: number;
  avgTps: number;
}

export interface ComparedDevice {
  id: string;
  /** The user's name for it; at first the device's own. */
  name: string;
  importedAt: number;
  /** The file's name or the link's host, to tell the user where it came from. */
  from: string;
  /** The file's digest did not match its content: it was changed after it was exported. */
  edited: boolean;
  /** The SHA-256 of the file's content, to spot the same file imported again. */
  digest: string;
  exportedAt: number;
  device: DeviceLine;
  speedRuns: SpeedRun[];
  scores: ComparisonScore[];
}

// ---------------------------------------------------------------------------
// Readers. A score or a speed run of the wrong shape is left out whole: a
// figure defaulted to 0 would chart as a measurement.

const LINE_FIELDS: Fields<DeviceLine> = { device: textField, os: textField, browser: optionalText, app: textField };

const SCORE_FIELDS: Fields<ComparisonScore> = {
  libId: textField,
  libName: textField,
  modelId: textField,
  modelName: textField,
  remote: flagField,
  file: textField,
  quant: textField,
  sha256: textField,
  at: numberField,
  score: numberField,
  right: numberField,
  count: numberField,
  avgTps: numberField,
};

/** Reads `v` with `fields`, or null when a field it needs is missing or any is of another kind. */
function wholeOrNothing<T extends object>(v: unknown, fields: Fields<T>): T | null {
  if (!isRecord(v)) return null;
  const own: ReadNotes = { damaged: false };
  for (const [name, read] of Object.entries(fields) as [string, FieldRead<unknown>][]) {
    // Only optional fields may be absent.
    if (!given(v[name]) && read(undefined, own) !== undefined) return null;
  }
  const record = readFields(v, fields, own);
  return own.damaged ? null : record;
}

export function readDeviceLine(v: unknown, _notes: ReadNotes): DeviceLine | null {
  return wholeOrNothing(v, LINE_FIELDS);
}

export function readScore(v: unknown, _notes: ReadNotes): ComparisonScore | null {
  return wholeOrNothing(v, SCORE_FIELDS);
}

const DEVICE_FIELDS: Fields<ComparedDevice> = {
  id: textField,
  name: textField,
  importedAt: numberField,
  from: textField,
  edited: flagField,
  digest: textField,
  exportedAt: numberField,
  device: (v, notes) => readDeviceLine(v, notes) ?? ((notes.damaged = true), { device: "", os: "", app: "" }),
  speedRuns: listField(readSpeedRun),
  scores: listField(readScore),
};

export function readComparedDevice(v: unknown, notes: ReadNotes): ComparedDevice | null {
  const device = readFields(v, DEVICE_FIELDS, notes);
  return device === null || device.id === "" ? null : device;
}

export const COMPARED_LIST: StoredList<ComparedDevice> = { key: K_COMPARED, what: "compared devices", cap: COMPARED_CAP, newest: "last", read: readComparedDevice };

// ---------------------------------------------------------------------------

/** The compared devices, in the order they were imported. */
export function getComparedDevices(): Promise<ComparedDevice[]> {
  return readStoredList(COMPARED_LIST);
}

/**
 * Keeps a newly imported device, under a name no other compared device has.
 * Refuses the same file a second time, and a device past the cap; nothing is
 * stored then. Gives the device as kept.
 */
export async function addComparedDevice(device: ComparedDevice): Promise<ComparedDevice> {
  let kept = device;
  await rewriteStoredList(COMPARED_LIST, (list) => {
    const same = list.find((d) => d.digest === device.digest);
    if (same !== undefined) throw new Error(`This file is imported already, as "${same.name}".`);
    if (list.length >= COMPARED_CAP) throw new Error(`At most ${COMPARED_CAP} devices can be compared; delete one first.`);
    kept = { ...device, name: freeName(device.name, list) };
    return [...list, kept];
  });
  dataChanged();
  return kept;
}

/** `name`, or "name (2)", "name (3)"… where another device has it. */
function freeName(name: string, others: readonly ComparedDevice[]): string {
  const taken = new Set(others.map((d) => d.name.trim().toLowerCase()));
  let candidate = name;
  for (let n = 2; taken.has(candidate.trim().toLowerCase()); n++) candidate = `${name} (${n})`;
  return candidate;
}

/** The name a user typed, as it is kept: trimmed, on one line, at most 60 characters. */
export function deviceName(typed: string): string {
  const name = typed.replace(/\s+/g, " ").trim();
  if (name === "") throw new Error("Give the device a name.");
  return name.slice(0, DEVICE_NAME_MAX).trim();
}

export async function renameComparedDevice(id: string, typed: string): Promise<void> {
  const name = deviceName(typed);
  await rewriteStoredList(COMPARED_LIST, (list) => list.map((d) => (d.id === id ? { ...d, name } : d)));
  dataChanged();
}

export async function deleteComparedDevice(id: string): Promise<void> {
  await rewriteStoredList(COMPARED_LIST, (list) => list.filter((d) => d.id !== id));
  dataChanged();
}

export async function clearComparedDevices(): Promise<void> {
  await removeStoredList(K_COMPARED);
  dataChanged();
}
