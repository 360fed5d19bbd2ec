// Which tab the shell shows, and a place on it to bring into view: state with
// listeners, so that a screen can send the user elsewhere without the shell
// handing it a way to do so.

import { liveState } from "@/store/live";
import { FIRST_TAB, type TabKey } from "@/ui/tabs";

/** A place a screen can be asked to scroll to when it shows. */
export type NavPlace = "models";

export interface Navigation {
  tab: TabKey;
  /** The place the shown tab should bring into view once, or null. */
  place: NavPlace | null;
}

const live = liveState<{ nav: Navigation }, Navigation>("navigation", () => ({ nav: { tab: FIRST_TAB, place: null } }), (s) => s.nav);

export function navigation(): Navigation {
  return live.view();
}

export function subscribeNavigation(fn: () => void): () => void {
  return live.subscribe(fn);
}

function go(nav: Navigation): void {
  const state = live.get();
  if (state.nav.tab === nav.tab && state.nav.place === nav.place) return;
  state.nav = Object.freeze(nav);
  live.changed();
}

export function showTab(tab: TabKey): void {
  go({ tab, place: null });
}

/** The model section of the Settings tab, where models are installed and added. */
export function showModelSection(): void {
  go({ tab: "settings", place: "models" });
}

/** The screen has brought `place` into view; a later request brings it again. */
export function placeShown(place: NavPlace): void {
  const { tab } = navigation();
  if (navigation().place === place) go({ tab, place: null });
}
