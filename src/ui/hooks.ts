// The one way screens learn of changes: the core's process-wide state through
// useSyncExternalStore, and stored data through useStored.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type DependencyList } from "react";
import { engineSnapshot, subscribeEngine, type EngineSnapshot } from "@/engine/local";
import { askView, subscribeAsk, type AskView } from "@/eval/ask-state";
import { jobState, subscribeJob, type JobState } from "@/jobs/state";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import { currentCatalogue, modelList, subscribeCatalogue, subscribeModelList, type CatalogueState } from "@/models/catalogue-state";
import { installSnapshot, subscribeInstall, type InstallSnapshot } from "@/models/install-state";
import { currentOwnModels, subscribeOwnModels } from "@/models/own";
import { speedState, subscribeSpeed } from "@/speed/state";
import type { SpeedState } from "@/speed/types";
import { damageNotices, subscribeDamage, type DamageNotice } from "@/store/backups";
import { currentSettings, subscribeSettings, type Settings } from "@/store/settings";
import { dataVersion, subscribeData } from "@/store/signal";
import { navigation, subscribeNavigation, type Navigation } from "@/ui/navigation";

export function useEngine(): EngineSnapshot {
  return useSyncExternalStore(subscribeEngine, engineSnapshot, engineSnapshot);
}

/** The tab shown, and the place on it to bring into view. */
export function useNavigation(): Navigation {
  return useSyncExternalStore(subscribeNavigation, navigation, navigation);
}

/** The Ask tab's question and last answer, kept while the app runs. */
export function useAsk(): AskView {
  return useSyncExternalStore(subscribeAsk, askView, askView);
}

export function useInstall(): InstallSnapshot {
  return useSyncExternalStore(subscribeInstall, installSnapshot, installSnapshot);
}

/** The settings in force; change them with `updateSettings`. */
export function useSettings(): Settings {
  return useSyncExternalStore(subscribeSettings, currentSettings, currentSettings);
}

/** The catalogue in force with its fetch time, without the user's own models. */
export function useCatalogue(): CatalogueState {
  return useSyncExternalStore(subscribeCatalogue, currentCatalogue, currentCatalogue);
}

/** The models the user added from a link or a file. */
export function useOwnModels(): readonly ModelEntry[] {
  return useSyncExternalStore(subscribeOwnModels, currentOwnModels, currentOwnModels);
}

/** The catalogue followed by the user's own models: what the screens list, in colour order. */
export function useModelList(): ModelList {
  return useSyncExternalStore(subscribeModelList, modelList, modelList);
}

/** The state of the current or last job, with a pending schedule's `scheduledFor`. */
export function useJob(): JobState {
  return useSyncExternalStore(subscribeJob, jobState, jobState);
}

/** The state of the current or last speed test. */
export function useSpeed(): SpeedState {
  return useSyncExternalStore(subscribeSpeed, speedState, speedState);
}

/** The data-change signal's version: raised by every writer of results. */
export function useDataVersion(): number {
  return useSyncExternalStore(subscribeData, dataVersion, dataVersion);
}

/** The notices of damaged stored text under `keys` that the user has not read yet. */
export function useDamageNotices(keys: readonly string[]): readonly DamageNotice[] {
  const all = useSyncExternalStore(subscribeDamage, damageNotices, damageNotices);
  const wanted = keys.join("\n");
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the keys' texts are the dependency, not the array
  return useMemo(() => all.filter((n) => keys.includes(n.key)), [all, wanted]);
}

export interface Stored<T> {
  /** The latest loaded value; undefined until the first load succeeds. */
  value: T | undefined;
  /** Why the latest load failed; undefined after a success. The value shown before stays. */
  error: unknown;
  /** A load is under way. */
  loading: boolean;
  /** Loads again now. */
  reload: () => void;
  /** Shows a value the screen already has (the result of its own write); drops loads still under way. */
  replace: (value: T) => void;
}

export interface StoredOptions {
  /** Also reload when the data-change signal is raised; true unless said otherwise. */
  onDataChange?: boolean;
  /**
   * Loads only while true; true unless said otherwise. A panel that stays
   * mounted while hidden passes its `visible`: it reads nothing while hidden,
   * keeps the value it showed, and loads again each time it is shown.
   */
  enabled?: boolean;
}

interface Loaded<T> {
  value: T | undefined;
  error: unknown;
  loading: boolean;
}

/**
 * Loads stored data for a screen: again when `deps` change and, unless told
 * otherwise, when the data-change signal is raised (by every write the screens
 * show, and by a press of the tab already shown). A result that a newer load,
 * a `replace`, an unmount or turning disabled has overtaken is dropped.
 */
export function useStored<T>(load: () => Promise<T>, deps: DependencyList, options: StoredOptions = {}): Stored<T> {
  const version = useDataVersion();
  const enabled = options.enabled !== false;
  const dataKey = options.onDataChange === false || !enabled ? 0 : version;
  const [state, setState] = useState<Loaded<T>>(() => ({ value: undefined, error: undefined, loading: enabled }));
  const [again, setAgain] = useState(0);
  // Each load and each replace takes a new number; only the newest may set the state.
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    if (!enabled) {
      // A load dropped by disabling never ends on its own.
      setState((s) => (s.loading ? { ...s, loading: false } : s));
      return;
    }
    const id = ++latest.current;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    let pending: Promise<T>;
    try {
      pending = loadRef.current();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (value) => {
        if (latest.current === id) setState({ value, error: undefined, loading: false });
      },
      (error: unknown) => {
        if (latest.current === id) setState((s) => ({ value: s.value, error, loading: false }));
      },
    );
    return () => {
      // Overtaken by the next load, or unmounted.
      if (latest.current === id) latest.current += 1;
    };
    // The caller's deps decide when to reload; `load` itself is read through a ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, dataKey, again, enabled]);

  const reload = useCallback(() => setAgain((n) => n + 1), []);
  const replace = useCallback((value: T) => {
    latest.current += 1;
    setState({ value, error: undefined, loading: false });
  }, []);

  return { ...state, reload, replace };
}

/** Draws the component again every `ms` while `active`: for countdowns. */
export function useBeat(active: boolean, ms: number): void {
  const [, setBeat] = useState(0);
  useEffect(() => {
    if (!active) return;
    const id = setInterval(() => setBeat((n) => n + 1), ms);
    return () => clearInterval(id);
  }, [active, ms]);
}
