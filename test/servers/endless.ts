// A body that never ends: the headers, an opening, then filler for as long as the
// client reads. Only a cap on the client's side can stop the reading.

import type { ServerResponse } from "node:http";

const PART = "x".repeat(64 * 1024);

/** Resolves true once the buffered part has gone out, false when the client went away. */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = () => {
      res.off("close", onClose);
      resolve(true);
    };
    const onClose = () => {
      res.off("drain", onDrain);
      resolve(false);
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

/** Writes `opening` and then filler until the client goes away; call after the headers. */
export async function writeEndless(res: ServerResponse, opening: string): Promise<void> {
  if (!res.write(opening) && !(await drained(res))) return;
  while (!res.destroyed) {
    if (!res.write(PART) && !(await drained(res))) return;
  }
}
