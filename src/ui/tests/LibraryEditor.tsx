import type { TestLibrary } from "@/eval/libraries";
import type { RunRecord } from "@/store/results";
import type { Settings } from "@/store/settings";
import { PlaceholderScreen } from "@/ui/kit/Placeholder";

export interface LibraryEditorProps {
  settings: Settings;
  update: (next: Settings) => void;
  /** The user's own libraries, as this screen holds them. */
  userLibs: readonly TestLibrary[];
  /** Every stored run, newest first. */
  runs: readonly RunRecord[];
  /** Stores the user libraries and makes them the screen's. */
  saveLibs: (libs: TestLibrary[]) => Promise<void>;
}
export function LibraryEditor(_props: LibraryEditorProps) { return <PlaceholderScreen name="Libraries" />; }
