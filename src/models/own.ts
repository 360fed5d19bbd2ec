// The user's own models: GGUF files added from an https link or from this
// device, kept as entries of a list of their own beside the catalogue. They
// install through the same steps as a catalogue model; the file's header gives
// the entry its name and description, and nothing is kept unless the model
// installed and answered its test-run.

import { explain, quoted } from "@/lib/errors";
import { GB } from "@/lib/format";
import { flagField, isRecord, optionalNumber, optionalText, textField, type ReadNotes } from "@/lib/json";
import { log } from "@/lib/log";
import { landedOffHttps } from "@/lib/url";
import { platform } from "@/platform";
import type { PickedFile } from "@/platform/types";
import type { StoredKind, StoredRead } from "@/store/backups";
import { liveState } from "@/store/live";
import { dataChanged } from "@/store/signal";
import type { Settings } from "@/store/settings";
import { removeModel, statusOf, type DeviceModels, type InstallOutcome } from "@/models/active";
import { BYTES_MAX, fromDeviceFile, PLAIN_GGUF, type ModelEntry, type ModelList } from "@/models/catalogue";
import { ggufFacts, NO_WEIGHTS_HINT, NO_WEIGHTS_MESSAGE, readGgufHeader, type GgufFacts, type GgufHeader } from "@/engine/gguf";
import { sha256OfFile, sha256OfText } from "@/models/digest";
import { installModel, type InstallReport, type InstallSettings, type ProgressListener, type StepsListener } from "@/models/install";
import { getInstalled, setInstalled, type InstalledModel, type Registry } from "@/models/registry";
import { StepError } from "@/models/steps";
import { readStoredValue, writeStoredValue } from "@/store/stored-list";
import { K_OWN } from "@/store/keys";

export const OWN_PREFIX = "own-";
export const OWN_MAKER = "Yours";
export const GGUF_EXTENSION = ".gguf";

/** How long the size check of a link waits for an answer. */
export const LINK_TIMEOUT_MS = 20000;
/** Longest file name kept, in characters, before ".gguf". */
const FILE_STEM_MAX = 80;

export function isOwnId(id: string): boolean {
  return id.startsWith(OWN_PREFIX);
}

/** "own-" and the first 12 hex digits of the SHA-256 of what tells this model apart. */
export function ownId(key: string): string {
  return OWN_PREFIX + sha256OfText(key).slice(0, 12);
}

/** The id of the model at a link, whatever query string it carries. */
export function linkId(url: string): string {
  return ownId(`link:${url}`);
}

/** The id of a file from this device: its name and size, since its path is the system's to change. */
export function deviceFileId(name: string, size: number): string {
  return ownId(`file:${name}:${size}`);
}

/** Memory a model needs, in whole GB: twice its file, as the catalogue's figures run, and at least 1. */
export function estimateRamGB(bytes: number): number {
  return Math.max(1, Math.ceil((2 * bytes) / GB));
}

/** A plain file name for the models folder, unique to the entry, from whatever name the file had. */
export function ownFileName(id: string, name: string): string {
  const stem = name.replace(/\.gguf$/i, "").replace(/[^A-Za-z0-9_.-]+/g, "_").replace(/^[._]+/, "").slice(0, FILE_STEM_MAX);
  return `${id}-${stem || "model"}${GGUF_EXTENSION}`;
}

function displayName(name: string): string {
  return name.replace(/\.gguf$/i, "").trim() || name;
}

