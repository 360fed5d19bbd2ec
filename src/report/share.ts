// What the app hands over to the system: a stored answer, a test library (as a file) or the
// stored runs to the share sheet, a web address to the browser.

import { exportLibrary, libraryFileName, type TestLibrary } from "@/eval/libraries";
import type { JobLogLine } from "@/jobs/types";
import { platform } from "@/platform";
import type { ResponseRecord, RunRecord } from "@/store/results";
import { shareJsonText } from "@/report/export";
import type { SpeedRun } from "@/store/speed-runs";

/** A stored answer as the share sheet gets it: model, prompt label, prompt, answer. */
export function shareText(r: ResponseRecord): string {
  return `${r.modelName}\n${r.promptLabel}\n\n${r.prompt}\n\n${r.output}`;
}

/** Opens the share sheet with a stored answer; rejects when the sheet will not open. */
export function shareResponse(r: ResponseRecord): Promise<void> {
  return platform().share.shareText(shareText(r));
}

/**
 * Opens the share sheet with a library as a JSON file, the form that imports
 * again, from a link or from the file itself on another device.
 */
export function shareLibrary(lib: TestLibrary): Promise<void> {
  return shareJsonText(libraryFileName(lib.name), exportLibrary(lib));
}

/**
 * The runs as the share sheet gets them: one JSON list, indented by two spaces,
 * of the test runs (newest first, as stored) followed by the speed runs, newest
 * first too. A speed run tells itself apart by its `figures` and `conditions`.
 */
export function runsText(runs: readonly RunRecord[], speedRuns: readonly SpeedRun[] = []): string {
  return JSON.stringify([...runs, ...[...speedRuns].reverse()], null, 2);
}

/** Opens the share sheet with the runs as a plain text message; rejects when the sheet will not open. */
export function shareRuns(runs: readonly RunRecord[], speedRuns: readonly SpeedRun[] = []): Promise<void> {
  return platform().share.shareText(runsText(runs, speedRuns));
}

/** A job's log as the share sheet gets it: one line each, "{ISO time} {KIND} {text}". */
export function jobLogText(lines: readonly JobLogLine[]): string {
  return lines.map((l) => `${new Date(l.at).toISOString()} ${l.kind.toUpperCase()} ${l.text}`).join("\n");
}

/** Opens the share sheet with a job's log; rejects when the sheet will not open. */
export function shareJobLog(lines: readonly JobLogLine[]): Promise<void> {
  return platform().share.shareText(jobLogText(lines));
}

/** Opens a web address in the browser; rejects when it will not open. */
export function openLink(url: string): Promise<void> {
  return platform().browser.open(url);
}
