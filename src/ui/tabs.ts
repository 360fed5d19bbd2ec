// The tabs and what the shell hands to each tab's screen.

import type { ModelEntry, ModelList } from "@/models/catalogue";
import type { Settings } from "@/store/settings";

export type TabKey = "ask" | "tests" | "report" | "settings";

export const TABS: { key: TabKey; caption: string }[] = [
  { key: "ask", caption: "Ask" },
  { key: "tests", caption: "Tests" },
  { key: "report", caption: "Report" },
  { key: "settings", caption: "Settings" },
];

export const FIRST_TAB: TabKey = "settings";

/** What the shell hands to the tab screens. */
export interface ScreenProps {
  settings: Settings;
  update: (next: Settings) => void;
  /** Raised when a tab is pressed or a screen calls `bump`: screens reload what they show. */
  tick: number;
  bump: () => void;
  /** The catalogue followed by the user's own models: what the screens list, in colour order. */
  list: ModelList;
  /** The catalogue alone, which "Update list" and "Use built-in list" replace; `list` when left out. */
  catalogue?: ModelList;
  listAt: number | null;
  /** Hands a new catalogue to the shell; the user's own models stay. */
  setList: (list: ModelList, fetchedAt?: number | null) => void;
  /** Hands the user's own models, as stored now, to the shell. */
  setOwnModels?: (own: ModelEntry[]) => void;
}
