/*
 * Checks how a prompt is cut to size, on the device and for an endpoint. The on-device cases run
 * fitPrompt against toy tokenizers wrapped in a call counter, so both the size reached and the
 * number of counts spent are held to a limit. The endpoint cases have no tokenizer to ask, so they
 * check characters, spacing and first words instead.
 */
import { describe, expect, it } from "vitest";
import { CHARS_PER_TOKEN, fitPrompt, remotePrompt, remoteStarts, type TokenCount } from "./prompt";
import { PROMPT_SIZES } from "./types";

/** Counts as a tokenizer would, and how often it was asked. */
function counter(per: (text: string) => number): { count: TokenCount; calls: () => number } {
  let calls = 0;
  return {
    count: async (text) => {
      calls += 1;
      return per(text);
    },
    calls: () => calls,
  };
}

const words = (text: string) => text.split(" ").filter((w) => w !== "");

const TOKENIZERS: [string, (text: string) => number][] = [
  ["a token a word", (t) => words(t).length],
  ["a token every four characters", (t) => Math.ceil(t.length / 4)],
  ["a token a character, as a byte tokenizer", (t) => t.length],
  ["long words in several tokens, and a start token", (t) => 1 + words(t).reduce((n, w) => n + Math.ceil(w.length / 3), 0)],
];

describe("the prompt of an on-device pass", () => {
  it.each(TOKENIZERS)("reads as exactly the size asked at every repeat: %s", async (_name, per) => {
    for (const size of PROMPT_SIZES) {
      const { count, calls } = counter(per);
      const prompts: string[] = [];
      // Repeat 0 is the warm-up's start, so eleven prompts are compared for each size.
      for (let r = 0; r <= 10; r++) prompts.push(await fitPrompt(count, size, r));
      for (const p of prompts) expect(per(p)).toBe(size);
      // No two repeats start alike, so no cache can serve one with another's work.
      expect(new Set(prompts.map((p) => p.slice(0, 30))).size).toBe(prompts.length);
      // Found in a few counts each, not a count per word.
      expect(calls() / prompts.length).toBeLessThan(24);
    }
  });

  it("is the longest below the size where no cut reads as exactly it", async () => {
    // Every word and every letter two tokens: an odd size cannot be met.
    const per = (t: string) => 2 * t.replace(/ /g, "").length;
    // The cut can read as 128 or 130 but not 129, so the search and the letter-by-letter step both
    // end without a match.
    const prompt = await fitPrompt(counter(per).count, 129, 1);
    expect(per(prompt)).toBe(128);
  });

  it("is the same each time it is asked for", async () => {
    const per = TOKENIZERS[1]![1];
    expect(await fitPrompt(counter(per).count, 512, 3)).toBe(await fitPrompt(counter(per).count, 512, 3));
  });
});

describe("the prompts of an endpoint", () => {
  // Folds case and punctuation as remoteStarts does, so that "The" and "the," count as the same
  // beginning.
  const firstWord = (p: string) => p.split(" ")[0]!.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");

  it.each(PROMPT_SIZES)("are about %i tokens of whole words", (size) => {
    for (const start of remoteStarts(10, 7)) {
      const p = remotePrompt(size, start);
      expect(p.length).toBeGreaterThanOrEqual(size * CHARS_PER_TOKEN);
      // The last word may run past the target: 128 tokens ask for 512 characters, and up to 551
      // pass.
      expect(p.length).toBeLessThan(size * CHARS_PER_TOKEN + 40);
      expect(p).toBe(p.trim());
      expect(p).not.toMatch(/\s{2}/);
    }
  });

  // The last seed is the largest that a remote run can draw.
  it.each([0, 1, 46, 1234, 2 ** 31 - 1])("of the repeats of one test begin with words of their own (seed %i)", (seed) => {
    const prompts = remoteStarts(10, seed).map((start) => remotePrompt(128, start));
    expect(new Set(prompts.map(firstWord)).size).toBe(prompts.length);
  });

  it("of two tests start at other places", () => {
    const [a, b] = [remoteStarts(3, 100), remoteStarts(3, 5000)];
    expect(a.filter((start) => b.includes(start))).toEqual([]);
    expect(remoteStarts(3, 100)).toEqual(a);
  });
});
