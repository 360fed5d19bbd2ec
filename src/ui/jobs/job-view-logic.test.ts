/*
 * Checks the plain functions behind the job screen by comparing what they return with fixed
 * expectations, without rendering anything. Small builders make models, endpoints, tests and
 * libraries whose names and prompts derive from their ids, so an expected list of ids is enough to
 * tell which items came through and in what order. The cases follow a selection from ticked keys
 * to the models and prompts of a job, then cover edits to that selection, the texts shown for it,
 * and the slider's snapping. The fixtures are shared and the cases only read them, so no case
 * depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import type { RemoteEndpoint } from "@/engine/remote";
import type { TestLibrary } from "@/eval/libraries";
import type { TestCase } from "@/eval/rules";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import {
  countdown,
  jobModelsOf,
  jobPromptsOf,
  installedFirst,
  localSub,
  modelOrder,
  promptBoxes,
  remoteSub,
  runsLine,
  snapIndex,
  toggled,
  withAll,
  withNone,
} from "@/ui/jobs/job-view-logic";

/**
 * The url must not be empty here: localSub words a missing model with an empty url differently, as
 * the case that overrides it shows.
 */
function entry(id: string, bytes = 807694464): ModelEntry {
  return { id, name: `Model ${id}`, maker: "", about: "", url: `https://example.test/${id}.gguf`, file: `${id}.gguf`, bytes, sha256: "0".repeat(64), license: "", thinking: false };
}

const LIST: ModelList = { version: 1, updated: "2026-01-01", models: [entry("a"), entry("b"), entry("c")] };

function remote(id: string): RemoteEndpoint {
  return { id, name: `Remote ${id}`, baseUrl: "http://127.0.0.1:1/v1", model: `m-${id}`, hasKey: false, addedAt: 1 };
}

const REMOTES = [remote("r1"), remote("r2")];

/**
 * The prompt carries the id unless one is given, which lets a test tell two cases with the same id
 * apart by their prompts.
 */
function tc(id: string, prompt = `Question ${id}?`): TestCase {
  return { id, label: `Label ${id}`, prompt, rule: "contains", expect: "x" };
}

function lib(id: string, tests: TestCase[], builtin = false): TestLibrary {
  return { id, name: `Lib ${id}`, about: "", builtin, tests };
}

describe("building the job from the selection", () => {
  // The keys in the second column are ticks, in the order they were made; the third column is the
  // job's order. A tick needs its "local:" or "remote:" prefix, which is why the bare "a" and "r1"
  // select nothing although both ids exist.
  it.each<[string, string[], string[]]>([
    ["catalogue order, whatever the tick order", ["local:c", "local:a"], ["local:a", "local:c"]],
    ["on-device models before endpoints ticked earlier", ["remote:r2", "local:b", "remote:r1"], ["local:b", "remote:r1", "remote:r2"]],
    ["ticks of deleted models and endpoints ignored", ["local:gone", "remote:gone", "remote:r1"], ["remote:r1"]],
    ["nothing ticked", [], []],
    ["a bare id is not a tick", ["a", "r1"], []],
  ])("models: %s", (_name, ticked, keys) => {
    const models = jobModelsOf(LIST, REMOTES, ticked);
    expect(models.map((m) => m.key)).toEqual(keys);
    // The key alone could be right while the wrong object hangs on it, so the prefix is stripped
    // and the rest compared with the id of the model or endpoint carried along.
    for (const m of models) expect(m.kind === "local" ? m.m.id : m.r.id).toBe(m.key.replace(/^(local|remote):/, ""));
  });

  // Two traps are built in: "s1" stands in both libraries with different prompts, and the prompt
  // of "blank" is only whitespace, so a check for an empty string alone would let it through.
  const LIBS = [lib("std", [tc("s1"), tc("s2"), tc("blank", " \n\t")], true), lib("mine", [tc("u1"), tc("s1", "Again?"), tc("u2")])];

  it.each<[string, string[], string[]]>([
    ["library order, whatever the tick order", ["u2", "s2", "u1"], ["s2", "u1", "u2"]],
    ["an id in two libraries once, at its first place", ["s1"], ["s1"]],
    ["blank prompts never run", ["blank", "s2"], ["s2"]],
    ["unknown ids ignored", ["gone", "u1"], ["u1"]],
  ])("prompts: %s", (_name, ticked, ids) => {
    expect(jobPromptsOf(LIBS, ticked).map((t) => t.id)).toEqual(ids);
  });

  it("takes the first library's copy of a shared id", () => {
    expect(jobPromptsOf(LIBS, ["s1"])[0]?.prompt).toBe("Question s1?");
  });

  it.each<[number, number, string]>([
    [2, 3, "2 × 3 = 6"],
    [0, 4, "0 × 4 = 0"],
    [1, 0, "1 × 0 = 0"],
  ])("counts %i × %i runs", (m, p, text) => {
    expect(runsLine(m, p)).toBe(text);
  });

  // Catalogue models appear here under their bare id, while endpoints keep the "remote:" prefix.
  // These are not the job keys tested above, where a catalogue model is "local:a".
  it("orders the live panel's models by catalogue, then endpoints", () => {
    expect(modelOrder(LIST, REMOTES)).toEqual(["a", "b", "c", "remote:r1", "remote:r2"]);
  });
});

