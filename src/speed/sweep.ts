// The thread sweep: the counts an on-device model is run at, as llama-bench's
// `-t 1,2,4,8`, and the fastest of them.

import { platform } from "@/platform";
import { summarize } from "./stats";
import type { SpeedRun } from "./types";

/** "1 thread", "4 threads". */
export function threadsText(n: number): string {
  return n === 1 ? "1 thread" : `${n} threads`;
}

/** Where the device tells no core count (a phone): the counts most phones' cores cover. */
export const SWEEP_WITHOUT_CORES: readonly number[] = [1, 2, 4, 8];

/** 1, 2, 4, … up to `cores`, and `cores` itself when it is no power of two. */
export function sweepCounts(cores: number | undefined): number[] {
  if (cores === undefined || !Number.isInteger(cores) || cores < 1) return [...SWEEP_WITHOUT_CORES];
  const counts: number[] = [];
  for (let n = 1; n <= cores; n *= 2) counts.push(n);
  if (counts[counts.length - 1] !== cores) counts.push(cores);
  return counts;
}

/** The device's core count, where it tells, and the counts a sweep runs on it. */
export function deviceSweep(): { cores: number | undefined; counts: number[] } {
  const cores = platform().device.cores;
  return { cores, counts: sweepCounts(cores) };
}

/**
 * The thread count of a sweep's fastest run: the highest median generation
 * speed, which is what a user waits on while an answer streams; of two equally
 * fast, the fewer threads. Runs outside a sweep, and those without a
 * generation figure (refused, failed, stopped before a repeat), do not count.
 * Null when none does.
 */
export function fastestThreads(runs: readonly SpeedRun[]): number | null {
  let best: { threads: number; tps: number } | null = null;
  for (const run of runs) {
    const gen = summarize(run).genTps;
    const threads = run.sweepThreads;
    if (gen === null || threads === undefined) continue;
    if (best === null || gen.median > best.tps || (gen.median === best.tps && threads < best.threads)) best = { threads, tps: gen.median };
  }
  return best?.threads ?? null;
}
