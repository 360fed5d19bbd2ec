// What the model chooser, the installation and the runners need of the device.

import { platform } from "@/platform";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";

/** The device's memory in bytes; 0 when it cannot tell. */
export function deviceMemory(): number {
  const total = platform().device.totalMemory;
  return Number.isFinite(total) && total > 0 ? total : 0;
}

// Keeping the screen on is a courtesy: a device that refuses must not stop the work.
async function quietly(what: string, tag: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (e) {
    log(what, tag, explain(e));
  }
}

/** Keeps the screen on under `tag` until `letSleep(tag)`. Never fails. */
export function keepAwake(tag: string): Promise<void> {
  return quietly("keep-awake refused", tag, () => platform().awake.hold(tag));
}

/** Gives up the hold on the screen under `tag`. Never fails. */
export function letSleep(tag: string): Promise<void> {
  return quietly("keep-awake release failed", tag, () => platform().awake.release(tag));
}
