// The catalogue in force, with the time it was fetched, and the model list the
// screens show: that catalogue followed by the user's own models. Start-up reads
// it; an update, the built-in list or a wipe replaces it.

import { liveState } from "@/store/live";
import { currentSettings, updateSettings } from "@/store/settings";
import { BUILTIN, loadList, resetList, updateList, type ModelList } from "@/models/catalogue";
import { currentOwnModels, subscribeOwnModels, withOwnModels } from "@/models/own";

export interface CatalogueState {
  list: ModelList;
  /** When the list was fetched; null for the built-in one. */
  listAt: number | null;
}

const BUILT_IN: CatalogueState = Object.freeze({ list: BUILTIN, listAt: null });

// Each platform (each test installs its own) starts with the built-in list until start-up reads the stored one.
const live = liveState<{ now: CatalogueState }, CatalogueState>("catalogue", () => ({ now: BUILT_IN }), (s) => s.now);

/** The catalogue in force; the same object until it is replaced. */
export function currentCatalogue(): CatalogueState {
  return live.view();
}

/** Calls `fn` after every change of the catalogue in force; the result unsubscribes. */
export function subscribeCatalogue(fn: () => void): () => void {
  return live.subscribe(fn);
}

/** Puts a catalogue in force with its fetch time (none for the built-in one). The user's own models stay. */
export function setList(list: ModelList, listAt: number | null = null): void {
  live.get().now = list === BUILTIN && listAt === null ? BUILT_IN : { list, listAt };
  live.changed();
}

/** Reads the stored catalogue, or the built-in one, and puts it in force. Never fails. */
export async function loadCurrentList(): Promise<CatalogueState> {
  const { list, fetchedAt } = await loadList();
  setList(list, fetchedAt);
  return currentCatalogue();
}

/**
 * "Update list": fetches and stores the catalogue at `url`, then keeps the
 * address as the setting `listUrl` and puts the list in force, fetched now.
 * A failure leaves both as they were.
 */
export async function updateCatalogue(url: string): Promise<ModelList> {
  const list = await updateList(url);
  // The settings of the moment the list arrived, not those of the press.
  updateSettings({ ...currentSettings(), listUrl: url });
  setList(list, Date.now());
  return list;
}

/** "Use built-in list": forgets the fetched catalogue and puts the built-in one in force. */
export async function switchToBuiltInList(): Promise<void> {
  setList(await resetList(), null);
}

// The catalogue with the user's own models, made again only when either changes.
let listed: { catalogue: ModelList; own: ReturnType<typeof currentOwnModels>; both: ModelList } | null = null;

/** The catalogue followed by the user's own models: what every screen lists, in colour order. */
export function modelList(): ModelList {
  const catalogue = currentCatalogue().list;
  const own = currentOwnModels();
  if (listed === null || listed.catalogue !== catalogue || listed.own !== own) listed = { catalogue, own, both: withOwnModels(catalogue, own) };
  return listed.both;
}

/** Calls `fn` after every change of the catalogue or of the user's own models; the result unsubscribes. */
export function subscribeModelList(fn: () => void): () => void {
  const offCatalogue = subscribeCatalogue(fn);
  const offOwn = subscribeOwnModels(fn);
  return () => {
    offCatalogue();
    offOwn();
  };
}
