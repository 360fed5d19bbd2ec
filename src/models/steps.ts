// A table of steps run in order, as the installation runs them and screens
// show them: every step's state and detail line, cancellation points between
// and inside steps, and after a failure the undo of the steps that ran,
// newest first. A failure comes back in the report, never as a thrown error.
// Every text it shows or logs has any "user:password@" of an address taken out.

import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { withoutCredentials } from "@/lib/url";

export type StepState = "pending" | "running" | "done" | "failed" | "skipped" | "rolledback";

export interface StepView<Id extends string = string> {
  id: Id;
  title: string;
  state: StepState;
  /** A short result or progress line; "" until the step reports one. */
  detail: string;
}

export interface StepsReport<Id extends string = string> {
  /** Every step ran to its end. */
  ok: boolean;
  /** The steps in their final states; empty when the work was refused before it began. */
  steps: StepView<Id>[];
  /** On failure: the failing step's message. */
  error?: string;
  /** On failure: advice for the user, possibly ""; absent when the work was refused. */
  hint?: string;
  /** What was undone, in order; empty on success. */
  rollback: string[];
}

export const CANCELLED_MESSAGE = "Cancelled by you.";

/**
 * A failure of one step, with a sentence of advice ("" when there is none).
 * The runner fails the step that was running, whatever `step` says.
 */
export class StepError<Id extends string = string> extends Error {
  readonly step: Id;
  readonly hint: string;

  constructor(step: Id, message: string, hint = "") {
    super(message);
    this.name = "StepError";
    this.step = step;
    this.hint = hint;
  }
}

export interface StepContext<P> {
  /** Aborted once cancelling was asked for. */
  signal: AbortSignal;
  /** Fails this step with "Cancelled by you." when cancelling was asked for. */
  cancelPoint(): void;
  /** Shows a new detail line while the step runs. */
  detail(text: string): void;
  /** Passes a progress figure on to whoever watches the run. */
  progress(value: P): void;
}

export interface UndoContext {
  /** The step being undone is the one that failed. */
  failed: boolean;
  /** Adds a line to the report's list of what was undone. */
  note(line: string): void;
}

export interface Step<Id extends string, P = never> {
  id: Id;
  title: string;
  /** A cancel asked for by the time this step would start fails the step that ran last. */
  cancelBefore?: boolean;
  /** Asked just before the step would start: a detail line to skip it with, or null to run it. */
  skip?: () => string | null;
  /** The detail line the step starts with. */
  start?: () => string;
  /** Does the step's work; resolves to its closing detail line ("" keeps the last one). */
  run: (ctx: StepContext<P>) => Promise<string | void>;
  /**
   * Takes back what the step did, after its own failure or a later one.
   * Resolves to true when the step's result is gone, which shows a done step
   * as rolled back.
   */
  undo?: (ctx: UndoContext) => Promise<boolean>;
}

export interface StepPlan<Id extends string, P = never> {
  steps: readonly Step<Id, P>[];
  /** After a failure, once every undo has run: tidies what any step may have left. */
  cleanUp?: (note: UndoContext["note"]) => Promise<void>;
}

export interface RunHooks<Id extends string, P = never> {
  signal: AbortSignal;
  /** Every change of a step, with a fresh copy of all of them. */
  onSteps: (steps: StepView<Id>[]) => void;
  onProgress?: (value: P) => void;
}

function copy<Id extends string>(views: readonly StepView<Id>[]): StepView<Id>[] {
  return views.map((v) => ({ ...v }));
}

/** A step with the view that shows it. */
interface Entry<Id extends string, P> {
  step: Step<Id, P>;
  view: StepView<Id>;
}

/** Runs the plan's steps in order; on a failure undoes what ran and says what was undone. */
export async function runSteps<Id extends string, P = never>(plan: StepPlan<Id, P>, hooks: RunHooks<Id, P>): Promise<StepsReport<Id>> {
  const entries: Entry<Id, P>[] = plan.steps.map((step) => ({
    step,
    view: { id: step.id, title: step.title, state: "pending", detail: "" },
  }));
  const views = entries.map((e) => e.view);
  /** The steps that started, oldest first. */
  const ran: Entry<Id, P>[] = [];

  const report = () => {
    try {
      hooks.onSteps(copy(views));
    } catch (e) {
      // A failing display must not fail the work it displays.
      log("step listener failed", explain(e));
    }
  };

  const set = (view: StepView<Id>, state: StepState, detail = "") => {
    view.state = state;
    if (detail !== "") view.detail = withoutCredentials(detail);
    log("step", view.id, state, view.detail);
    report();
  };

  const cancelled = (step: Step<Id, P>) => new StepError(step.id, CANCELLED_MESSAGE, "");

  // Each step gets its own, so a late call from a step that has ended cannot touch the next.
  const contextOf = ({ step, view }: Entry<Id, P>): StepContext<P> => ({
    signal: hooks.signal,
    cancelPoint() {
      if (hooks.signal.aborted) throw cancelled(step);
    },
    detail(text) {
      if (view.state === "running") set(view, "running", text);
    },
    progress(value) {
      try {
        hooks.onProgress?.(value);
      } catch (e) {
        log("step progress listener failed", explain(e));
      }
    },
  });

  const fail = async (failed: Entry<Id, P>, raw: unknown): Promise<StepsReport<Id>> => {
    const message = withoutCredentials(raw instanceof StepError ? raw.message : explain(raw));
    const hint = raw instanceof StepError ? raw.hint : "";
    set(failed.view, "failed", message);

    const rollback: string[] = [];
    const note = (line: string) => void rollback.push(withoutCredentials(line));
    try {
      for (const entry of [...ran].reverse()) {
        const undo = entry.step.undo;
        if (undo === undefined) continue;
        const gone = await undo({ failed: entry === failed, note });
        if (gone && entry.view.state === "done") entry.view.state = "rolledback";
      }
      await plan.cleanUp?.(note);
    } catch (e) {
      // Undoing stops at the first problem: what follows may depend on it.
      note(`Clean-up problem: ${explain(e)}`);
    }
    report();
    return { ok: false, steps: copy(views), error: message, hint, rollback };
  };

  for (const entry of entries) {
    const { step, view } = entry;
    if (step.cancelBefore === true && hooks.signal.aborted) {
      const last = ran.at(-1) ?? entry;
      return await fail(last, cancelled(last.step));
    }
    try {
      const skipped = step.skip?.() ?? null;
      if (skipped !== null) {
        set(view, "skipped", skipped);
        continue;
      }
      ran.push(entry);
      set(view, "running", step.start?.() ?? "");
      const detail = await step.run(contextOf(entry));
      set(view, "done", detail ?? "");
    } catch (raw) {
      return await fail(entry, raw);
    }
  }
  return { ok: true, steps: copy(views), rollback: [] };
}
