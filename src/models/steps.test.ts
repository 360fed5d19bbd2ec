/*
 * Drives the step runner with small plans and compares what comes back: the final report, the
 * views sent to the listener along the way, and the traces the steps leave. Most cases go through
 * the helper `run`, which builds a four-step plan, lays the case's replacements over it, awaits
 * `runSteps` and returns the recordings beside the report. A failing step does not reject the
 * promise, so the cases read the report instead of catching. Log lines are read back from the node
 * platform.
 */
import { describe, expect, it } from "vitest";
import { nodePlatform } from "@/platform/node";
import { CANCELLED_MESSAGE, runSteps, StepError, type Step, type StepPlan, type StepView } from "@/models/steps";

type Id = "a" | "b" | "c" | "d";

interface Run {
  report: Awaited<ReturnType<typeof runSteps<Id, number>>>;
  /** Every report of the steps, as "a:done b:running …". */
  seen: string[];
  /** What the steps and their undos did, in order. */
  events: string[];
  /**
   * Figures passed to `ctx.progress`, in call order; it stays empty unless a case replaces a
   * `run`, since the default ones report none.
   */
  progress: number[];
}

/**
 * Leaves out title and detail, so two reports that differ in a detail line alone give the same
 * string.
 */
const line = (steps: StepView[]) => steps.map((s) => `${s.id}:${s.state}`).join(" ");

/**
 * Four steps that note what they do. `change` replaces parts of a step;
 * `controller` lets a step cancel the run.
 */
async function run(
  change: Partial<Record<Id, Partial<Step<Id, number>>>> = {},
  options: { controller?: AbortController; cleanUp?: StepPlan<Id, number>["cleanUp"] | null } = {},
): Promise<Run> {
  const events: string[] = [];
  // The replacements are spread last, so a replaced `run` or `undo` takes the default's place
  // whole, including its push to `events`. A step without an entry spreads undefined, which adds
  // nothing.
  const steps: Step<Id, number>[] = (["a", "b", "c", "d"] as const).map((id) => ({
    id,
    title: `Step ${id}`,
    run: async () => {
      events.push(`run ${id}`);
      return `${id} done`;
    },
    // Resolving to true tells the runner that the result is gone, so a step that was done ends as
    // rolled back unless a case replaces this.
    undo: async ({ failed, note }) => {
      events.push(`undo ${id}${failed ? " (failed)" : ""}`);
      note(`Undid ${id}`);
      return true;
    },
    ...change[id],
  }));
  const controller = options.controller ?? new AbortController();
  const seen: string[] = [];
  const progress: number[] = [];
  // Null asks for a plan without a clean-up, while leaving the option out gives the default that
  // records itself. `??` alone could not tell the two apart.
  const cleanUp =
    options.cleanUp === null
      ? undefined
      : (options.cleanUp ??
        (async (note: (text: string) => void) => {
          events.push("clean up");
          note("Tidied");
        }));
  const report = await runSteps<Id, number>(
    { steps, ...(cleanUp ? { cleanUp } : {}) },
    { signal: controller.signal, onSteps: (s) => seen.push(line(s)), onProgress: (p) => progress.push(p) },
  );
  return { report, seen, events, progress };
}

