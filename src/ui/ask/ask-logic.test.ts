/*
 * Table-driven checks of the pure helpers behind the Ask screen: finding the active model in a
 * registry, deciding whether a question holds anything but whitespace, and formatting a speed.
 * Nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import type { InstalledModel, Registry } from "@/models/registry";
import { activeOf, canAsk, speedLine } from "@/ui/ask/ask-logic";

const m = (id: string): InstalledModel => ({ id, name: `Model ${id}`, file: `${id}.gguf`, bytes: 1, thinking: false, installedAt: 1 });

describe("activeOf", () => {
  const registry: Registry = new Map([
    ["a", m("a")],
    ["b", m("b")],
  ]);

  it.each<[string, string | null, string | null]>([
    ["the active id's model", "b", "b"],
    ["none without an active id, even with models installed", null, null],
    ["none for an active id that is not installed", "gone", null],
  ])("gives %s", (_name, activeId, expected) => {
    // Only the id is compared; `?? null` turns the undefined read off a missing model into null,
    // since toBe tells the two apart.
    expect(activeOf(registry, activeId)?.id ?? null).toBe(expected);
  });
});

describe("canAsk and speedLine", () => {
  it.each([
    ["", false],
    [" \n\t", false],
    [" ? ", true],
  ])("canAsk(%j) is %s", (question, expected) => {
    expect(canAsk(question)).toBe(expected);
  });

  it.each([
    [25, "25.0 tokens/s"],
    [12.345, "12.3 tokens/s"],
    [0, "0.0 tokens/s"],
    [Number.NaN, "0.0 tokens/s"],
  ])("speedLine(%d) is %j", (tps, expected) => {
    // 12.345 is cut to one decimal, and NaN is shown as zero.
    expect(speedLine(tps)).toBe(expected);
  });
});