function localDate(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export interface OwnOrigin {
  id: string;
  /** The https link; "" for a file from this device. */
  url: string;
  /** The file's own name, as the link or the device gave it. */
  originalName: string;
  bytes: number;
  sha256: string;
  addedAt: number;
}

/** The entry a model's header makes, with the fields of a catalogue entry. */
export function entryFromFacts(facts: GgufFacts, origin: OwnOrigin): ModelEntry {
  const parts = [facts.architecture, facts.quantisation].filter((p) => p !== "");
  const entry: ModelEntry = {
    id: origin.id,
    name: facts.name !== "" ? facts.name : displayName(origin.originalName),
    maker: OWN_MAKER,
    about: [...parts, `added ${localDate(origin.addedAt)}`].join(" · "),
    url: origin.url,
    file: ownFileName(origin.id, origin.originalName),
    bytes: origin.bytes,
    sha256: origin.sha256,
    license: "",
    thinking: facts.thinking,
    minRamGB: estimateRamGB(origin.bytes),
  };
  if (facts.quantisation !== "") entry.quant = facts.quantisation;
  return entry;
}

/** The entry before its header is read: named after the file. */
function provisional(origin: OwnOrigin): ModelEntry {
  return entryFromFacts({ name: "", architecture: "", quantisation: "", contextLength: 0, hasChatTemplate: false, thinking: false }, origin);
}

// ---------------------------------------------------------------------------
// The stored list.

/**
 * A stored entry; null when it is no model the app can install (its id, name,
 * file, size or link unusable). Other fields of another kind take their
 * defaults, noted as damage.
 */
function readEntry(v: unknown, notes: ReadNotes): ModelEntry | null {
  if (!isRecord(v)) return null;
  const { id, name, url, file, bytes } = v;
  if (typeof id !== "string" || !isOwnId(id) || typeof name !== "string" || name === "") return null;
  if (typeof file !== "string" || !PLAIN_GGUF.test(file)) return null;
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || !(bytes > 0)) return null;
  if (typeof url !== "string" || (url !== "" && !url.startsWith("https://"))) return null;
  const sha256 = textField(v.sha256, notes);
  const digestKnown = sha256 === "" || /^[0-9a-f]{64}$/.test(sha256);
  if (!digestKnown) notes.damaged = true;
  const entry: ModelEntry = {
    id,
    name,
    maker: textField(v.maker, notes) || OWN_MAKER,
    about: textField(v.about, notes),
    url,
    file,
    bytes,
    sha256: digestKnown ? sha256 : "",
    license: textField(v.license, notes),
    thinking: flagField(v.thinking, notes),
    minRamGB: optionalNumber(v.minRamGB, notes) ?? estimateRamGB(bytes),
  };
  const quant = optionalText(v.quant, notes);
  if (quant) entry.quant = quant;
  const headerName = optionalText(v.headerName, notes);
  if (headerName) entry.headerName = headerName;
  return entry;
}

/** Stored own-model text as entries, and whether any of it was left out. */
export function readOwnModels(text: string | null): StoredRead<ModelEntry[]> {
  if (text === null || text === "") return { value: [], damage: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log("own models unreadable", explain(e));
    return { value: [], damage: "unreadable" };
  }
  if (!Array.isArray(value)) return { value: [], damage: "unreadable" };
  const notes: ReadNotes = { damaged: false };
  const seen = new Set<string>();
  const out: ModelEntry[] = [];
  for (const item of value) {
    const entry = readEntry(item, notes);
    if (entry === null || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry);
  }
  return { value: out, damage: out.length === value.length && !notes.damaged ? null : "partial" };
}

const OWN_KIND: StoredKind = { key: K_OWN, what: "models you added" };

/**
 * The user's own entries in the order they were added; an unreadable list or
 * entry is left out, and its text kept as a backup before the next save.
 */
export function loadOwnModels(): Promise<ModelEntry[]> {
  return readStoredValue(OWN_KIND, readOwnModels);
}

// The list as the screens show it: read at start, and replaced by every save
// here and by a wipe. Each platform (each test installs its own) starts empty.
const NONE: readonly ModelEntry[] = Object.freeze([]);
const live = liveState<{ list: readonly ModelEntry[] }, readonly ModelEntry[]>("own models", () => ({ list: NONE }), (s) => s.list);

/** The user's own entries in force; the same array until the list changes. */
export function currentOwnModels(): readonly ModelEntry[] {
  return live.view();
}

/** Calls `fn` after every change of the user's own entries; the result unsubscribes. */
export function subscribeOwnModels(fn: () => void): () => void {
  return live.subscribe(fn);
}

function showOwn(list: readonly ModelEntry[]): void {
  live.get().list = list.length === 0 ? NONE : Object.freeze([...list]);
  live.changed();
}

