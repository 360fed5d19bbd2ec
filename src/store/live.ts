// Process-wide state with listeners, as screens read it through useSyncExternalStore.
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { platform, type Platform } from "@/platform";

export interface LiveState<S, V> {
  /** The state; a newly installed platform (each test installs its own) starts from a fresh one. */
  get(): S;
  /** Call after every change: the next view is built anew and listeners are told. */
  changed(): void;
  /** The same object until something changes. */
  view(): V;
  /** The result unsubscribes. */
  subscribe(fn: () => void): () => void;
}

function installedPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

export function liveState<S, V>(name: string, fresh: () => S, toView: (state: S) => V): LiveState<S, V> {
  let owner: Platform | null = null;
  let state = fresh();
  let view: V | null = null;
  let listeners: { fn: () => void }[] = [];

  function get(): S {
    const current = installedPlatform();
    if (current !== null && current !== owner) {
      owner = current;
      state = fresh();
      // No listener call here: this runs inside reads, which may happen while a screen draws.
      view = null;
    }
    return state;
  }

  return {
    get,
    changed() {
      view = null;
      for (const entry of listeners.slice()) {
        try {
          entry.fn();
        } catch (e) {
          log(`${name} listener failed`, explain(e));
        }
      }
    },
    view() {
      const s = get();
      if (view === null) view = toView(s);
      return view;
    },
    subscribe(fn) {
      const entry = { fn };
      listeners.push(entry);
      return () => {
        listeners = listeners.filter((e) => e !== entry);
      };
    },
  };
}
