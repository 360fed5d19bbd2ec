// The prompt of each pass: our text, tokenized by the model and cut to the
// size. Each repeat starts at another place in the text, so that no cache can
// serve a repeat with what an earlier one processed.

import { PROMPT_TEXT } from "./prompt-text";

/** Tokens (or, remotely, characters) between the starts of consecutive repeats. */
export const REPEAT_STEP_TOKENS = 61;
/** The warm-up, as llama-bench's: a short prompt and one generated token. */
export const WARMUP_PROMPT_TOKENS = 32;
export const WARMUP_GEN_TOKENS = 1;
/** Remote endpoints tokenize with their own vocabulary, unknown here: about this many characters make a token of English prose. */
export const CHARS_PER_TOKEN = 4;

/** Where repeat `repeat` (0 for the warm-up) starts, wrapped into `room` places. */
function offsetOf(repeat: number, step: number, room: number): number {
  return room <= 0 ? 0 : (repeat * step) % room;
}

/** `items` repeated end to end until there are at least `length`. */
function atLeast<T>(items: readonly T[], length: number): T[] {
  const out: T[] = [];
  while (out.length < length) out.push(...items);
  return out;
}

/**
 * The prompt of a repeat: `size` of the text's tokens from the repeat's own
 * start. The text's tokens are repeated end to end where it is shorter.
 */
export function promptTokens(textTokens: readonly number[], size: number, repeat: number): number[] {
  if (textTokens.length === 0) throw new Error("The model read the speed test's text as no tokens at all.");
  const span = size + 10 * REPEAT_STEP_TOKENS;
  const tokens = atLeast(textTokens, span + size);
  const start = offsetOf(repeat, REPEAT_STEP_TOKENS, span);
  return tokens.slice(start, start + size);
}

/**
 * Where the engine has no tokenizer to call (the browser's), the prompt is
 * made of tokens drawn from the whole vocabulary, as llama-bench draws them:
 * the work of a pass depends on the number of tokens, not on which they are.
 * Fixed for each repeat, and different between repeats.
 */
export function standInTokens(vocabulary: number, size: number, repeat: number): number[] {
  if (!(vocabulary > 0)) throw new Error("The engine told neither how it reads text into tokens nor the size of the model's vocabulary.");
  // mulberry32: small, fast and the same everywhere.
  let state = (0x9e3779b9 ^ Math.imul(repeat + 1, 0x85ebca6b)) >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: size }, () => Math.floor(next() * vocabulary));
}

/** The text an on-device model tokenizes: ours, whole. */
export function speedText(): string {
  return PROMPT_TEXT;
}

/**
 * A remote endpoint's prompt for a repeat: about `size` tokens of the text
 * (at `CHARS_PER_TOKEN` characters a token), from the repeat's own start,
 * cut at a word's end. The server's own count is what the run keeps.
 */
export function remotePrompt(size: number, repeat: number): string {
  const chars = size * CHARS_PER_TOKEN;
  const step = REPEAT_STEP_TOKENS * CHARS_PER_TOKEN;
  const span = chars + 10 * step;
  const words = PROMPT_TEXT.replace(/\s+/g, " ").trim();
  let text = words;
  while (text.length < span + chars) text += ` ${words}`;
  let start = offsetOf(repeat, step, span);
  // From a word's start to a word's end.
  while (start > 0 && text[start - 1] !== " ") start += 1;
  let end = Math.min(text.length, start + chars);
  while (end < text.length && text[end] !== " ") end += 1;
  return text.slice(start, end);
}
