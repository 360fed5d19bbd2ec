import { loadList, type ModelList } from "@/models/catalogue";
import { loadSettings, type Settings } from "@/store/settings";

export interface StartupResult {
  settings: Settings;
  list: ModelList;
  listAt: number | null;
  /** Start-up warnings joined by line breaks; empty when there are none. */
  warning: string;
}

/** The start-up sequence: settings first, then the launch tasks. */
export async function runStartup(): Promise<StartupResult> {
  const settings = await loadSettings();
  const warnings: string[] = [];
  const { list, fetchedAt } = await loadList();
  return { settings, list, listAt: fetchedAt, warning: warnings.join("\n") };
}

/** What the splash says when the stored data itself cannot be read. */
export function startupFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Quillstone could not read its stored data (${reason.replace(/\.$/, "")}).`;
}
