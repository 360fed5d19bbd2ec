// Where model files live, the registry of installed models with the active
// model, and the measured download rate.

import { platform } from "@/platform";
import type { ModelEntry } from "@/models/catalogue";
import { isRecord } from "@/lib/json";


export const K_INSTALLED = "mb.installed.v2";
export const K_ACTIVE = "mb.active.v2";
export const K_DLRATE = "mb.dlrate.v1";
export const K_LASTPURGE = "mb.lastpurge.v2";

/** Download rate assumed until one has been measured: 4 MB/s. */
export const DEFAULT_RATE = 4194304;

export interface InstalledModel {
  id: string;
  name: string;
  file: string;
  /** The catalogue's size of the file, not a measured one. */
  bytes: number;
  thinking: boolean;
  installedAt: number;
}

/**
 * Model id to InstalledModel in the order the ids were first registered: `set`
 * on a present id keeps its place, and an id deleted and set again moves to the
 * end. A Map because a plain object would put ids such as "7" first.
 */
export type Registry = Map<string, InstalledModel>;

// ---------------------------------------------------------------------------
// Directories. The platform is installed after modules load, so these are
// read when asked for.

function dir(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}

function documents(): string {
  return dir(platform().fs.documentDirectory);
}

/** Installed model files, each named by its catalogue `file`. */
export function modelsDir(): string {
  return `${documents()}models/`;
}

/** Downloads in progress, each named "{file}.part". */
export function partialDir(): string {
  return `${documents()}partial/`;
}

/** Temporary files of the app and the platform. */
export function tempDir(): string {
  const cache = platform().fs.cacheDirectory;
  return cache ? dir(cache) : `${documents()}cache/`;
}

export function modelPath(file: string): string {
  return modelsDir() + file;
}

export function partialPath(file: string): string {
  return `${partialDir()}${file}.part`;
}

/** Creates the model and partial directories; the temporary one is the platform's. */
export async function initStorage(): Promise<void> {
  const fs = platform().fs;
  await fs.makeDirectory(modelsDir());
  await fs.makeDirectory(partialDir());
}

export function freeSpace(): Promise<number> {
  return platform().fs.freeSpace();
}

// ---------------------------------------------------------------------------
// Registry.

/** The member names of a JSON object text in the order they are written. */
function memberOrder(text: string): string[] {
  const names: string[] = [];
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text.charAt(i))) i++;
  };
  const str = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = () => {
    let depth = 0;
    for (; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        str();
        i--;
      } else if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) return;
        depth--;
      } else if (c === "," && depth === 0) return;
    }
  };
  ws();
  i++; // "{"
  for (;;) {
    ws();
    if (text[i] !== '"') break;
    names.push(str());
    ws();
    i++; // ":"
    skipValue();
    if (text[i] === ",") i++;
  }
  return names;
}

/** Reads a stored registry text; throws when it is not a JSON object. */
export function parseRegistry(text: string): Registry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(
      `The list of installed models could not be read (${e instanceof Error ? e.message : String(e)}).`,
      { cause: e },
    );
  }
  if (!isRecord(parsed)) throw new Error("The list of installed models could not be read (it is not a JSON object).");
  const registry: Registry = new Map();
  for (const id of memberOrder(text)) {
    const entry = parsed[id];
    if (!registry.has(id) && isRecord(entry)) registry.set(id, entry as unknown as InstalledModel);
  }
  return registry;
}

/** The registry as stored: a JSON object whose members keep the registry's order. */
export function stringifyRegistry(registry: Registry): string {
  const members = [...registry].map(([id, m]) => `${JSON.stringify(id)}:${JSON.stringify(m)}`);
  return `{${members.join(",")}}`;
}

/**
 * The registry of installed models; empty when nothing is stored. Unlike the
 * other stored values, an unreadable registry is an error: reading it as empty
 * would let the next write forget every installed model.
 */
export async function getInstalled(): Promise<Registry> {
  const text = await platform().kv.get(K_INSTALLED);
  if (text === null) return new Map();
  return parseRegistry(text);
}

export async function setInstalled(registry: Registry): Promise<void> {
  await platform().kv.set(K_INSTALLED, stringifyRegistry(registry));
}

/**
 * Registers a catalogue entry, keeping its place when it is already
 * registered. Other ids that name the same file (an id renamed by a list
 * update) are dropped: the file now holds this entry's download, and a stale
 * id left on it would take the file with it when it is removed or cleaned up.
 */
export async function register(entry: ModelEntry, installedAt = Date.now()): Promise<InstalledModel> {
  const registry = await getInstalled();
  for (const [id, m] of [...registry]) {
    if (id !== entry.id && m.file === entry.file) registry.delete(id);
  }
  const record: InstalledModel = {
    id: entry.id,
    name: entry.name,
    file: entry.file,
    bytes: entry.bytes,
    thinking: entry.thinking,
    installedAt,
  };
  registry.set(entry.id, record);
  await setInstalled(registry);
  return record;
}

// ---------------------------------------------------------------------------
// Active model.

export async function getActiveId(): Promise<string | null> {
  const id = await platform().kv.get(K_ACTIVE);
  return id === null || id === "" ? null : id;
}

export async function setActiveId(id: string | null | undefined): Promise<void> {
  if (id) await platform().kv.set(K_ACTIVE, id);
  else await platform().kv.remove(K_ACTIVE);
}

/** The one rule for the active model: the preferred one if still registered, else the first registered, else none. */
export function chooseActive(registry: Registry, preferred: string | null | undefined): string | null {
  if (preferred && registry.has(preferred)) return preferred;
  const first = registry.keys().next();
  return first.done ? null : first.value;
}

/** Applies the active-model rule to the stored registry and stores the result. */
export async function settleActive(preferred: string | null | undefined): Promise<string | null> {
  const active = chooseActive(await getInstalled(), preferred);
  await setActiveId(active);
  return active;
}

/**
 * Removes a model's registry entry and its file, unless another entry still
 * names that file. It does not touch the engine: callers that may remove the
 * loaded model release the engine first.
 */
export async function uninstall(id: string): Promise<void> {
  const registry = await getInstalled();
  const entry = registry.get(id);
  registry.delete(id);
  const shared = entry !== undefined && [...registry.values()].some((m) => m.file === entry.file);
  // A damaged entry without a plain file name must not take the whole models directory with it.
  if (entry && !shared && typeof entry.file === "string" && entry.file !== "" && !entry.file.includes("/")) {
    await platform().fs.delete(modelPath(entry.file));
  }
  await setInstalled(registry);
  const active = await getActiveId();
  if (active === id) await setActiveId(chooseActive(registry, null));
}

// ---------------------------------------------------------------------------
// Download rate.

export async function getDownloadRate(): Promise<number> {
  const text = await platform().kv.get(K_DLRATE);
  const rate = text === null || text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_RATE;
}

export async function saveDownloadRate(rate: number): Promise<void> {
  if (!(rate > 0) || !Number.isFinite(rate)) return;
  await platform().kv.set(K_DLRATE, String(Math.round(rate)));
}
