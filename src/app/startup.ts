import { releaseEngine, stopWork } from "@/engine/local";
import { recordClosedJob } from "@/jobs/persisted";
import { forgetSchedule, restoreSchedule } from "@/jobs/state";
import { loadCurrentList, modelList } from "@/models/catalogue-state";
import { loadCurrentOwnModels } from "@/models/own";
import { cancelInstall } from "@/models/install-state";
import { launchCleanUp, type PurgeCategory } from "@/models/purge";
import { initStorage } from "@/models/registry";
import { RESET_REGISTRY } from "@/stock/storage";
import { loadCurrentSettings, type Settings } from "@/store/settings";
import { explain } from "@/lib/errors";
import { localTime } from "@/lib/format";

/** What start-up leaves besides the settings, the catalogue and the own models it puts in force. */
export interface StartupResult {
  /** Start-up warnings joined by line breaks; empty when there are none. */
  warning: string;
}

/** An error's full text, as a warning line shows it. */
function fullText(error: unknown): string {
  return error instanceof Error ? `Error: ${explain(error)}` : explain(error);
}

export function launchCategories(settings: Settings): PurgeCategory[] {
  const categories: PurgeCategory[] = [];
  // With several models kept on purpose, none of them is unused.
  if (settings.purgeUnusedOnLaunch && settings.oneModelOnDevice) categories.push("unused");
  if (settings.purgeLeftoversOnLaunch) categories.push("leftovers");
  if (settings.purgeTempOnLaunch) categories.push("temp");
  return categories;
}

/**
 * The start-up sequence: puts the stored settings, catalogue and own models in
 * force. Storage preparation and the clean-up only warn; a store that cannot be
 * read at all fails the whole sequence, and the splash offers a retry.
 */
export async function runStartup(): Promise<StartupResult> {
  const settings = await loadCurrentSettings();
  const warnings: string[] = [];
  try {
    await initStorage();
  } catch (error) {
    warnings.push(`Storage problem: ${fullText(error)}`);
  }
  // Read first: the clean-up lists again the model files this catalogue knows.
  await loadCurrentList();
  await loadCurrentOwnModels();
  try {
    const skipped = await launchCleanUp(launchCategories(settings), modelList().models);
    if (skipped !== null) warnings.push(skippedText(skipped));
  } catch (error) {
    warnings.push(`Clean-up at start failed: ${fullText(error)}`);
  }
  // A job the app closed on goes to the stored jobs with what it did; a schedule it closed on counts down again, or is reported missed.
  try {
    await recordClosedJob();
    const missed = await restoreSchedule(modelList(), settings);
    if (missed !== null) warnings.push(missedScheduleText(missed));
  } catch (error) {
    warnings.push(`Storage problem: ${fullText(error)}`);
  }
  return { warning: warnings.join("\n") };
}

/** The warning line of a scheduled job whose time passed while the app was closed. */
export function missedScheduleText(at: number): string {
  return `The job scheduled for ${localTime(at)} did not run: the app was closed.`;
}

/** The warning line of a clean-up that did not run because the list of installed models is damaged. */
export function skippedText(reason: string): string {
  return `Clean-up at start skipped: ${reason} Nothing was deleted; "${RESET_REGISTRY}" under Storage in Settings keeps the model files and lists them again.`;
}

/** What the splash says when the stored data itself cannot be read. */
export function startupFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Quillstone could not read its stored data (${reason.replace(/\.$/, "")}).`;
}

/** Whether this tab holds the app (null while it asks); `session` counts the holds, each starting afresh. */
export interface TabHold {
  holds: boolean | null;
  session: number;
  /** Takes the app from the tab that holds it. */
  takeOver: () => void;
}

/**
 * Another tab took the app over: stop what runs here (its writes are refused
 * already) and free the model's memory for that tab. Never fails.
 */
export async function stopAllWork(): Promise<void> {
  // The tab that holds the app now takes up the stored schedule; a second timer here would start the job twice.
  forgetSchedule();
  stopWork("tests", "ask", "job");
  await cancelInstall();
  await releaseEngine();
}