describe("changing the selection", () => {
  it.each<[string, string[], string, string[]]>([
    ["appends a new tick at the end", ["x", "y"], "z", ["x", "y", "z"]],
    ["removes a tick that is there", ["x", "y", "z"], "y", ["x", "z"]],
  ])("toggling %s", (_name, keys, key, out) => {
    expect(toggled(keys, key)).toEqual(out);
  });

  // All does not just add what is missing. It takes the library's ids out and appends them in
  // library order: from a2, o1, a1, o2 the others leave o1, o2, and then a1, a2, a3 follow, so
  // none is doubled.
  it.each<[string, string[], string[], string[]]>([
    ["partly selected: each once, moved behind the others", ["a2", "o1", "a1", "o2"], ["a1", "a2", "a3"], ["o1", "o2", "a1", "a2", "a3"]],
    ["nothing selected", ["o1"], ["a1", "a2"], ["o1", "a1", "a2"]],
  ])("All, %s", (_name, keys, ids, out) => {
    expect(withAll(keys, ids)).toEqual(out);
  });

  it("None removes only the library's ids", () => {
    expect(withNone(["o1", "a1", "o2", "a2"], ["a1", "a2", "a3"])).toEqual(["o1", "o2"]);
  });

  it("boxes libraries with askable tests and tells how many are selected", () => {
    // Library "one" lists four tests but only two count: the second "a" is a duplicate and "c" is
    // blank. With "a" and "c" ticked the head therefore reads 1/2, as the blank tick is not
    // counted either. "empty" has nothing to ask and gets no box.
    const libs = [lib("one", [tc("a"), tc("b"), tc("a", "Twice?"), tc("c", "  ")]), lib("empty", [tc("e", "")]), lib("two", [tc("d")])];
    const boxes = promptBoxes(libs, ["a", "d", "c"]);
    expect(boxes.map((b) => [b.lib.id, b.head, b.all, b.none, b.tests.map((t) => t.id)])).toEqual([
      ["one", "Lib one · 1/2", false, false, ["a", "b"]],
      ["two", "Lib two · 1/1", true, false, ["d"]],
    ]);
    expect(promptBoxes(libs, [])[0]).toMatchObject({ head: "Lib one · 0/2", all: false, none: true });
  });
});

describe("texts", () => {
  // Sizes divide by powers of 1024: 807694464 / 1048576 is about 770.3, shown as 770 MB, and
  // 2740937888 / 1073741824 is about 2.55 GB. The first row shows that a size below one GB stays
  // in MB even when the unit is GB. An undefined installed means not known yet, so the line claims
  // neither state.
  it.each<[string, ModelEntry, boolean | undefined, "GB" | "MB", string]>([
    ["installed, in MB", entry("a", 807694464), true, "GB", "On-device · 770 MB · installed"],
    ["not installed, in GB", entry("a", 2740937888), false, "GB", "not on this device · 2.55 GB to download"],
    ["in the MB unit", entry("a", 2740937888), false, "MB", "not on this device · 2614 MB to download"],
    ["a file from this device that is gone", { ...entry("own-a", 5000), url: "" }, false, "GB", "not on this device · add its file again in Settings"],
    ["before the installed models are known", entry("a", 2740937888), undefined, "GB", "On-device · 2.55 GB"],
  ])("on-device line, %s", (_name, m, installed, unit, text) => {
    expect(localSub(m, installed, unit)).toBe(text);
  });

  // The set is filled as d, b, yet b comes first: the list sets the order and the set only splits
  // it. Without a set the list keeps its order.
  it("lists the installed models first, each group in list order", () => {
    const list = ["a", "b", "c", "d"].map((id) => entry(id, 1));
    expect(installedFirst(list, new Set(["d", "b"])).map((m) => m.id)).toEqual(["b", "d", "a", "c"]);
    expect(installedFirst(list, undefined).map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("names an endpoint's model", () => {
    expect(remoteSub(remote("r1"))).toBe("Remote · m-r1");
  });

  // Part seconds round up, so 59,001 ms count as 60 s and read 1:00, while exactly 59,000 ms read
  // 0:59. The clock thus reaches 0:00 only when the time is really up.
  it.each<[string, number, string]>([
    ["three minutes ahead", 180_000, "3:00"],
    ["a part second rounds up", 59_001, "1:00"],
    ["just under a minute", 59_000, "0:59"],
    ["single seconds take two digits", 5_000, "0:05"],
    ["past due stays at zero", -4_000, "0:00"],
  ])("countdown, %s", (_name, ahead, text) => {
    const now = 1_000_000;
    expect(countdown(now + ahead, now)).toBe(text);
  });
});

describe("snapping the slider", () => {
  // Three stops on a width of 200 lie 100 apart, so 49 is 0.49 of a step and goes to 0, while 50
  // is 0.5 and goes to 1. One stop or a width of 0 leaves no step to divide by, and these must
  // still give index 0, as must NaN. toBe tells -0 from 0, so a position left of the track has to
  // yield a plain 0.
  it.each<[string, number, number, number, number]>([
    ["the left end", 0, 200, 3, 0],
    ["just left of the middle", 49, 200, 3, 0],
    ["half way to the middle rounds up", 50, 200, 3, 1],
    ["the right end", 200, 200, 3, 2],
    ["left of the track holds at the first", -30, 200, 3, 0],
    ["right of the track holds at the last", 500, 200, 3, 2],
    ["one stop", 120, 200, 1, 0],
    ["a track not yet measured", 50, 0, 3, 0],
    ["no position", Number.NaN, 200, 3, 0],
  ])("%s", (_name, x, width, stops, index) => {
    expect(snapIndex(x, width, stops)).toBe(index);
  });
});
