// Where model files live, the registry of installed models with the active
// model, and the measured download rate.

import { platform } from "@/platform";
import { PLAIN_GGUF, type ModelEntry } from "@/models/catalogue";
import { deepFreeze, flagField, isRecord, numberField, readFields, textField, type Fields } from "@/lib/json";
import { liveState } from "@/store/live";
import { K_INSTALLED, K_ACTIVE, K_DLRATE } from "@/store/keys";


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

/** The app's folders with what each holds, as a sentence about them names it. */
function appFolders(): { path: string; holds: string }[] {
  return [
    { path: modelsDir(), holds: "model files" },
    { path: partialDir(), holds: "downloads in progress" },
    { path: tempDir(), holds: "temporary files" },
  ];
}

/** A folder path without its trailing "/": a file at that place is only found so. */
export function bare(path: string): string {
  return path.replace(/\/+$/, "");
}

function blockedText(path: string, holds: string): string {
  return `A file stands where Quillstone keeps its ${holds} (${bare(path)}). "Delete everything" under Storage in Settings removes it and makes the folder again, with all stored data.`;
}

/** A sentence for each app folder that a file stands in place of; empty when none does. */
export async function blockedFolders(): Promise<string[]> {
  const fs = platform().fs;
  const texts: string[] = [];
  for (const { path, holds } of appFolders()) {
    const info = await fs.info(bare(path));
    if (info.exists && !info.isDirectory) texts.push(blockedText(path, holds));
  }
  return texts;
}

/** Creates the model and partial directories; the temporary one is the platform's. */
export async function initStorage(): Promise<void> {
  const fs = platform().fs;
  for (const { path, holds } of appFolders().slice(0, 2)) {
    const info = await fs.info(bare(path));
    // Said plainly: the platform's own error would only say that a part of the path is not a folder.
    if (info.exists && !info.isDirectory) throw new Error(blockedText(path, holds));
    await fs.makeDirectory(path);
  }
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

/** The stored registry is not a JSON object; unlike a failing store, a reset can repair it. */
export class UnreadableRegistryError extends Error {
  constructor(reason: string, cause?: unknown) {
    super(`The list of installed models could not be read (${reason}).`, { cause });
    this.name = "UnreadableRegistryError";
  }
}

/** Why the registry, though readable, cannot be relied on in full. */
export const DAMAGED_REGISTRY_MESSAGE = "Some entries of the list of installed models could not be read.";

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new UnreadableRegistryError(e instanceof Error ? e.message : String(e), e);
  }
  if (!isRecord(parsed)) throw new UnreadableRegistryError("it is not a JSON object");
  return parsed;
}

const INSTALLED_FIELDS: Fields<InstalledModel> = {
  id: textField,
  name: textField,
  file: textField,
  bytes: numberField,
  thinking: flagField,
  installedAt: numberField,
};

/**
 * A stored member as a record the app can use, or null when it is damaged: not
 * an object, no plain .gguf file name (a path such as "../x" must never reach
 * the file system), no text name or no size. A flag or time of another kind
 * takes its default.
 */
function usable(id: string, value: unknown): InstalledModel | null {
  if (!isRecord(value)) return null;
  const { file, name, bytes } = value;
  if (typeof file !== "string" || !PLAIN_GGUF.test(file)) return null;
  if (typeof name !== "string") return null;
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return null;
  return readFields({ ...value, id }, INSTALLED_FIELDS, { damaged: false });
}

export interface RegistryRead {
  registry: Registry;
  /** Members left out because they are damaged, by id, as stored. */
  damaged: Map<string, unknown>;
}

/** Names that a parsed object lists before all others, whatever the order they were written in. */
const INDEX_NAME = /^(?:0|[1-9]\d*)$/;

/** The member names of a parsed object text in written order; only a walk of the text knows it when some are indexes. */
function writtenOrder(parsed: Record<string, unknown>, text: string): string[] {
  const names = Object.keys(parsed);
  return names.some((n) => INDEX_NAME.test(n) && Number(n) < 4294967295) ? memberOrder(text) : names;
}

// The last registry text read and what it gave, so that the screens and the
// clean-up reading the same text in turn parse it once. Entries are frozen,
// as every caller shares them; each read gets maps of its own.
// Reads that overlap share one fetch of the text (the Storage panel reads the
// registry three times at once); a write lets later reads fetch afresh.
const lastRead = liveState<{ text: string | null; read: RegistryRead | null; fetching: Promise<string | null> | null }, null>(
  "registry read",
  () => ({ text: null, read: null, fetching: null }),
  () => null,
);

function fetchText(): Promise<string | null> {
  const last = lastRead.get();
  if (last.fetching !== null) return last.fetching;
  const fetching = platform().kv.get(K_INSTALLED);
  last.fetching = fetching;
  const done = () => {
    if (last.fetching === fetching) last.fetching = null;
  };
  fetching.then(done, done);
  return fetching;
}

/** Stores a registry text; reads from now on fetch it afresh. */
async function storeText(text: string): Promise<void> {
  lastRead.get().fetching = null;
  await platform().kv.set(K_INSTALLED, text);
}

/** Reads a stored registry text, setting damaged members apart; throws when it is not a JSON object. */
function readRegistryText(text: string): RegistryRead {
  const last = lastRead.get();
  if (last.read !== null && last.text === text) return { registry: new Map(last.read.registry), damaged: new Map(last.read.damaged) };
  const read = parseRegistryText(text);
  for (const model of read.registry.values()) deepFreeze(model);
  last.text = text;
  last.read = read;
  return { registry: new Map(read.registry), damaged: new Map(read.damaged) };
}