describe("runSteps", () => {
  it("runs the steps in order with their detail lines, skipping what asks to be skipped", async () => {
    const { report, seen, events, progress } = await run({
      b: { skip: () => "Not needed" },
      c: {
        // The three reports of c come from `start`, from `detail` and from its end. The two
        // `progress` calls go to `onProgress` and change no view. Its `run` resolves to undefined,
        // which the runner treats like "", so "Half way" stays.
        start: () => "Starting",
        run: async (ctx) => {
          ctx.progress(0.5);
          ctx.detail("Half way");
          ctx.progress(1);
        },
      },
      d: { skip: () => null },
    });
    expect(report).toEqual({
      ok: true,
      rollback: [],
      steps: [
        { id: "a", title: "Step a", state: "done", detail: "a done" },
        { id: "b", title: "Step b", state: "skipped", detail: "Not needed" },
        // "" at the end keeps the last line.
        { id: "c", title: "Step c", state: "done", detail: "Half way" },
        { id: "d", title: "Step d", state: "done", detail: "d done" },
      ],
    });
    // Eight reports: two each for a and d, one for the skipped b, three for c. Nothing is sent
    // before the first step starts, so there is no line with four pending steps.
    expect(seen).toEqual([
      "a:running b:pending c:pending d:pending",
      "a:done b:pending c:pending d:pending",
      "a:done b:skipped c:pending d:pending",
      "a:done b:skipped c:running d:pending",
      "a:done b:skipped c:running d:pending",
      "a:done b:skipped c:done d:pending",
      "a:done b:skipped c:done d:running",
      "a:done b:skipped c:done d:done",
    ]);
    // Steps whose run a test replaced do not note it.
    expect(events).toEqual(["run a", "run d"]);
    expect(progress).toEqual([0.5, 1]);
    expect(nodePlatform().logLines).toContain("MB step c running Starting");
  });

  it("undoes the steps that ran, newest first and the failed one too, then cleans up", async () => {
    // The comma expression notes a line and then resolves to false. The "" from b still skips it,
    // because the runner compares with null and not with an empty text.
    const { report, events } = await run({
      a: { undo: async ({ note }) => (note("Kept a"), false) },
      b: { skip: () => "" },
      c: {
        run: async () => {
          throw new StepError("c", "Step c broke.", "Try again.");
        },
      },
    });
    expect(report).toEqual({
      ok: false,
      error: "Step c broke.",
      hint: "Try again.",
      rollback: ["Undid c", "Kept a", "Tidied"],
      steps: [
        // An undo that says the result stays leaves the step as it was.
        { id: "a", title: "Step a", state: "done", detail: "a done" },
        { id: "b", title: "Step b", state: "skipped", detail: "" },
        { id: "c", title: "Step c", state: "failed", detail: "Step c broke." },
        { id: "d", title: "Step d", state: "pending", detail: "" },
      ],
    });
    // A skipped step is not among those that ran, so b has no undo. The replaced `run` of c and
    // `undo` of a record nothing here.
    expect(events).toEqual(["run a", "undo c (failed)", "clean up"]);
  });

  it("marks undone steps as rolled back, and stops undoing at the first undo that fails", async () => {
    const { report, events, seen } = await run({
      b: {
        // Notes reach the report as they are made, so this one survives the throw that follows it.
        undo: async ({ note }) => {
          note("Half of b undone");
          throw new Error("Error: the disk is locked.");
        },
      },
      d: {
        run: async () => {
          throw new Error("Step d broke.");
        },
      },
    });
    expect(report.rollback).toEqual(["Undid d", "Undid c", "Half of b undone", "Clean-up problem: the disk is locked."]);
    // The undo of d also resolves to true, but the runner turns just a done step into a
    // rolled-back one, so d stays failed. b stays done because its undo threw before giving an
    // answer.
    expect(line(report.steps)).toBe("a:done b:done c:rolledback d:failed");
    // Step a and the clean-up wait for what b left behind.
    expect(events).toEqual(["run a", "run b", "run c", "undo d (failed)", "undo c"]);
    // The last report shows the steps as the undo left them.
    expect(seen[seen.length - 1]).toBe(line(report.steps));
  });

  it.each<[string, unknown, string]>([
    ["a string", "the card was removed", "the card was removed"],
    ["an object", { code: 5 }, '{"code":5}'],
    ["undefined", undefined, "undefined"],
    ["an Error with its prefix", new Error("Error: out of memory."), "out of memory."],
  ])("takes %s thrown by a step as the failure of the step that ran", async (_title, thrown, error) => {
    // None of the thrown values is a `StepError`, so the message comes from `explain` and the hint
    // is empty.
    const { report } = await run({
      b: {
        run: async () => {
          throw thrown;
        },
      },
    });
    expect(report).toMatchObject({ ok: false, error, hint: "" });
    expect(line(report.steps)).toBe("a:rolledback b:failed c:pending d:pending");
  });

  // Aborting does not interrupt the step that does it: the step ends as done, and the cancel takes
  // effect at the next cancellation point.
  const cancelling = (controller: AbortController): Partial<Step<Id, number>> => ({
    run: async () => {
      controller.abort();
      return "";
    },
  });

  // In the first row a aborts and ends, b has no cancellation point and runs through, then c stops
  // the run. The newest step that ran is b, so b is failed and undone first, then a. In the last
  // row b's check has passed before c aborts.
  it.each<[string, (c: AbortController) => Partial<Record<Id, Partial<Step<Id, number>>>>, string, string[]]>([
    [
      "before a cancellation point fails the step that ran last",
      (c) => ({ a: cancelling(c), c: { cancelBefore: true } }),
      "a:rolledback b:failed c:pending d:pending",
      ["run b", "undo b (failed)", "undo a", "clean up"],
    ],
    [
      "after a skipped step fails the step before it",
      (c) => ({ a: cancelling(c), b: { skip: () => "" }, c: { cancelBefore: true } }),
      "a:failed b:skipped c:pending d:pending",
      ["undo a (failed)", "clean up"],
    ],
    [
      "before a first step that is a cancellation point fails it unstarted",
      (c) => (c.abort(), { a: { cancelBefore: true } }),
      "a:failed b:pending c:pending d:pending",
      ["clean up"],
    ],
    ["with no cancellation point left is ignored", (c) => ({ b: { cancelBefore: true }, c: cancelling(c) }), "a:done b:done c:done d:done", ["run a", "run b", "run d"]],
  ])("a cancel %s", async (_title, change, steps, events) => {
    // Made before the changes, because they close over it; the third row aborts it while its
    // change is being built, before the run begins.
    const controller = new AbortController();
    const { report, events: seen } = await run(change(controller), { controller });
    expect(line(report.steps)).toBe(steps);
    if (!report.ok) expect(report).toMatchObject({ error: CANCELLED_MESSAGE, hint: "" });
    expect(seen).toEqual(events);
  });

  it("a cancellation point inside a step passes until the signal is aborted, then fails that step", async () => {
    const controller = new AbortController();
    let heard = 0;
    const { report } = await run(
      {
        b: {
          // The first `cancelPoint` returns. `abort` calls the listener synchronously, so `heard`
          // is 1 by the time the second one throws.
          run: async (ctx) => {
            ctx.signal.addEventListener("abort", () => (heard += 1));
            ctx.cancelPoint();
            controller.abort();
            ctx.cancelPoint();
            return "never";
          },
        },
      },
      { controller, cleanUp: null },
    );
    expect(heard).toBe(1);
    expect(report).toMatchObject({ ok: false, error: CANCELLED_MESSAGE, rollback: ["Undid b", "Undid a"] });
    expect(report.steps[1]).toMatchObject({ state: "failed", detail: CANCELLED_MESSAGE });
  });

  it("goes on when the listener fails, and ignores a detail line after the step ended", async () => {
    let late: ((text: string) => void) | null = null;
    // Calls the runner directly, since the helper installs a listener of its own that does not
    // throw.
    const report = await runSteps<"a" | "b">(
      {
        steps: [
          {
            id: "a",
            title: "A",
            run: async (ctx) => {
              // Kept beyond the life of a, so that b can call it while b is the running step. The
              // context is bound to the view of a, which is done by then, so the text goes
              // nowhere.
              late = ctx.detail;
              return "ok";
            },
          },
          {
            id: "b",
            title: "B",
            run: async () => {
              late?.("Too late");
              return "";
            },
          },
        ],
      },
      {
        signal: new AbortController().signal,
        onSteps: () => {
          throw new Error("The screen is gone.");
        },
      },
    );
    expect(report.ok).toBe(true);
    expect(report.steps.map((s) => [s.state, s.detail])).toEqual([
      ["done", "ok"],
      ["done", ""],
    ]);
    expect(nodePlatform().logLines).toContain("MB step listener failed The screen is gone.");
  });

  it("takes the credentials out of every address in details, failures, undo notes and log lines", async () => {
    const { report } = await run({
      a: { start: () => "Asking https://u:pw@a.example/x", run: async () => "Reached https://u:pw@a.example/x" },
      b: {
        run: async () => {
          throw new Error("Lost https://u:pw@a.example/x.");
        },
        undo: async ({ note }) => {
          note("Forgot https://u:pw@a.example/x");
          return false;
        },
      },
    });
    expect(report.error).toBe("Lost https://a.example/x.");
    expect(report.steps.slice(0, 2).map((s) => s.detail)).toEqual(["Reached https://a.example/x", "Lost https://a.example/x."]);
    expect(report.rollback).toEqual(["Forgot https://a.example/x", "Undid a", "Tidied"]);
    // The three lines are the start of a, the end of a and the failure of b. Undo notes go into
    // the report and not into the log.
    expect(nodePlatform().logLines.filter((l) => l.includes("a.example"))).toHaveLength(3);
    expect(nodePlatform().logLines.join("\n")).not.toContain("u:pw@");
  });
});
