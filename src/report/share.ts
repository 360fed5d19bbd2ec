// What the app hands over to the system: a stored answer to the share sheet,
// a web address to the browser.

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

/** Opens a web address in the browser; rejects when it will not open. */
export function openLink(url: string): Promise<void> {
  return platform().browser.open(url);
}
