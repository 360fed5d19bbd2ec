// What the Report tab's "Compare devices" view shows, worked out without
// drawing: this device, each endpoint it measured and each imported device as
// a column of its own; the models that at least two of them ran, matched by
// file digest or else by name and quantisation; per model the newest run of
// each at the same sizes with its spread, the ratio to this device, the
// conditions that differ, and the newest score per library.

import { modelPaints } from "@/report/charts";
import { groupModels, modelIdentity, type ModelIdentity } from "@/speed/device-match";
import { summarize } from "@/speed/stats";
import type { SpeedMetric, Spread } from "@/speed/types";
import type { ComparedDevice, ComparisonScore, DeviceLine } from "@/store/compared-devices";
import type { SpeedRun } from "@/store/speed-runs";
import { measureInfo, spreadText } from "@/ui/tests/speed-logic";

export const THIS_DEVICE = "this";
export const THIS_DEVICE_NAME = "This device";

/** This device's own data, as Report holds it. */
export interface OwnData {
  line: DeviceLine;
  /** Oldest first, as stored; endpoints' runs among them. */
  speedRuns: readonly SpeedRun[];
  scores: readonly ComparisonScore[];
  /** Endpoint names by "remote:{id}", as they are now. */
  endpointNames: ReadonlyMap<string, string>;
}

export interface DeviceColumn {
  id: string;
  name: string;
  /** What it is: "Chrome 140 · Linux · Quillstone 1.2.0 (7)", or which device measured an endpoint. */
  line: string;
  kind: "this" | "endpoint" | "imported";
  /** The compared device it is, or that measured it; for renaming and deleting. */
  comparedId?: string;
  /** The file was changed after it was exported. */
  edited: boolean;
  color: string;
  /** Measured runs, oldest first. */
  runs: SpeedRun[];
  scores: ComparisonScore[];
}

export function lineText(line: DeviceLine): string {
  const parts = [line.device, line.os, line.browser !== line.device ? line.browser : undefined, line.app !== "" ? `Quillstone ${line.app}` : undefined];
  return parts.filter((p): p is string => p !== undefined && p.trim() !== "").join(" · ");
}

/** An endpoint's runs, each endpoint once, in the order of its first run. */
function byEndpoint(runs: readonly SpeedRun[]): Map<string, SpeedRun[]> {
  const out = new Map<string, SpeedRun[]>();
  for (const run of runs) {
    if (!run.remote || run.figures.length === 0) continue;
    const list = out.get(run.modelKey);
    if (list) list.push(run);
    else out.set(run.modelKey, [run]);
  }
  return out;
}

const measured = (runs: readonly SpeedRun[]) => runs.filter((r) => !r.remote && r.figures.length > 0);

/**
 * The columns: this device first, the endpoints it measured, then each
 * compared device followed by the endpoints it measured. An endpoint is a
 * device of its own: a computer's server beside this phone.
 */
export function deviceColumns(own: OwnData, compared: readonly ComparedDevice[], dark: boolean): DeviceColumn[] {
  const columns: Omit<DeviceColumn, "color">[] = [
    { id: THIS_DEVICE, name: THIS_DEVICE_NAME, line: lineText(own.line), kind: "this", edited: false, runs: measured(own.speedRuns), scores: own.scores.filter((s) => !s.remote) },
  ];
  for (const [key, runs] of byEndpoint(own.speedRuns)) {
    const name = own.endpointNames.get(key) ?? runs.at(-1)?.modelName ?? key;
    columns.push({ id: key, name, line: "Endpoint, measured from this device", kind: "endpoint", edited: false, runs, scores: own.scores.filter((s) => s.modelId === key) });
  }
  for (const d of compared) {
    columns.push({ id: d.id, name: d.name, line: lineText(d.device), kind: "imported", comparedId: d.id, edited: d.edited, runs: measured(d.speedRuns), scores: d.scores.filter((s) => !s.remote) });
    for (const [key, runs] of byEndpoint(d.speedRuns)) {
      const name = runs.at(-1)?.modelName ?? key;
      columns.push({
        id: `${d.id}|${key}`,
        name: `${name} · ${d.name}`,
        line: `Endpoint, measured from ${d.name}`,
        kind: "endpoint",
        comparedId: d.id,
        edited: d.edited,
        runs,
        scores: d.scores.filter((s) => s.modelId === key),
      });
    }
  }
  const ids = columns.map((c) => c.id);
  const paints = modelPaints(ids, ids, dark);
  return columns.map((c) => ({ ...c, color: paints.get(c.id)?.color ?? "" }));
}

