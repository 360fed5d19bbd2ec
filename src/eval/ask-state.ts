// What the Ask tab shows, kept for as long as the app runs: the question being
// typed and the last answer, so that a tab switch loses neither, and an Ask
// that goes on while its tab is away is still streaming when the user returns.

import { ask, type AskSettings } from "@/eval/ask";
import { failureText } from "@/lib/errors";
import { throttle } from "@/lib/throttle";
import type { AdvStats } from "@/store/results";
import { liveState } from "@/store/live";

/** A streaming answer is shown anew at most this often, however fast tokens come. */
export const REDRAW_MS = 50;

export interface AskView {
  question: string;
  /** The answer so far while it streams, then the cleaned answer. */
  answer: string;
  /** Tokens per second of the finished answer; null while it runs, after a failure, or for a stop that left too little to measure. */
  tps: number | null;
  /** The last Ask was cut short by Stop. */
  stopped: boolean;
  /** The finished answer's statistics. */
  adv: AdvStats | null;
  error: string;
  running: boolean;
}

const EMPTY: AskView = Object.freeze({ question: "", answer: "", tps: null, stopped: false, adv: null, error: "", running: false });

interface AskState {
  view: AskView;
}

const live = liveState<AskState, AskView>("ask", () => ({ view: EMPTY }), (s) => s.view);

export function askView(): AskView {
  return live.view();
}

/** Calls `fn` after every change of what the Ask tab shows; the result unsubscribes. */
export function subscribeAsk(fn: () => void): () => void {
  return live.subscribe(fn);
}

function show(change: Partial<AskView>): void {
  const state = live.get();
  state.view = Object.freeze({ ...state.view, ...change });
  live.changed();
}

export function setAskQuestion(question: string): void {
  if (askView().question !== question) show({ question });
}

/**
 * "Ask": puts the question in force to the active model and shows its answer
 * as it streams, then the result, the stop or the failure. Never fails: a
 * failure is shown as the error. Does nothing while an Ask shown here runs.
 */
export async function startAsk(settings: AskSettings): Promise<void> {
  const state = live.get();
  if (state.view.running) return;
  show({ answer: "", tps: null, stopped: false, adv: null, error: "", running: true });
  // Tokens gather here; the view is rebuilt at a bounded rate.
  let streamed = "";
  const redraw = throttle(() => {
    if (live.get() === state && streamed !== state.view.answer) show({ answer: streamed });
  }, REDRAW_MS);
  const push = (token: string) => {
    streamed += token;
    redraw.request();
  };
  let done: Partial<AskView>;
  try {
    const result = await ask(state.view.question, settings, push);
    done = { answer: result.text, tps: result.stopped && !(result.tps > 0) ? null : result.tps, stopped: result.stopped, adv: result.adv };
  } catch (e) {
    // After a time-out, what streamed is the partial answer the message speaks of.
    done = { answer: streamed, error: failureText(e) };
  } finally {
    redraw.cancel();
  }
  // A newly installed platform (a test's) starts from a fresh state; this Ask's ending is not its business.
  if (live.get() === state) show({ ...done, running: false });
}
