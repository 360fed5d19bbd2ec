/*
 * Checks the screen's pure helpers with tables of inputs and the token buffer against a fake
 * clock. The buffer cases record each text given to show, then move time by exact steps, so the
 * list tells both what was drawn and when. Fake timers are set up per buffer case and undone after
 * every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InstalledModel, Registry } from "@/models/registry";
import { activeOf, canAsk, speedLine, tokenBuffer } from "@/ui/ask/ask-logic";

afterEach(() => {
  vi.useRealTimers();
});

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
    // Folds a missing model to null so that one comparison serves both outcomes.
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
    expect(speedLine(tps)).toBe(expected);
  });
});

describe("tokenBuffer", () => {
  function setUp() {
    // Has to run before tokenBuffer, whose default clock is taken from Date.now at the moment it
    // is called. Faking Date along with the timers keeps the waits it computes in step with
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const shown: string[] = [];
    const buffer = tokenBuffer((text) => shown.push(text), 50);
    return { shown, buffer };
  }

  it("shows the first token at once and then at most once per interval, always the whole text so far", () => {
    const { shown, buffer } = setUp();
    buffer.push("The");
    expect(shown).toEqual(["The"]);

    // A burst inside the interval waits for its end and is shown as one redraw.
    for (const token of [" quick", " brown", " fox"]) {
      vi.advanceTimersByTime(5);
      buffer.push(token);
    }
    expect(shown).toEqual(["The"]);
    // The burst's first token came at 5 ms and set a timer for 0 + 50 - 5 = 45 ms. The loop ends
    // at 15 ms, so 34 more reach 49, one short of the redraw.
    vi.advanceTimersByTime(34);
    expect(shown).toEqual(["The"]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["The", "The quick brown fox"]);

    // A token long after the last redraw is shown at once again.
    vi.advanceTimersByTime(200);
    buffer.push(" jumps");
    expect(shown).toEqual(["The", "The quick brown fox", "The quick brown fox jumps"]);
  });

  it("redraws a steady fast stream no more than every 50 ms", () => {
    const { shown, buffer } = setUp();
    for (let i = 0; i < 100; i++) {
      buffer.push(`t${i} `);
      vi.advanceTimersByTime(2);
    }
    // Gives a redraw still waiting time to fire, so the last text must hold all 100 tokens.
    vi.advanceTimersByTime(50);
    // 200 ms of tokens: the first at once, then one redraw per 50 ms.
    expect(shown.length).toBeLessThanOrEqual(5);
    expect(shown.at(-1)).toBe(Array.from({ length: 100 }, (_, i) => `t${i} `).join(""));
  });

  it("flush shows what waits now, and nothing is shown after dispose", () => {
    const { shown, buffer } = setUp();
    buffer.push("a");
    buffer.push("b");
    buffer.flush();
    expect(shown).toEqual(["a", "ab"]);
    buffer.flush();
    expect(shown).toEqual(["a", "ab"]);

    // The last redraw was at 0 ms, so this token would wait 40 ms; dispose has to cancel that
    // timer.
    vi.advanceTimersByTime(10);
    buffer.push("c");
    buffer.dispose();
    vi.advanceTimersByTime(100);
    buffer.push("d");
    buffer.flush();
    expect(shown).toEqual(["a", "ab"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
