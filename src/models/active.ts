// The active model and its removal: registry work under the engine's exclusivity.

import { MISSING_FILE_MESSAGE, NO_MODEL_MESSAGE, REMOVE_BUSY_MESSAGE, releaseEngine, tryClaimEngine } from "@/engine/local";
import { chooseActive, fileProblem, getActiveId, getInstalled, uninstall, type InstalledModel, type Registry } from "./registry";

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

/** Uninstalls a model, refusing while work holds the engine. */
export async function removeModel(id: string): Promise<void> {
  // Held during the removal so that no Ask or install starts on the model being deleted.
  const release = tryClaimEngine("remove");
  if (release === null) throw new Error(REMOVE_BUSY_MESSAGE);
  try {
    await releaseEngine();
    await uninstall(id);
  } finally {
    release();
  }
}

