// What the app hands over to the system: a stored answer or a test library to
// the share sheet, a web address to the browser.

import { exportLibrary, type TestLibrary } from "@/eval/libraries";
import { platform } from "@/platform";
import type { ResponseRecord } from "@/store/results";

/** A stored answer as the share sheet gets it: model, prompt label, prompt, answer. */
export function shareText(r: ResponseRecord): string {
  return `${r.modelName}\n${r.promptLabel}\n\n${r.prompt}\n\n${r.output}`;
}

/** Opens the share sheet with a stored answer; rejects when the sheet will not open. */
export function shareResponse(r: ResponseRecord): Promise<void> {
  return platform().share.shareText(shareText(r));
}

/** Opens the share sheet with a library as JSON text, the form that imports again. */
export function shareLibrary(lib: TestLibrary): Promise<void> {
  return platform().share.shareText(exportLibrary(lib));
}

/** Opens a web address in the browser; rejects when it will not open. */
export function openLink(url: string): Promise<void> {
  return platform().browser.open(url);
}