// ---------------------------------------------------------------------------
// Models

/** One model on one column: its runs and scores, and what tells it from others. */
interface Entry {
  column: number;
  key: string;
  name: string;
  identity: ModelIdentity;
  runs: SpeedRun[];
  scores: ComparisonScore[];
}

function runIdentity(run: SpeedRun): ModelIdentity {
  const c = run.conditions;
  // An endpoint's run is named after the endpoint; its model is the id it serves.
  return modelIdentity({ sha256: c.sha256, quant: c.quant, name: run.remote ? undefined : run.modelName, file: c.file, modelId: run.modelId });
}

function scoreIdentity(s: ComparisonScore): ModelIdentity {
  return modelIdentity({ sha256: s.sha256, quant: s.quant, name: s.remote ? undefined : s.modelName, file: s.file, modelId: s.modelId });
}

function entriesOf(columns: readonly DeviceColumn[]): Entry[] {
  const entries: Entry[] = [];
  columns.forEach((col, column) => {
    const byKey = new Map<string, Entry>();
    const entry = (key: string, make: () => Omit<Entry, "runs" | "scores">) => {
      let e = byKey.get(key);
      if (e === undefined) {
        e = { ...make(), runs: [], scores: [] };
        byKey.set(key, e);
        entries.push(e);
      }
      return e;
    };
    for (const run of col.runs) {
      // The newest run names the model, as elsewhere.
      const e = entry(run.modelKey, () => ({ column, key: run.modelKey, name: run.modelName, identity: runIdentity(run) }));
      e.runs.push(run);
      e.name = run.remote ? e.name : run.modelName;
      e.identity = runIdentity(run);
    }
    for (const s of col.scores) {
      const key = s.remote ? s.modelId : `local:${s.modelId}`;
      entry(key, () => ({ column, key, name: s.modelName, identity: scoreIdentity(s) })).scores.push(s);
    }
  });
  return entries;
}

export interface SizeOption {
  key: string;
  promptTokens: number;
  genTokens: number;
  /** "128 + 32 tokens". */
  label: string;
}

const sizeKey = (run: Pick<SpeedRun, "promptTokens" | "genTokens">) => `${run.promptTokens}+${run.genTokens}`;
const sizeLabel = (run: Pick<SpeedRun, "promptTokens" | "genTokens">) => `${run.promptTokens} + ${run.genTokens} tokens`;

/** A bar of one column: its median with its spread, and its ratio to this device. */
export interface CompareRow {
  id: string;
  name: string;
  color: string;
  spread: Spread;
  value: string;
  range: string;
  /** "0.62× this device"; "" for this device, or where it has no figure. */
  sub: string;
}

export interface MeasureBlock {
  metric: SpeedMetric;
  title: string;
  rows: CompareRow[];
}

export interface ConditionDiff {
  label: string;
  values: { id: string; name: string; color: string; text: string }[];
}

export interface ScoreBlock {
  libId: string;
  libName: string;
  rows: CompareRow[];
}

export interface ModelCompare {
  key: string;
  name: string;
  /** How the devices' models were matched: "Same file (SHA-256)" or "Same name and quantisation". */
  matched: string;
  /** Sizes at which at least two devices ran it, smallest first; a chip each when there are several. */
  sizes: SizeOption[];
  size: SizeOption | null;
  /** Which sizes and runs the bars show; or, without a common size, which sizes each ran. */
  sizeNote: string;
  measures: MeasureBlock[];
  /** Conditions that differ between the runs shown. */
  differ: ConditionDiff[];
  scores: ScoreBlock[];
}

export const COMPARED_MEASURES: readonly SpeedMetric[] = ["genTps", "promptTps", "ttftMs"];

/** "0.62×": two decimals below 10, then one, then none. */
export function ratioText(ratio: number): string {
  if (!Number.isFinite(ratio)) return "";
  const digits = ratio < 10 ? 2 : ratio < 100 ? 1 : 0;
  return `${ratio.toFixed(digits)}×`;
}

function ratioSub(value: number, base: number | undefined, id: string): string {
  if (id === THIS_DEVICE || base === undefined || base <= 0) return "";
  return `${ratioText(value / base)} this device`;
}

function newest<T extends { at: number }>(list: readonly T[]): T | undefined {
  let out: T | undefined;
  // On equal times the later one met is the newer, as the stores keep them.
  for (const x of list) if (out === undefined || x.at >= out.at) out = x;
  return out;
}

function threadsText(run: SpeedRun): string {
  const c = run.conditions;
  if (c.threads > 0) return String(c.threads);
  return c.threadsFrom === "asked" ? "the engine's choice" : "not known";
}

