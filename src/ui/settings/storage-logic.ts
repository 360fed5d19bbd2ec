// The twelve groups of the Storage panel: what each holds, how big it is, and what
// deleting one item takes away. Plain logic, so it can be tested without
// drawing anything; the deleting itself is the core's (stock/storage).

import type { GroupId, StorageData, StorageTarget } from "@/stock/storage";
import type { PurgeItem } from "@/models/purge";
import type { HistorySample } from "@/store/results";
import { counted, localTime } from "@/lib/format";
import { displayNames, type ModelFacts } from "@/models/names";
import { NO_LABEL } from "@/ui/settings/response-viewer-logic";
import { K_COMPARED, K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_SETTINGS, K_OWN, K_LIBS, K_REMOTES, K_SPEEDRUNS } from "@/store/keys";

export const GROUP_ORDER: readonly GroupId[] = ["models", "leftovers", "temp", "responses", "runs", "history", "speed", "compared", "jobs", "prompts", "remotes", "backups"];

export const GROUP_TITLES: Readonly<Record<GroupId, string>> = {
  models: "Models",
  leftovers: "Leftovers",
  temp: "Temporary files",
  responses: "Responses",
  runs: "Scores",
  history: "Performance history",
  speed: "Speed runs",
  compared: "Compared devices",
  jobs: "Jobs",
  prompts: "Prompts",
  remotes: "Remote models",
  backups: "Backups",
};

/** What each backup keeps the damaged text of, by the key it was stored under. */
const BACKUP_TITLES: Readonly<Record<string, string>> = {
  [K_RESULTS]: "Scores",
  [K_HISTORY]: "Performance history",
  [K_SPEEDRUNS]: "Speed runs",
  [K_COMPARED]: "Compared devices",
  [K_JOBS]: "Jobs",
  [K_RESPONSES]: "Responses",
  [K_LIBS]: "Libraries and prompts",
  [K_OWN]: "Models you added",
  [K_REMOTES]: "Remote models",
  [K_SETTINGS]: "Settings",
};

export function backupLabel(of: string): string {
  return `${BACKUP_TITLES[of] ?? of} (backup)`;
}

/** Rows drawn per open group until the user asks for all of them. */
export const ROW_LIMIT = 100;

/**
 * The most rows that "All" adds at once: a group that stored data made far
 * longer (a registry of 100,000 models) is shown a thousand rows at a time,
 * so that drawing it never stalls the panel.
 */
export const ROW_STEP = 1000;

/** How many rows a group of `count` items shows after "All" was pressed `presses` times. */
export function rowsShown(count: number, presses: number): number {
  return Math.min(count, presses === 0 ? ROW_LIMIT : ROW_LIMIT + presses * ROW_STEP);
}

/** The caption of the button that shows more rows; null when every row shows. */
export function moreCaption(count: number, shown: number): string | null {
  if (shown >= count) return null;
  if (count - shown <= ROW_STEP) return `All ${count}`;
  return `${ROW_STEP.toLocaleString("en-US")} more (${shown.toLocaleString("en-US")} of ${count.toLocaleString("en-US")})`;
}

export interface StorageItem {
  id: string;
  label: string;
  sub?: string;
  bytes: number;
  /** What deleting this item removes. */
  target: StorageTarget;
}

export interface StorageGroup {
  id: GroupId;
  title: string;
  items: StorageItem[];
}

/** Stored records are sized by their JSON text, a character counted as a byte. */
export function estimate(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}

export function itemsBytes(items: readonly { bytes: number }[]): number {
  return items.reduce((sum, i) => sum + (Number.isFinite(i.bytes) ? i.bytes : 0), 0);
}

export function appTotal(groups: readonly StorageGroup[]): number {
  return groups.reduce((sum, g) => sum + itemsBytes(g.items), 0);
}

function historyGroups(samples: readonly HistorySample[]): { runId: number; samples: HistorySample[] }[] {
  const byRun = new Map<number, HistorySample[]>();
  for (const s of samples) {
    const list = byRun.get(s.runId);
    if (list) list.push(s);
    else byRun.set(s.runId, [s]);
  }
  return [...byRun]
    .map(([runId, list]) => ({ runId, samples: list }))
    .sort((a, b) => b.runId - a.runId);
}

function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** Answers and speed runs key an on-device model as "local:{id}"; the other records by its id alone. */
const modelIdOf = (key: string) => (key.startsWith("local:") ? key.slice("local:".length) : key);

/**
 * Each model the stored data names, as the rest of the app names it: two of one
 * name told apart. `facts` are keyed as `modelFacts` keys them. Each model is met
 * once, however many records name it.
 */
