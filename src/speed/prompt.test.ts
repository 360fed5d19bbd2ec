import { describe, expect, it } from "vitest";
import { CHARS_PER_TOKEN, fitPrompt, remotePrompt, type TokenCount } from "./prompt";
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
    const prompt = await fitPrompt(counter(per).count, 129, 1);
    expect(per(prompt)).toBe(128);
  });

  it("is the same each time it is asked for", async () => {
    const per = TOKENIZERS[1]![1];
    expect(await fitPrompt(counter(per).count, 512, 3)).toBe(await fitPrompt(counter(per).count, 512, 3));
  });
});

describe("the prompt of an endpoint", () => {
  it.each(PROMPT_SIZES)("is about %i tokens of whole words, and starts elsewhere at each repeat", (size) => {
    const prompts = Array.from({ length: 11 }, (_, r) => remotePrompt(size, r));
    for (const p of prompts) {
      expect(p.length).toBeGreaterThanOrEqual(size * CHARS_PER_TOKEN);
      expect(p.length).toBeLessThan(size * CHARS_PER_TOKEN + 40);
      expect(p).toBe(p.trim());
      expect(p).not.toMatch(/\s{2}/);
    }
    expect(new Set(prompts.map((p) => p.slice(0, 40))).size).toBe(prompts.length);
  });
});