/** Reads the stored entries, as `loadOwnModels` does, and puts them in force. */
export async function loadCurrentOwnModels(): Promise<readonly ModelEntry[]> {
  showOwn(await loadOwnModels());
  return currentOwnModels();
}

/** After a wipe: the stored list is gone, and so are the entries in force. */
export function forgetOwnModels(): void {
  showOwn(NONE);
}

async function saveOwnModels(entries: readonly ModelEntry[]): Promise<void> {
  await writeStoredValue(OWN_KIND, readOwnModels, JSON.stringify(entries));
  showOwn(entries);
}

/** Adds the entry, or replaces the one with its id in place. Gives the new list. */
export async function keepOwnModel(entry: ModelEntry): Promise<ModelEntry[]> {
  const list = await loadOwnModels();
  const at = list.findIndex((e) => e.id === entry.id);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  await saveOwnModels(list);
  return list;
}

/** Drops the entry with this id, if any. Gives the new list. */
export async function dropOwnModel(id: string): Promise<ModelEntry[]> {
  const list = await loadOwnModels();
  const left = list.filter((e) => e.id !== id);
  if (left.length !== list.length) await saveOwnModels(left);
  return left;
}

/** Longest name a model can be given, in characters. */
export const NAME_MAX = 80;

/**
 * "Rename" on one of the user's models: the entry takes the new name, and so does
 * its installed record, so that what runs from now on carries it. The name its
 * header gave stays beside it; a blank name goes back to that one. Gives the entry.
 */
export async function renameOwnModel(id: string, name: string): Promise<ModelEntry> {
  const list = await loadOwnModels();
  const at = list.findIndex((e) => e.id === id);
  const entry = list[at];
  if (entry === undefined) throw new Error("This model is no longer among the models you added.");
  const headerName = entry.headerName ?? entry.name;
  const wanted = name.trim().slice(0, NAME_MAX).trim();
  const renamed: ModelEntry = { ...entry, name: wanted === "" ? headerName : wanted };
  delete renamed.headerName;
  if (renamed.name !== headerName) renamed.headerName = headerName;
  list[at] = renamed;
  await saveOwnModels(list);
  const registry = await getInstalled();
  const record = registry.get(id);
  if (record !== undefined && record.name !== renamed.name) {
    registry.set(id, { ...record, name: renamed.name });
    await setInstalled(registry);
  }
  // The screens that read the installed records learn of the new name with the stored data.
  dataChanged();
  return renamed;
}

/** "Remove" on one of the user's models: its file and registry entry when it is installed, then its entry. */
export async function removeOwnModel(id: string): Promise<void> {
  // A list of installed models that cannot be read names no model to uninstall; the entry still goes.
  const installed = await getInstalled().then((registry) => registry.has(id), () => false);
  if (installed) await removeModel(id);
  await dropOwnModel(id);
}

/** The ids of the user's models added from a file on this device, which no clean-up or one-model rule may take unasked. */
export async function deviceFileIds(): Promise<string[]> {
  return (await loadOwnModels()).filter(fromDeviceFile).map((e) => e.id);
}

/**
 * The models added from a file on this device that installing or switching to
 * `entry` would remove under "Keep only one model on the device": they cannot
 * be downloaded again, so the user is asked about them by name.
 */
export function deviceFilesReplaced(entry: ModelEntry, registry: Registry, list: ModelList, settings: Pick<Settings, "oneModelOnDevice">): InstalledModel[] {
  if (!settings.oneModelOnDevice) return [];
  const fromFiles = new Set(list.models.filter((m) => isOwnId(m.id) && fromDeviceFile(m)).map((m) => m.id));
  return [...registry.values()].filter((m) => m.id !== entry.id && fromFiles.has(m.id));
}

/**
 * The catalogue followed by the user's own entries: what every screen lists,
 * in the order that gives each model its colour. An own entry whose id the
 * catalogue has is left out.
 */
export function withOwnModels(catalogue: ModelList, own: readonly ModelEntry[]): ModelList {
  if (own.length === 0) return catalogue;
  const ids = new Set(catalogue.models.map((m) => m.id));
  return { ...catalogue, models: [...catalogue.models, ...own.filter((m) => !ids.has(m.id))] };
}

