// Sizes in powers of 1024, rough durations, timings and local times, the same on every screen.

export const KB = 1024;
export const MB = 1048576;
export const GB = 1073741824;

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

export type SizeUnit = "GB" | "MB";

/** Rounds halves upwards, as every figure the app shows does. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function fixedHalfUp(x: number, decimals: number): string {
  const scale = 10 ** decimals;
  // The small nudge keeps values like 1.125 from landing just below the half through binary error.
  return (Math.floor(x * scale + 0.5 + 1e-9) / scale).toFixed(decimals);
}

export function fmtBytes(bytes: number, unit: SizeUnit = "GB"): string {
  if (bytes < KB) return `${bytes} B`;
  if (unit === "MB" || bytes < GB) {
    if (bytes < MB) return `${roundHalfUp(bytes / KB)} KB`;
    return `${roundHalfUp(bytes / MB)} MB`;
  }
  return `${fixedHalfUp(bytes / GB, 2)} GB`;
}

export function fmtDuration(seconds: number): string {
  if (seconds < 60) return "under a minute";
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `about ${minutes} minute${minutes === 1 ? "" : "s"}`;
  return `about ${fixedHalfUp(seconds / 3600, 1)} hours`;
}

/** "1 test", "2 tests": a count with its noun, plural unless the count is 1. */
export function counted(n: number, noun: string, nouns = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : nouns}`;
}

export function gb(n: number): number {
  return n * GB;
}

/** "1.23 s" from 1000 ms up, else whole milliseconds: "999 ms". */
export function ms(duration: number): string {
  if (duration >= 1000) return `${(duration / 1000).toFixed(2)} s`;
  return `${Math.round(duration)} ms`;
}

/**
 * At most `max` UTF-16 units of a text, one fewer where the cut would split a
 * surrogate pair, so a kept excerpt never ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Shown for a time of 0: none was stored, or none could be read. */
export const NO_TIME = "unknown time";

/** A stored time in this device's local date and time format. */
export function localTime(at: number): string {
  return at !== 0 ? new Date(at).toLocaleString() : NO_TIME;
}
