/**
 * Resolves after the given number of milliseconds, counting a negative duration as zero.
 */
export function sleep(duration: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, duration)));
}