const CONDITIONS: readonly { label: string; of: (run: SpeedRun) => string }[] = [
  { label: "Engine build", of: (r) => (r.remote ? "remote server" : [r.conditions.engine, r.conditions.build].filter((p) => p !== "").join(" ")) },
  { label: "Backend", of: (r) => r.conditions.backend },
  { label: "Threads", of: threadsText },
];

function matchedText(entries: readonly Entry[]): string {
  const digests = new Set(entries.map((e) => e.identity.sha256));
  return digests.size === 1 && !digests.has("") ? "Same file (SHA-256)" : "Same name and quantisation";
}

function modelName(entries: readonly Entry[]): string {
  // An endpoint is named after itself: the model's name comes from a device's file where there is one.
  const local = entries.find((e) => !e.key.startsWith("remote:"));
  const name = local?.name ?? entries[0]?.runs.at(-1)?.conditions.file ?? entries[0]?.name ?? "";
  const quant = entries.map((e) => e.identity.quant).find((q) => q !== "");
  return quant !== undefined && !name.toUpperCase().includes(quant) ? `${name} · ${quant}` : name;
}

function compareModel(key: string, entries: readonly Entry[], columns: readonly DeviceColumn[], pick: string | undefined): ModelCompare {
  // Each column's runs and scores of this model, whichever of its entries they came under.
  const perColumn = new Map<number, { runs: SpeedRun[]; scores: ComparisonScore[] }>();
  for (const e of entries) {
    const held = perColumn.get(e.column) ?? { runs: [], scores: [] };
    held.runs.push(...e.runs);
    held.scores.push(...e.scores);
    perColumn.set(e.column, held);
  }
  const order = [...perColumn.keys()].sort((a, b) => a - b);

  const sizes = new Map<string, { option: SizeOption; columns: Set<number>; newestAt: number }>();
  for (const column of order) {
    for (const run of perColumn.get(column)!.runs) {
      const k = sizeKey(run);
      const held = sizes.get(k) ?? { option: { key: k, promptTokens: run.promptTokens, genTokens: run.genTokens, label: sizeLabel(run) }, columns: new Set(), newestAt: 0 };
      held.columns.add(column);
      held.newestAt = Math.max(held.newestAt, run.at);
      sizes.set(k, held);
    }
  }
  const common = [...sizes.values()].filter((s) => s.columns.size >= 2);
  common.sort((a, b) => a.option.promptTokens - b.option.promptTokens || a.option.genTokens - b.option.genTokens);
  const picked = common.find((s) => s.option.key === pick) ?? [...common].sort((a, b) => b.newestAt - a.newestAt)[0];

  const measures: MeasureBlock[] = [];
  const differ: ConditionDiff[] = [];
  let sizeNote: string;
  if (picked !== undefined) {
    const shown = order.flatMap((column) => {
      const run = newest(perColumn.get(column)!.runs.filter((r) => sizeKey(r) === picked.option.key));
      return run === undefined ? [] : [{ col: columns[column]!, run, summary: summarize(run) }];
    });
    sizeNote = `${picked.option.label}: the newest run of each at these sizes.`;
    for (const metric of COMPARED_MEASURES) {
      const info = measureInfo(metric);
      const base = shown.find((s) => s.col.id === THIS_DEVICE)?.summary[metric]?.median;
      const rows = shown.flatMap(({ col, summary }): CompareRow[] => {
        const spread = summary[metric];
        if (spread === null) return [];
        const text = spreadText(spread, info.unit);
        return [{ id: col.id, name: col.name, color: col.color, spread, value: text.median, range: text.range, sub: ratioSub(spread.median, base, col.id) }];
      });
      if (rows.length > 0) measures.push({ metric, title: info.title, rows });
    }
    for (const c of CONDITIONS) {
      const values = shown.map(({ col, run }) => ({ id: col.id, name: col.name, color: col.color, text: c.of(run) }));
      if (new Set(values.map((v) => v.text)).size > 1) differ.push({ label: c.label, values });
    }
  } else {
    const each = order
      .filter((column) => perColumn.get(column)!.runs.length > 0)
      .map((column) => `${columns[column]!.name} ${[...new Set(perColumn.get(column)!.runs.map(sizeLabel))].join(", ")}`);
    sizeNote = each.length >= 2 ? `No two of them ran it at the same sizes: ${each.join(" · ")}.` : "";
  }

  const libraries = new Map<string, { libName: string; rows: { column: number; score: ComparisonScore }[] }>();
  for (const column of order) {
    const byLib = new Map<string, ComparisonScore[]>();
    for (const s of perColumn.get(column)!.scores) byLib.set(s.libId, [...(byLib.get(s.libId) ?? []), s]);
    for (const [libId, list] of byLib) {
      const score = newest(list)!;
      const held = libraries.get(libId) ?? { libName: score.libName, rows: [] };
      held.rows.push({ column, score });
      libraries.set(libId, held);
    }
  }
  const scores: ScoreBlock[] = [...libraries]
    .filter(([, l]) => l.rows.length >= 2)
    .map(([libId, l]) => {
      const base = l.rows.find((r) => columns[r.column]!.id === THIS_DEVICE)?.score.score;
      return {
        libId,
        libName: l.libName,
        rows: l.rows.map(({ column, score }) => {
          const col = columns[column]!;
          return {
            id: col.id,
            name: col.name,
            color: col.color,
            spread: { n: 1, median: score.score, min: score.score, max: score.score },
            value: String(Math.round(score.score)),
            range: `${score.right}/${score.count} right`,
            sub: ratioSub(score.score, base, col.id),
          };
        }),
      };
    });

  return { key, name: modelName(entries), matched: matchedText(entries), sizes: common.map((s) => s.option), size: picked?.option ?? null, sizeNote, measures, differ, scores };
}

