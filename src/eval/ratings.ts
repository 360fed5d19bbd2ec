// How hard a test has been for the models tested on this phone.

import type { RunRecord } from "@/store/results";
import { ALL_LIB_ID } from "@/eval/libraries";

export interface PhoneRating {
  /** Models that answered the test on this phone. */
  tested: number;
  /** Those whose latest answer to it failed. */
  wrong: number;
}

/**
 * The phone rating of one test of a library over the stored runs: each model
 * counts with its latest answer. Job runs never count, nor runs of another
 * library that hold a test with the same id.
 */
export function phoneRating(libId: string, testId: string, runs: readonly RunRecord[]): PhoneRating {
  const latest = new Map<string, boolean>();
  const oldestFirst = [...runs].sort((a, b) => a.at - b.at);
  for (const run of oldestFirst) {
    if (run.libId !== libId && run.libId !== ALL_LIB_ID) continue;
    const item = run.items.find((i) => i.id === testId);
    if (item) latest.set(run.modelId, item.pass);
  }
  let wrong = 0;
  for (const pass of latest.values()) if (!pass) wrong += 1;
  return { tested: latest.size, wrong };
}