function parseRegistryText(text: string): RegistryRead {
  const parsed = parseObject(text);
  const registry: Registry = new Map();
  const damaged = new Map<string, unknown>();
  for (const id of writtenOrder(parsed, text)) {
    if (registry.has(id) || damaged.has(id)) continue;
    const record = usable(id, parsed[id]);
    if (record) registry.set(id, record);
    else damaged.set(id, parsed[id]);
  }
  return { registry, damaged };
}

/** Reads a stored registry text, leaving damaged members out; throws when it is not a JSON object. */
export function parseRegistry(text: string): Registry {
  return readRegistryText(text).registry;
}

function members(entries: Iterable<[string, unknown]>): string[] {
  return [...entries].map(([id, m]) => `${JSON.stringify(id)}:${JSON.stringify(m)}`);
}

/** The registry as stored: a JSON object whose members keep the registry's order. */
export function stringifyRegistry(registry: Registry): string {
  return `{${members(registry).join(",")}}`;
}

/** The stored registry with its damaged members; both empty when nothing is stored. Throws when it cannot be read at all. */
export async function readRegistry(): Promise<RegistryRead> {
  const text = await fetchText();
  if (text === null) return { registry: new Map(), damaged: new Map() };
  return readRegistryText(text);
}

/**
 * The registry of installed models; empty when nothing is stored, damaged
 * members left out. Unlike the other stored values, an unreadable registry is
 * an error: reading it as empty would let the next write forget every
 * installed model.
 */
export async function getInstalled(): Promise<Registry> {
  return (await readRegistry()).registry;
}

/**
 * Stores the registry. Damaged members stored before are written back after
 * it, unless the registry now has their id: they may name a model file, and
 * only a deliberate reset (`resetInstalled`) lets them go.
 */
export async function setInstalled(registry: Registry): Promise<void> {
  const kv = platform().kv;
  const text = await kv.get(K_INSTALLED);
  const damaged = text === null ? [] : [...readRegistryText(text).damaged].filter(([id]) => !registry.has(id));
  await storeText(`{${[...members(registry), ...members(damaged)].join(",")}}`);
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
  if (entry && !shared && entry.file !== "" && !entry.file.includes("/")) {
    await platform().fs.delete(modelPath(entry.file));
  }
  await setInstalled(registry);
  const active = await getActiveId();
  if (active === id) await setActiveId(chooseActive(registry, null));
}

// ---------------------------------------------------------------------------
// Registry against disk.

/** What is wrong with a registered model's file: gone, a folder in its place, or another size than registered. */
export type FileProblem = "missing" | "folder" | "size";

export async function fileProblem(model: InstalledModel): Promise<FileProblem | null> {
  const info = await platform().fs.info(modelPath(model.file));
  if (!info.exists) return "missing";
  if (info.isDirectory) return "folder";
  return info.size === model.bytes ? null : "size";
}

/** The registered models whose file is missing or wrong, by id. */
export async function fileProblems(registry: Registry): Promise<Map<string, FileProblem>> {
  const checked = await Promise.all([...registry].map(async ([id, m]) => [id, await fileProblem(m)] as const));
  return new Map(checked.filter((c): c is readonly [string, FileProblem] => c[1] !== null));
}

/**
 * Adds an entry for every model file in the models directory that no entry of
 * `registry` names but the catalogue does, sized by the file; empty files and
 * folders are no models. A catalogue id already registered keeps its entry.
 * Changes `registry` in place and gives the ids added; stores nothing.
 */
export async function rebuildEntries(registry: Registry, catalogue: readonly ModelEntry[], installedAt = Date.now()): Promise<string[]> {
  const fs = platform().fs;
  const dir = await fs.info(bare(modelsDir()));
  if (!dir.exists || !dir.isDirectory) return [];
  const named = new Set([...registry.values()].map((m) => m.file));
  const byFile = new Map(catalogue.map((e) => [e.file, e]));
  const added: string[] = [];
  for (const name of await fs.list(modelsDir())) {
    const entry = byFile.get(name);
    if (!entry || named.has(name) || registry.has(entry.id)) continue;
    const info = await fs.info(modelPath(name));
    if (!info.exists || info.isDirectory || !(info.size > 0)) continue;
    registry.set(entry.id, { id: entry.id, name: entry.name, file: entry.file, bytes: info.size, thinking: entry.thinking, installedAt });
    named.add(name);
    added.push(entry.id);
  }
  return added;
}

/**
 * "Reset the list of installed models": keeps every model file and every entry
 * that can be read, drops the damaged ones (or an unreadable list as a whole),
 * and lists again the files the catalogue knows. The active model is settled
 * by the usual rule. Gives the registry as stored.
 */
export async function resetInstalled(catalogue: readonly ModelEntry[]): Promise<Registry> {
  let registry: Registry;
  try {
    registry = (await readRegistry()).registry;
  } catch (e) {
    // A store that fails is not repaired by writing over it.
    if (!(e instanceof UnreadableRegistryError)) throw e;
    registry = new Map();
  }
  await rebuildEntries(registry, catalogue);
  // Written as a whole: what was damaged is meant to go.
  await storeText(stringifyRegistry(registry));
  await setActiveId(chooseActive(registry, await getActiveId()));
  return registry;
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
