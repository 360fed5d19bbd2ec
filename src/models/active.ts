// The active model, choosing another and removing models: registry work under
// the engine's exclusivity.

import { isBusy, MISSING_FILE_MESSAGE, NO_MODEL_MESSAGE, REMOVE_BUSY_MESSAGE, releaseEngine, tryClaimEngine } from "@/engine/local";
import { explain } from "@/lib/errors";
import { dataChanged } from "@/store/signal";
import type { ModelEntry } from "@/models/catalogue";
import { deviceMemory } from "@/models/device";
import { installModel, type InstallReport, type InstallSettings } from "@/models/install";
import {
  chooseActive,
  DEFAULT_RATE,
  fileProblem,
  fileProblems,
  getActiveId,
  getDownloadRate,
  getInstalled,
  uninstall,
  type InstalledModel,
  type Registry,
} from "@/models/registry";

export interface InstalledModels {
  registry: Registry;
  /** The stored choice, which may name nothing installed. */
  activeId: string | null;
}

/** The registry with the stored active id, as the screens that show the model in use read them. */
export async function loadInstalledModels(): Promise<InstalledModels> {
  const [registry, activeId] = await Promise.all([getInstalled(), getActiveId()]);
  return { registry, activeId };
}

/** The installed models as the model chooser weighs them. */
export interface DeviceModels extends InstalledModels {
  /** The remembered download rate, for the time an installation will take. */
  rate: number;
  totalMemory: number;
  /** Registered models whose file is missing or wrong. */
  missing: ReadonlySet<string>;
}

export async function loadDeviceModels(): Promise<DeviceModels> {
  const [registry, activeId, rate] = await Promise.all([getInstalled(), getActiveId(), getDownloadRate().catch(() => DEFAULT_RATE)]);
  // Every file as registered, so a model whose file is gone is not offered as in use.
  const missing = new Set((await fileProblems(registry)).keys());
  return { registry, activeId, rate, totalMemory: deviceMemory(), missing };
}

/** "missing": registered, but its file is gone or not what was registered; it is neither in use nor loaded. */
export type ModelStatus = "active" | "installed" | "missing" | "none";

/** `missing` holds the registered ids whose file is missing or wrong. */
export function statusOf(id: string, registry: Registry, activeId: string | null, missing: ReadonlySet<string> = new Set()): ModelStatus {
  if (!registry.has(id)) return "none";
  if (missing.has(id)) return "missing";
  return id === activeId ? "active" : "installed";
}

/** What pressing a model comes to: wait for other work, nothing for the model in use, else an installation or a switch. */
export type Choice =
  | { kind: "wait" }
  | { kind: "in use" }
  /** `asked` is the registry the question names: a model whose file is missing counts as not installed. */
  | { kind: "install"; asked: Registry };

export function choiceFor(entry: ModelEntry, models: InstalledModels & { missing: ReadonlySet<string> }): Choice {
  if (isBusy()) return { kind: "wait" };
  const status = statusOf(entry.id, models.registry, models.activeId, models.missing);
  if (status === "active") return { kind: "in use" };
  // A model whose file is missing is installed again, not switched to.
  const asked = status === "missing" ? new Map([...models.registry].filter(([id]) => id !== entry.id)) : models.registry;
  return { kind: "install", asked };
}

/** How an installation the user started ended: its report, or what it threw before any step ran. */
export type InstallOutcome = { report: InstallReport } | { error: unknown };

/** Installs or switches to a chosen model, leaving the models in `keep` whatever the one-model rule says. */
export async function installChosen(entry: ModelEntry, settings: InstallSettings, keep: readonly string[]): Promise<InstallOutcome> {
  try {
    return { report: await installModel(entry, settings, undefined, undefined, { keep }) };
  } catch (error) {
    // Only an unreadable registry gets here.
    return { error };
  }
}

/**
 * The active model, or the first installed one when the stored choice is gone.
 * Its file must be there as registered: a folder, an empty or a cut-off file
 * is refused here rather than handed to the engine to load.
 */
export async function activeModel(): Promise<InstalledModel> {
  const registry = await getInstalled();
  const id = chooseActive(registry, await getActiveId());
  const model = id === null ? undefined : registry.get(id);
  if (!model) throw new Error(NO_MODEL_MESSAGE);
  if ((await fileProblem(model)) !== null) throw new Error(MISSING_FILE_MESSAGE);
  return model;
}

/**
 * Uninstalls a model, refusing while work holds the engine. Removed or
 * refused, it then raises the data-change signal, as the Storage panel's
 * deletions do, unless `signal` is false: a caller that removes more raises it
 * once itself.
 */
export async function removeModel(id: string, options: { signal?: boolean } = {}): Promise<void> {
  try {
    // Held during the removal so that no Ask or install starts on the model being deleted.
    const release = tryClaimEngine("remove");
    if (release === null) throw new Error(REMOVE_BUSY_MESSAGE);
    try {
      await releaseEngine();
      await uninstall(id);
    } finally {
      release();
    }
  } finally {
    if (options.signal !== false) dataChanged();
  }
}

/** What "Delete all" removes: the registry as stored now, in its order; `shown` when it cannot be read. */
export async function modelsToDelete(shown: Registry): Promise<InstalledModel[]> {
  try {
    return [...(await getInstalled()).values()];
  } catch {
    return [...shown.values()];
  }
}

/** Removes each model in turn, going on after a failure; gives one line "{name}: {message}" per failure. */
export async function removeModels(records: readonly InstalledModel[]): Promise<string[]> {
  const failures: string[] = [];
  for (const record of records) {
    try {
      await removeModel(record.id);
    } catch (e) {
      failures.push(`${record.name}: ${explain(e)}`);
    }
  }
  return failures;
}
