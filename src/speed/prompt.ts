// The prompt of each pass: our text, cut where the model reads it as the size
// asked. Each repeat starts at another place in the text, so that no cache can
// serve a repeat with what an earlier one processed.

import { PROMPT_TEXT } from "./prompt-text";

/** The warm-up, as llama-bench's: a short prompt and one generated token. */
export const WARMUP_PROMPT_TOKENS = 32;
export const WARMUP_GEN_TOKENS = 1;
/** Remote endpoints tokenize with their own vocabulary, unknown here: about this many characters make a token of English prose. */
export const CHARS_PER_TOKEN = 4;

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
 * Where the remote prompts of one test's repeats start: the repeats `seed`
 * words on from the text's start and `REPEAT_STEP_WORDS` apart, each moved on
 * to a word that no earlier repeat's prompt starts with. A server's cache can
 * then serve no repeat's prompt from another's beyond its chat template; a
 * seed of the test's own keeps it from serving them from an earlier test's.
 */
export function remoteStarts(repeats: number, seed: number): number[] {
  const starts: number[] = [];
  const firsts = new Set<string>();
  // A tokenizer reads "The" and "the," alike at a prompt's start.
  const first = (at: number) => WORDS[at]!.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
  for (let r = 0; r < repeats; r++) {
    let at = (Math.abs(Math.trunc(seed)) + r * REPEAT_STEP_WORDS) % WORDS.length;
    // The text has far more distinct words than a test has repeats.
    while (firsts.has(first(at))) at = (at + 1) % WORDS.length;
    firsts.add(first(at));
    starts.push(at);
  }
  return starts;
}

/**
 * A remote endpoint's prompt: about `size` tokens of the text (at
 * `CHARS_PER_TOKEN` characters a token) from word `start` on, whole words.
 * The server's own count is what the run keeps.
 */
export function remotePrompt(size: number, start: number): string {
  const chars = size * CHARS_PER_TOKEN;
  const out: string[] = [];
  let length = -1;
  for (let i = start; length < chars; i++) {
    const word = WORDS[i % WORDS.length]!;
    out.push(word);
    length += word.length + 1;
  }
  return out.join(" ");
}
