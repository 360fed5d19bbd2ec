// The prompt of each pass: our text, cut where the model reads it as the size
// asked. Each repeat starts at another place in the text, so that no cache can
// serve a repeat with what an earlier one processed.

import { PROMPT_TEXT } from "./prompt-text";

/** Tokens between the starts of consecutive repeats of a remote prompt. */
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

/** Words between the starts of consecutive repeats' prompts. */
export const REPEAT_STEP_WORDS = 47;

/** How many tokens the model reads a text as. */
export type TokenCount = (text: string) => Promise<number>;

const WORDS: readonly string[] = PROMPT_TEXT.split(/\s+/).filter((w) => w !== "");

/** Our text's words from the repeat's own start, end to end as often as `length` needs. */
function wordsFrom(repeat: number, length: number): string[] {
  const start = (repeat * REPEAT_STEP_WORDS) % WORDS.length;
  const out: string[] = [];
  for (let i = 0; out.length < length; i++) out.push(WORDS[(start + i) % WORDS.length]!);
  return out;
}

/** The first `words` words of our text: a sample to try the engine's count on. */
export function speedTextSample(words: number): string {
  return wordsFrom(0, words).join(" ");
}

/**
 * The prompt of a repeat (0: the warm-up): our text from the repeat's own
 * start, cut where `count` reads it as exactly `target` tokens; whole words
 * while they fit, then the letters of the next word. Where no cut gives
 * exactly `target`, the longest below it: the pass then says what it processed.
 */
export async function fitPrompt(count: TokenCount, target: number, repeat: number): Promise<string> {
  // Every word is at least a token, so no more than `target` words fit.
  const words = wordsFrom(repeat, target + 1);
  const textOf = (w: number) => words.slice(0, w).join(" ");
  const seen = new Map<number, number>([[0, 0]]);
  const countOf = async (w: number): Promise<number> => {
    const known = seen.get(w);
    if (known !== undefined) return known;
    const n = await count(textOf(w));
    seen.set(w, n);
    return n;
  };

  // The most words that read as `target` tokens or fewer: lo fits, hi does not.
  let lo = 0;
  let hi = target + 1;
  let w = Math.max(1, Math.round(target * 0.75));
  while (hi - lo > 1) {
    const n = await countOf(w);
    if (n === target) return textOf(w);
    if (n < target) lo = w;
    else hi = w;
    // The next guess from the tokens a word has taken so far, kept inside the bounds.
    const perWord = n / w;
    const next = perWord > 0 ? w + Math.round((target - n) / perWord) : NaN;
    w = next > lo && next < hi ? next : Math.floor((lo + hi) / 2);
  }

  const base = textOf(lo);
  let best = base;
  const next = words[lo]!;
  if ((await countOf(lo)) < target) {
    // From the blank before it on: a byte tokenizer counts the blank too.
    for (let k = lo > 0 ? 0 : 1; k < next.length; k++) {
      const text = `${base}${lo > 0 ? " " : ""}${next.slice(0, k)}`;
      const n = await count(text);
      if (n === target) return text;
      if (n > target) break;
      best = text;
    }
  }
  return best;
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