export interface DevicesView {
  columns: DeviceColumn[];
  models: ModelCompare[];
  /** "devices": nothing to compare with yet; "models": no model that two of them ran. */
  empty: "devices" | "models" | null;
}

/**
 * The whole view. `picks` holds the size chosen per model (by the model's
 * key); a model without a pick, or whose pick is gone, shows the sizes of its
 * newest common run.
 */
export function devicesView(own: OwnData, compared: readonly ComparedDevice[], picks: ReadonlyMap<string, string>, dark: boolean): DevicesView {
  const columns = deviceColumns(own, compared, dark);
  if (columns.length < 2) return { columns, models: [], empty: "devices" };
  const entries = entriesOf(columns);
  const groups = groupModels(entries.map((e) => e.identity));
  const byGroup = new Map<number, Entry[]>();
  entries.forEach((e, i) => {
    const g = groups[i]!;
    byGroup.set(g, [...(byGroup.get(g) ?? []), e]);
  });
  const models: ModelCompare[] = [];
  for (const list of byGroup.values()) {
    if (new Set(list.map((e) => e.column)).size < 2) continue;
    const first = list[0]!;
    const key = `${columns[first.column]!.id}|${first.key}`;
    const model = compareModel(key, list, columns, picks.get(key));
    if (model.measures.length > 0 || model.scores.length > 0 || model.sizeNote !== "") models.push(model);
  }
  return { columns, models, empty: models.length === 0 ? "models" : null };
}

// ---------------------------------------------------------------------------
// Words

export const NO_DEVICES_TEXT =
  'Nothing to compare with yet. On the other device, open Report → Export ▾ → "Comparison file" and send the file here; then add it below, from the file or from an https link to it. To compare the other way round, export this device\'s file the same way. A computer\'s llama.cpp server compares too: add it as a remote endpoint and run a speed test on it in Tests → Speed.';

export const NO_MODELS_TEXT =
  "None of these devices ran the same model yet. Run one model in Tests → Speed, or a test library, on each device (the same file, or a model of the same name and quantisation), export the file again and add it here.";

export const RATIO_NOTE = "Bar: median · whisker: slowest to fastest repeat · 0.62× this device: the figure divided by this device's.";

export function importedText(device: ComparedDevice): string {
  const runs = device.speedRuns.length === 1 ? "1 speed run" : `${device.speedRuns.length} speed runs`;
  const scores = device.scores.length === 1 ? "1 score" : `${device.scores.length} scores`;
  const edited = device.edited ? " The file was changed after it was exported, so it is marked edited." : "";
  return `Added "${device.name}" with ${runs} and ${scores}.${edited}`;
}


/** "Exported 5 Mar 2026 · from pixel.json". */
export function sourceText(device: Pick<ComparedDevice, "exportedAt" | "from">): string {
  const parts: string[] = [];
  if (device.exportedAt > 0) parts.push(`Exported ${new Date(device.exportedAt).toLocaleDateString([], { year: "numeric", month: "short", day: "numeric" })}`);
  if (device.from !== "") parts.push(`from ${device.from}`);
  return parts.join(" · ");
}

/** How many measures stand side by side in a model's card: stacked on a phone, three across a wide window. */
export function measureColumns(width: number): number {
  if (width >= 1100) return 3;
  if (width >= 760) return 2;
  return 1;
}