function storedNames(data: StorageData, facts: ReadonlyMap<string, ModelFacts>): (key: string, stored: string) => string {
  const met = new Map<string, string>();
  const meet = (key: string, name: string) => {
    const id = modelIdOf(key);
    // A damaged record without an id names only itself.
    if (id !== "" && !met.has(id)) met.set(id, name);
  };
  for (const m of data.models) meet(m.id, m.name);
  for (const r of data.runs) meet(r.modelId, r.modelName);
  for (const r of data.responses) meet(r.modelKey, r.modelName);
  for (const j of data.jobs) for (const m of j.models) meet(m.id, m.name);
  for (const r of data.speed) meet(r.modelKey, r.modelName);
  for (const s of data.history) meet(s.modelId, s.modelName);
  const names = displayNames([...met].map(([id, name]) => ({ id, name })), facts);
  return (key, stored) => (modelIdOf(key) === "" ? stored : (names.get(modelIdOf(key)) ?? stored));
}

export function buildGroups(data: StorageData, facts: ReadonlyMap<string, ModelFacts> = new Map()): StorageGroup[] {
  const group = (id: GroupId, items: StorageItem[]): StorageGroup => ({ id, title: GROUP_TITLES[id], items });
  const nameOf = storedNames(data, facts);

  const models = data.models.map(
    (m): StorageItem => ({ id: m.id, label: nameOf(m.id, m.name), sub: m.file, bytes: m.bytes, target: { group: "models", id: m.id } }),
  );

  const files = (group: "leftovers" | "temp", plan: PurgeItem[]) =>
    plan.map((p): StorageItem => ({ id: p.uri, label: p.label, bytes: p.bytes, target: { group, item: p } }));

  const responses = data.responses.map(
    (r): StorageItem => ({
      id: r.id,
      label: `${nameOf(r.modelKey, r.modelName)} · ${r.promptLabel || NO_LABEL}`,
      sub: localTime(r.at),
      bytes: estimate(r),
      target: { group: "responses", id: r.id },
    }),
  );

  const runs = data.runs.map(
    (r): StorageItem => ({
      id: `${r.at}-${r.modelId}`,
      label: `${nameOf(r.modelId, r.modelName)} · ${r.suite}`,
      sub: `${localTime(r.at)} · ${r.score}`,
      bytes: estimate(r),
      target: { group: "runs", at: r.at, modelId: r.modelId },
    }),
  );

  const history = historyGroups(data.history).map(
    (g): StorageItem => ({
      id: String(g.runId),
      label: distinct(g.samples.map((s) => nameOf(s.modelId, s.modelName))).join(", "),
      sub: `${localTime(g.runId)} · ${g.samples.length}`,
      bytes: estimate(g.samples),
      target: { group: "history", runId: g.runId },
    }),
  );

  // Newest first, as the other groups list them; the store keeps them oldest first.
  const speed = [...data.speed].reverse().map(
    (r): StorageItem => ({
      id: r.id,
      label: `${nameOf(r.modelKey, r.modelName)} · ${r.promptTokens} + ${r.genTokens} tokens`,
      sub: `${localTime(r.at)} · ${r.figures.length} of ${r.repeats} ${r.repeats === 1 ? "repeat" : "repeats"}`,
      bytes: estimate(r),
      target: { group: "speed", id: r.id },
    }),
  );

  const compared = data.compared.map(
    (d): StorageItem => ({
      id: d.id,
      label: d.name,
      sub: `imported ${localTime(d.importedAt)} · ${counted(d.speedRuns.length, "speed run", "speed runs")} · ${counted(d.scores.length, "score", "scores")}`,
      bytes: estimate(d),
      target: { group: "compared", id: d.id },
    }),
  );

  const jobs = data.jobs.map(
    (j): StorageItem => ({
      id: String(j.id),
      label: j.models.map((m) => nameOf(m.id, m.name)).join(", "),
      sub: `${localTime(j.startedAt)} · ${j.samples.length}`,
      bytes: estimate(j),
      target: { group: "jobs", id: j.id },
    }),
  );

  const prompts = data.libraries.flatMap((l) =>
    l.tests.map(
      (t): StorageItem => ({
        id: `${l.id}/${t.id}`,
        label: t.label,
        sub: l.name,
        bytes: estimate(t),
        target: { group: "prompts", libraryId: l.id, testId: t.id },
      }),
    ),
  );

  const remotes = data.remotes.map(
    (e): StorageItem => ({
      id: e.id,
      label: e.name,
      sub: `${e.baseUrl} · ${e.model}`,
      bytes: estimate(e),
      target: { group: "remotes", id: e.id },
    }),
  );

  const backups = data.backups.map(
    (b): StorageItem => ({
      id: b.key,
      label: backupLabel(b.of),
      sub: `kept ${localTime(b.at)}`,
      bytes: b.bytes,
      target: { group: "backups", key: b.key },
    }),
  );

  return [
    group("models", models),
    group("leftovers", files("leftovers", data.leftovers)),
    group("temp", files("temp", data.temp)),
    group("responses", responses),
    group("runs", runs),
    group("history", history),
    group("speed", speed),
    group("compared", compared),
    group("jobs", jobs),
    group("prompts", prompts),
    group("remotes", remotes),
    group("backups", backups),
  ];
}
