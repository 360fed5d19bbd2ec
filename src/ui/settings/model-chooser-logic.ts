// What the model chooser and its installation dialog show, as plain functions:
// which models appear, how their cards read, the confirmations, and the
// dialog's progress and step lines.

import { explain } from "@/lib/errors";
import type { InstallOutcome, ModelStatus } from "@/models/active";
import { fromDeviceFile, type ModelEntry, type ModelList } from "@/models/catalogue";
import { isOwnId } from "@/models/own";
import type { InstallReport, InstallStep } from "@/models/install";
import type { FinishedInstall, InstallSnapshot, RunningInstall } from "@/models/install-state";
import type { StepState } from "@/models/steps";
import type { InstalledModel, Registry } from "@/models/registry";
import { CURATED_URL, type Settings } from "@/store/settings";
import { fmtBytes, fmtDuration, MB, type SizeUnit } from "@/lib/format";
import type { Theme } from "@/ui/kit/theme";

// ---------------------------------------------------------------------------
// Which models are shown.

/** A model fits when the device cannot tell its memory, or needs at most half of it. */
export function fits(bytes: number, totalMemory: number): boolean {
  return !(totalMemory > 0) || bytes <= totalMemory / 2;
}

/** A registered model that the catalogue no longer lists, shown from its registry record. */
export function entryFromRecord(record: InstalledModel): ModelEntry {
  return {
    id: record.id,
    name: record.name,
    maker: "",
    about: "",
    url: "https://",
    file: record.file,
    bytes: record.bytes,
    sha256: "",
    license: "",
    thinking: record.thinking,
  };
}

/**
 * The catalogue in its order (without the models that do not fit when asked to
 * hide them), then every registered model the catalogue lacks, fitting or not.
 */
export function shownModels(list: ModelList, registry: Registry, totalMemory: number, hideTooLarge: boolean): ModelEntry[] {
  const listed = new Set(list.models.map((m) => m.id));
  const catalogue = list.models.filter((m) => !hideTooLarge || fits(m.bytes, totalMemory));
  const extra = [...registry.values()].filter((r) => !listed.has(r.id)).map(entryFromRecord);
  return [...catalogue, ...extra];
}

export function cardTitle(entry: ModelEntry, status: ModelStatus, unit: SizeUnit): string {
  const mark = status === "active" ? "● " : status === "installed" ? "○ " : "";
  return `${mark}${entry.name} · ${fmtBytes(entry.bytes, unit)}`;
}

export function cardDesc(entry: ModelEntry, status: ModelStatus, fitsDevice: boolean): string {
  // The user's own models have no licence to name.
  let desc = entry.license === "" && isOwnId(entry.id) ? entry.maker : `${entry.maker} · ${entry.license}`;
  if (entry.minRamGB !== undefined && entry.minRamGB !== 0) desc += ` · ${entry.minRamGB} GB RAM`;
  if (entry.about !== "") desc += `\n${entry.about}`;
  if (status === "active") desc += "\nIn use";
  else if (status === "installed") desc += "\nInstalled";
  else if (status === "missing") desc += "\nFile missing: install it again";
  if (!fitsDevice) desc += "\nToo large";
  return desc;
}

/** "1 model", "2 models". */
export function modelCount(n: number): string {
  return n === 1 ? "1 model" : `${n} models`;
}

// ---------------------------------------------------------------------------
// Confirmations.

/** Halves go upwards, as in every figure the app shows. */
function oneDecimal(x: number): string {
  return (Math.floor(x * 10 + 0.5 + 1e-9) / 10).toFixed(1);
}

/** Bytes per second as "{n}" MB/s with one decimal. */
export function mbPerSecond(rate: number): string {
  return oneDecimal(rate / MB);
}

export interface Question {
  title: string;
  text?: string;
  /** The button that goes ahead; the other one is "Cancel". */
  go: string;
}

/** The question before an installation or a switch, with the other way it offers when it would delete files. */
export interface InstallQuestion extends Question {
  /** Going ahead deletes the files the text names. */
  destructive: boolean;
  /** "Keep both" or "Keep all": turns "Keep only one model on the device" off and goes ahead; none when nothing would be deleted. */
  keep?: string;
}

