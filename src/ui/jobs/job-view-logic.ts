// The job set-up's pure side: building the job from the saved selection, the
// tick lists and their texts, the countdown and the slider's snapping.

import type { RemoteEndpoint } from "@/engine/remote";
import type { TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import { askable, remoteKey } from "@/jobs/selection";
import { fmtBytes, type SizeUnit } from "@/lib/format";
import { fromDeviceFile, type ModelEntry, type ModelList } from "@/models/catalogue";

/** The minutes a job can be scheduled in. */
export const SCHEDULE_STOPS: readonly number[] = [1, 3, 5];

export { jobModelsOf, jobPromptsOf, localKey, remoteKey } from "@/jobs/selection";

// ---------------------------------------------------------------------------
// The job

/** A library's tests that can be put to a model: prompt not blank, each id once. */
export function offeredTests(lib: TestLibrary): TestCase[] {
  const seen = new Set<string>();
  return lib.tests.filter((t) => {
    if (!askable(t) || seen.has(t.id)) return false;
    seen.add(t.id);
    return true;
  });
}

/** "{models} × {prompts} = {runs}". */
export function runsLine(models: number, prompts: number): string {
  return `${models} × ${prompts} = ${models * prompts}`;
}

/** Colours and order of the live panel: catalogue ids, then "remote:" and each endpoint id. */
export function modelOrder(list: ModelList, remotes: readonly RemoteEndpoint[]): string[] {
  return [...list.models.map((m) => m.id), ...remotes.map((r) => remoteKey(r.id))];
}

// ---------------------------------------------------------------------------
// Selection

/** Removes `key` when it is there, else appends it at the end. */
export function toggled(keys: readonly string[], key: string): string[] {
  return keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
}

/** All of `ids` selected once each, behind the other selections, in the given order. */
export function withAll(keys: readonly string[], ids: readonly string[]): string[] {
  return [...withNone(keys, ids), ...ids];
}

export function withNone(keys: readonly string[], ids: readonly string[]): string[] {
  const out = new Set(ids);
  return keys.filter((k) => !out.has(k));
}

/**
 * The line under an on-device model: installed, or not on this device and what
 * running it would take; plain while the installed models are not yet known.
 */
export function localSub(m: ModelEntry, installed: boolean | undefined, unit: SizeUnit): string {
  if (installed === undefined) return `On-device · ${fmtBytes(m.bytes, unit)}`;
  if (installed) return `On-device · ${fmtBytes(m.bytes, unit)} · installed`;
  // A file from this device has no link to download it from again.
  return fromDeviceFile(m) ? "not on this device · add its file again in Settings" : `not on this device · ${fmtBytes(m.bytes, unit)} to download`;
}

/** The set-up's on-device models: those installed first, each group in list order; list order while the installed ones are not known. */
export function installedFirst(models: readonly ModelEntry[], installed: ReadonlySet<string> | undefined): ModelEntry[] {
  if (installed === undefined) return models.slice();
  return [...models.filter((m) => installed.has(m.id)), ...models.filter((m) => !installed.has(m.id))];
}

export function remoteSub(r: RemoteEndpoint): string {
  return `Remote · ${r.model}`;
}

export interface PromptBox {
  lib: TestLibrary;
  tests: TestCase[];
  /** "{name} · {selected}/{count}". */
  head: string;
  all: boolean;
  none: boolean;
}

/** One box per library with at least one test that can be asked. */
export function promptBoxes(libs: readonly TestLibrary[], ticked: readonly string[]): PromptBox[] {
  const on = new Set(ticked);
  const boxes: PromptBox[] = [];
  for (const lib of libs) {
    const tests = offeredTests(lib);
    if (tests.length === 0) continue;
    const selected = tests.filter((t) => on.has(t.id)).length;
    boxes.push({ lib, tests, head: `${lib.name} · ${selected}/${tests.length}`, all: selected === tests.length, none: selected === 0 });
  }
  return boxes;
}

// ---------------------------------------------------------------------------
// Scheduling

export function minutesLabel(minutes: number): string {
  return `${minutes} min`;
}

/** Seconds until `scheduledFor`, rounded up, never below 0. */
export function secondsLeft(scheduledFor: number, now: number): number {
  return Math.max(0, Math.ceil((scheduledFor - now) / 1000));
}

/** "m:ss" of the time left. */
export function countdown(scheduledFor: number, now: number): string {
  const s = secondsLeft(scheduledFor, now);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The stop nearest to a touch at `x` on a track `width` wide. */
export function snapIndex(x: number, width: number, stops: number): number {
  if (stops <= 1 || !(width > 0)) return 0;
  const frac = Number.isFinite(x) ? Math.min(1, Math.max(0, x / width)) : 0;
  return Math.round(frac * (stops - 1));
}
