/*
 * Feeds hand-written JSON text to the parser and checks the figures it returns and the errors it
 * throws, so no benchmark binary or model is needed.
 */
import { describe, expect, it } from "vitest";
import { readLlamaBench } from "./llama-bench";

// The shape of `llama-bench -o json`, cut to the fields that are read.
const OUTPUT = JSON.stringify([
  { build_commit: "1a2b3c4", build_number: 8123, n_threads: 8, n_prompt: 512, n_gen: 0, avg_ts: 1810.5, stddev_ts: 12.25, samples_ts: [1800, 1821] },
  { build_commit: "1a2b3c4", build_number: 8123, n_threads: 8, n_prompt: 0, n_gen: 128, avg_ts: 77.1, stddev_ts: 0.4, samples_ts: [77, 77.2] },
]);

describe("llama-bench's JSON output", () => {
  it("gives the prompt and the generation test, with their spread, build and threads", () => {
    // `repetitions` is the length of `samples_ts`, and `build` joins number and commit with a
    // hyphen.
    expect(readLlamaBench(OUTPUT)).toEqual({
      prompt: { tps: 1810.5, sd: 12.25, repetitions: 2 },
      generation: { tps: 77.1, sd: 0.4, repetitions: 2 },
      build: "8123-1a2b3c4",
      threads: 8,
    });
  });

  it("leaves out a test it did not run, and refuses what is not its output", () => {
    // Only the record with `n_gen` 0 is left, so no generation record is found.
    expect(readLlamaBench(JSON.stringify([JSON.parse(OUTPUT)[0]])).generation).toBeNull();
    expect(() => readLlamaBench("| model | size |")).toThrow("llama-bench's output is not JSON");
    // `{}` parses as JSON, so this reaches the separate array check.
    expect(() => readLlamaBench("{}")).toThrow("not a list of tests");
  });
});
