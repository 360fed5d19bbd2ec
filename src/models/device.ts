// What the model chooser, the installation and the runners need of the device.

import { platform } from "@/platform";
import { liveState } from "@/store/live";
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

/** One holder's claim on keeping the screen on; releasing it again does nothing. */
export interface AwakeHold {
  release(): Promise<void>;
}

// Holders per tag, so that one that lets go (a refused run, say) never ends another's hold on the same tag.
const holders = liveState<Map<string, number>, null>("keep-awake", () => new Map(), () => null);

/** Keeps the screen on under `tag` until this hold and every other on the tag are released. Never fails. */
export async function holdAwake(tag: string): Promise<AwakeHold> {
  const counts = holders.get();
  const awake = platform().awake;
  const before = counts.get(tag) ?? 0;
  counts.set(tag, before + 1);
  let released = false;
  const hold: AwakeHold = {
    async release() {
      if (released) return;
      released = true;
      const left = (counts.get(tag) ?? 1) - 1;
      if (left > 0) {
        counts.set(tag, left);
        return;
      }
      counts.delete(tag);
      await quietly("keep-awake release failed", tag, () => awake.release(tag));
    },
  };
  if (before === 0) await quietly("keep-awake refused", tag, () => awake.hold(tag));
  return hold;
}
