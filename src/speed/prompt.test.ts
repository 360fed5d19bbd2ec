import { describe, expect, it } from "vitest";
import { CHARS_PER_TOKEN, promptTokens, remotePrompt, standInTokens } from "./prompt";
import { PROMPT_SIZES } from "./types";

const text = Array.from({ length: 700 }, (_, i) => i);

describe("the prompt of a pass", () => {
  it.each(PROMPT_SIZES)("has exactly %i tokens at every repeat, and no two repeats start alike", (size) => {
    const prompts = Array.from({ length: 11 }, (_, r) => promptTokens(text, size, r));
    for (const p of prompts) expect(p).toHaveLength(size);
    expect(new Set(prompts.map((p) => p.slice(0, 8).join(","))).size).toBe(prompts.length);
    // Always a run of the text's own tokens, wrapped round where it is shorter.
    const first = prompts[3]!;
    for (let i = 1; i < first.length; i++) expect(first[i]).toBe((first[i - 1]! + 1) % text.length);
  });

  it("is the same each time it is asked for", () => {
    expect(promptTokens(text, 128, 2)).toEqual(promptTokens(text, 128, 2));
    expect(standInTokens(1000, 64, 2)).toEqual(standInTokens(1000, 64, 2));
  });

  it("refuses a text that read as no tokens", () => {
    expect(() => promptTokens([], 128, 1)).toThrow("The model read the speed test's text as no tokens at all.");
  });

  it("draws stand-ins from the whole vocabulary, different for each repeat", () => {
    const a = standInTokens(300, 2048, 1);
    const b = standInTokens(300, 2048, 2);
    expect(a).toHaveLength(2048);
    expect(a.every((t) => Number.isInteger(t) && t >= 0 && t < 300)).toBe(true);
    expect(new Set(a).size).toBeGreaterThan(250);
    expect(a.slice(0, 16)).not.toEqual(b.slice(0, 16));
    expect(() => standInTokens(0, 8, 1)).toThrow(/vocabulary/);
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