/** "A", "A and B", "A, B and C". */
function namesOf(models: readonly { name: string }[]): string {
  const names = models.map((m) => m.name);
  return names.length <= 1 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** What the one-model rule deletes, said with the setting that does it; also why a model from a file is worth keeping. */
function deletionLines(replaced: readonly InstalledModel[], fromFiles: readonly InstalledModel[]): string[] {
  const one = replaced.length === 1;
  const lines = [`The ${one ? "file" : "files"} of ${namesOf(replaced)} will be deleted: "Keep only one model on the device" is on.`];
  if (fromFiles.length === 1) lines.push(`${fromFiles[0]!.name} was added from a file on this device and cannot be downloaded again.`);
  else if (fromFiles.length > 1) lines.push(`${namesOf(fromFiles)} were added from files on this device and cannot be downloaded again.`);
  return lines;
}

/**
 * The question before an installation or a switch. `rate` is the remembered
 * download rate; `fromFiles` are those of the models it would delete that were
 * added from a file on this device. When the one-model rule would delete other
 * models, the question names them and offers to keep them all instead.
 */
export function chooseQuestion(
  entry: ModelEntry,
  registry: Registry,
  rate: number,
  settings: Pick<Settings, "oneModelOnDevice" | "units">,
  fromFiles: readonly InstalledModel[] = [],
): InstallQuestion {
  const replaced = settings.oneModelOnDevice ? [...registry.values()].filter((m) => m.id !== entry.id) : [];
  // A copy from this device owes nothing to the download rate, so no time is guessed for it.
  const size = fmtBytes(entry.bytes, settings.units);
  const lines = registry.has(entry.id) ? [] : [fromDeviceFile(entry) ? `${size} · copied from this device` : `${size} · ${fmtDuration(entry.bytes / rate + 20)} · ${mbPerSecond(rate)} MB/s`];
  if (replaced.length > 0) lines.push(...deletionLines(replaced, fromFiles));
  const question: InstallQuestion = registry.has(entry.id)
    ? { title: `Switch to ${entry.name}?`, go: "Switch", destructive: replaced.length > 0 }
    : { title: `Install ${entry.name}?`, go: "Install", destructive: replaced.length > 0 };
  if (lines.length > 0) question.text = lines.join("\n");
  if (replaced.length > 0) question.keep = replaced.length === 1 ? "Keep both" : "Keep all";
  return question;
}

/** The line under the link field when the model at the link or in the file is the one in use. */
export function inUseLine(name: string): string {
  return `${name} is already added and in use.`;
}

export function removeQuestion(record: InstalledModel, unit: SizeUnit): Question {
  return { title: `Remove ${record.name}?`, text: fmtBytes(record.bytes, unit), go: "Remove" };
}

export function deleteAllQuestion(records: InstalledModel[], unit: SizeUnit): Question {
  const total = records.reduce((sum, m) => sum + m.bytes, 0);
  return { title: "Delete all models?", text: `${modelCount(records.length)} · ${fmtBytes(total, unit)}`, go: "Delete all" };
}

// ---------------------------------------------------------------------------
// Catalogue.

export function catalogueLine(list: ModelList): string {
  return `v${list.version} · ${list.updated} · ${modelCount(list.models.length)}`;
}

/** The address an update fetches: the field trimmed, or the default catalogue when empty. */
export function listAddress(field: string): string {
  const trimmed = field.trim();
  return trimmed === "" ? CURATED_URL : trimmed;
}

/** What the address field starts with. */
export function initialAddress(settings: Pick<Settings, "listUrl">): string {
  return settings.listUrl;
}

// ---------------------------------------------------------------------------
// Installation dialog.

export const STEP_SYMBOLS: Readonly<Record<StepState, string>> = Object.freeze({
  pending: "○",
  running: "◐",
  done: "✓",
  failed: "✗",
  skipped: "–",
  rolledback: "↺",
});

export function stepSymbol(state: string): string {
  return STEP_SYMBOLS[state as StepState] ?? STEP_SYMBOLS.pending;
}

export function stepColor(state: string, theme: Theme): string {
  switch (state) {
    case "failed":
      return theme.bad;
    case "done":
      return theme.ok;
    case "running":
      return theme.acc;
    default:
      return theme.muted;
  }
}

export type Phase = "running" | "ready" | "failed";

/** An installation as its dialog shows it. */
export type ShownInstall = RunningInstall | FinishedInstall;

/**
 * What the dialog shows of the model the chooser installs: the shared install
 * state once it follows that model, and the chooser's own outcome once the call
 * has returned, since a refused installation never reaches the shared state.
 */
export function shownInstall(modelId: string, live: InstallSnapshot, outcome: InstallOutcome | null): ShownInstall {
  const same = live.phase !== "idle" && live.modelId === modelId;
  if (outcome === null) return same ? live : { phase: "running", modelId, steps: [], progress: null, cancelRequested: false };
  if ("report" in outcome) return { phase: "done", modelId, steps: outcome.report.steps, report: outcome.report };
  // One that threw keeps the steps it had reported.
  if (same && live.phase === "done") return live;
  return { phase: "done", modelId, steps: [], report: { ok: false, steps: [], error: explain(outcome.error), hint: "", rollback: [] } };
}

export function dialogPhase(install: ShownInstall): Phase {
  if (install.phase === "running") return "running";
  return install.report.ok ? "ready" : "failed";
}

export function dialogHeading(name: string, phase: Phase): string {
  if (phase === "running") return `Installing ${name}`;
  return phase === "ready" ? `${name} is ready` : "Install failed";
}

/** "{percent}% · {written} of {total}"; the percentage stays within 0 to 100. */
export function progressLine(frac: number, written: number, total: number, unit: SizeUnit): string {
  const share = Number.isFinite(frac) ? Math.min(1, Math.max(0, frac)) : 0;
  const percent = Math.floor(share * 100 + 0.5);
  return `${percent}% · ${fmtBytes(Math.max(0, written), unit)} of ${fmtBytes(total, unit)}`;
}

/** "{rate} MB/s · {time} left", or null until a rate has been measured. */
export function rateLine(rate: number, written: number, total: number): string | null {
  if (!(rate > 0) || !Number.isFinite(rate)) return null;
  return `${mbPerSecond(rate)} MB/s · ${fmtDuration(Math.max(0, total - written) / rate)} left`;
}

/**
 * A step's detail line, or null for none. The failed step's detail is the
 * failure message, which the failure card below the steps already shows.
 */
export function stepDetail(step: Pick<InstallStep, "state" | "detail">, report: InstallReport | null): string | null {
  if (step.detail === "") return null;
  if (step.state === "failed" && report !== null && !report.ok && report.error === step.detail) return null;
  return step.detail;
}

export function undoneLine(rollback: readonly string[]): string | null {
  return rollback.length > 0 ? `Undone: ${rollback.join("; ")}` : null;
}
