// What the model chooser and the installation need to know of the device.

import { platform } from "@/platform";

/** The device's memory in bytes; 0 when it cannot tell. */
export function deviceMemory(): number {
  const total = platform().device.totalMemory;
  return Number.isFinite(total) && total > 0 ? total : 0;
}