// ---------------------------------------------------------------------------
// Adding.

/** The last part of a link's path, decoded; the query string and fragment do not count. */
function linkFileName(url: URL): string {
  const last = url.pathname.split("/").filter((p) => p !== "").at(-1) ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The link as the user typed it, checked: https, and a path that ends in .gguf. */
export function checkLink(text: string): URL {
  const link = text.trim();
  if (link === "") throw new Error("Enter the https link of a .gguf file.");
  if (!/^https:\/\//i.test(link)) throw new Error("The link must start with https://.");
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error("The link is not a valid web address.");
  }
  if (!linkFileName(url).toLowerCase().endsWith(GGUF_EXTENSION)) {
    throw new Error("The link must lead to a .gguf file: its path must end in .gguf.");
  }
  return url;
}

function headerNumber(headers: Record<string, string>, name: string): number {
  const v = headers[name]?.trim() ?? "";
  const n = v === "" ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A model about to be added: its entry before the header is read, and where its file comes from. */
export interface OwnCandidate {
  entry: ModelEntry;
  /** The file's own name, as the link or the device gave it. */
  originalName: string;
  /** The file from this device; none for a link. */
  file?: PickedFile;
}

/** A model at a link, with the size its host announces; refuses what cannot be a model file. */
export async function linkCandidate(text: string, addedAt = Date.now()): Promise<OwnCandidate> {
  const url = checkLink(text);
  const link = url.href;
  let head;
  try {
    head = await platform().http.request("HEAD", link, { timeoutMs: LINK_TIMEOUT_MS });
  } catch (e) {
    throw new Error(`Could not reach ${url.host} (${quoted(e)}).`, { cause: e });
  }
  if (landedOffHttps(head.url)) throw new Error("The link redirected to an address that is not https.");
  if (head.status === 404) throw new Error("There is no file at the link (HTTP 404).");
  if (head.status === 401 || head.status === 403) throw new Error(`The server refused the file (HTTP ${head.status}); it may need an account.`);
  if (head.status < 200 || head.status > 299) throw new Error(`The link answered HTTP ${head.status}.`);
  const type = (head.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("text/html") || type.startsWith("application/xhtml")) {
    throw new Error("The link leads to a web page, not to a model file.");
  }
  // A host that redirects to its storage names the file's size before the redirect's own length.
  const bytes = headerNumber(head.headers, "x-linked-size") || headerNumber(head.headers, "content-length");
  if (bytes === 0) throw new Error("The server did not say how large the file at the link is.");
  if (bytes > BYTES_MAX) throw new Error("The file at the link is larger than any model the app can hold.");
  const originalName = linkFileName(url);
  return { entry: provisional({ id: linkId(link), url: link, originalName, bytes, sha256: "", addedAt }), originalName };
}

/** A file from this device; refuses what cannot be a model file. */
export function deviceCandidate(file: PickedFile, addedAt = Date.now()): OwnCandidate {
  if (!file.name.toLowerCase().endsWith(GGUF_EXTENSION)) throw new Error(`${file.name} is not a .gguf file.`);
  if (!(file.size > 0)) throw new Error(`${file.name} is empty.`);
  if (file.size > BYTES_MAX) throw new Error(`${file.name} is larger than any model the app can hold.`);
  const entry = provisional({ id: deviceFileId(file.name, file.size), url: "", originalName: file.name, bytes: file.size, sha256: "", addedAt });
  return { entry, originalName: file.name, file };
}

/** Where a model about to be added stands: added before and in use, added before and on the device, or to install. */
export type CandidatePlace = { kind: "in use"; entry: ModelEntry } | { kind: "switch"; entry: ModelEntry } | { kind: "install"; candidate: OwnCandidate };

/**
 * A model from a link or file added before is never copied twice: while in
 * use it is only named, and while on the device it is switched to. Otherwise
 * it is installed, under the name its header gave it before, if it had one.
 */
export function placeCandidate(candidate: OwnCandidate, list: ModelList, models: Pick<DeviceModels, "registry" | "activeId" | "missing">): CandidatePlace {
  const known = list.models.find((m) => m.id === candidate.entry.id);
  if (known === undefined) return { kind: "install", candidate };
  const status = statusOf(known.id, models.registry, models.activeId, models.missing);
  if (status === "active") return { kind: "in use", entry: known };
  // On the device already: a switch, not a second copy. Otherwise the new pick brings the file back.
  if (status === "installed") return { kind: "switch", entry: known };
  const again: ModelEntry = { ...candidate.entry, name: known.name };
  if (known.headerName !== undefined) again.headerName = known.headerName;
  return { kind: "install", candidate: { ...candidate, entry: again } };
}

/** The file chooser, for .gguf files; null when the user cancelled. */
export async function pickModelFile(): Promise<PickedFile | null> {
  return platform().picker.pick({ extensions: [GGUF_EXTENSION] });
}

/** A model the user renamed keeps that name when its file comes back; the header's name stays beside it. */
function keepRename(fresh: ModelEntry, before: ModelEntry): ModelEntry {
  if (before.headerName === undefined || before.name === fresh.name) return fresh;
  return { ...fresh, name: before.name, headerName: fresh.name };
}

export interface OwnInstall {
  report: InstallReport;
  /** The entry as the file's header made it; the provisional one when the header was never read. */
  entry: ModelEntry;
}

/**
 * Installs an own model through the seven steps: copied from `file` when given,
 * else downloaded from the entry's link. The verify step reads the header and
 * computes the digest; only a model that installed and answered is kept.
 */
export async function installOwnModel(
  candidate: OwnCandidate,
  settings: InstallSettings,
  listeners: { onSteps?: StepsListener; onProgress?: ProgressListener; onEntry?: (entry: ModelEntry) => void; keep?: readonly string[] } = {},
): Promise<OwnInstall> {
  const { entry, originalName, file } = candidate;
  const addedAt = Date.now();
  let seen = entry;
  const report = await installModel(entry, settings, listeners.onSteps, listeners.onProgress, {
    ...(file !== undefined ? { source: file } : {}),
    ...(listeners.keep !== undefined ? { keep: listeners.keep } : {}),
    inspect: async (path, ctx) => {
      const size = (await platform().fs.info(path)).size;
      let header: GgufHeader;
      try {
        header = await readGgufHeader({ size, read: (position, length) => platform().fs.readBytes(path, position, length) });
      } catch (e) {
        throw new StepError("verify", explain(e), "Choose a GGUF file made by a current llama.cpp.");
      }
      if (header.tensorCount === 0) throw new StepError("verify", NO_WEIGHTS_MESSAGE, NO_WEIGHTS_HINT);
      const facts = ggufFacts(header);
      ctx.cancelPoint();
      const digest = settings.checkDigests
        ? await sha256OfFile(path, size, { onPercent: (percent) => ctx.detail(`Computing digest ${percent}%`), between: () => ctx.cancelPoint() })
        : "";
      seen = keepRename(entryFromFacts(facts, { id: entry.id, url: entry.url, originalName, bytes: entry.bytes, sha256: digest, addedAt }), entry);
      try {
        listeners.onEntry?.(seen);
      } catch (e) {
        log("own model listener failed", explain(e));
      }
      return seen;
    },
  });
  if (report.ok) await keepOwnModel(seen);
  return { report, entry: seen };
}

/** How an installation of one of the user's models ended, and the entry as its header made it. */
export interface OwnOutcome {
  entry: ModelEntry;
  outcome: InstallOutcome;
}

/** `installOwnModel` for a model the user confirmed; what it threw before any step ran comes back as the outcome. */
export async function installOwnChosen(candidate: OwnCandidate, settings: InstallSettings, keep: readonly string[], onEntry: (entry: ModelEntry) => void): Promise<OwnOutcome> {
  try {
    const done = await installOwnModel(candidate, settings, { keep, onEntry });
    return { entry: done.entry, outcome: { report: done.report } };
  } catch (error) {
    // Only an unreadable registry gets here, before the header was read.
    return { entry: candidate.entry, outcome: { error } };
  }
}
