// Ask: one typed question to the active model, streamed. Nothing is stored.

import { BUSY_MESSAGE, claimEngine, complete, getContext, isBusy } from "@/engine/local";
import { itemAdv } from "@/engine/stats";
import { activeModel } from "@/models/active";
import { modelPath } from "@/models/registry";
import type { AdvStats } from "@/store/results";
import type { Settings } from "@/store/settings";

export const EMPTY_QUESTION_MESSAGE = "Type a question first.";

/** An answer may take long on a slow phone; Ask never gives up sooner than this. */
export const ASK_MIN_LIMIT_SEC = 60;

export type AskSettings = Pick<
  Settings,
  "nCtx" | "nThreads" | "nGpuLayers" | "useMmap" | "useMlock" | "nBatch" | "temperature" | "maxTokens" | "disableThinking" | "testTimeoutSec"
>;

export interface AskResult {
  /** The answer, cleaned of thinking sections. */
  text: string;
  /**
   * Generation speed in tokens per second: the engine's, or for an answer it
   * gave no timings of (a stopped one, in a browser) the pace at which its
   * tokens streamed; 0 when neither can be told.
   */
  tps: number;
  /** The completion's own statistics, for the advanced line. */
  adv: AdvStats;
  /** Cut short by `stopAsk`: the text is what was generated until then. */
  stopped: boolean;
}

/** What an Ask stopped before its answer began gives. */
function nothing(): AskResult {
  return { text: "", tps: 0, adv: {}, stopped: true };
}

/** When the first and the last token of an answer arrived, and how many came. */
interface StreamPace {
  count: number;
  firstAt: number;
  lastAt: number;
}

/**
 * Tokens per second between the first token and the last: the first one's
 * wait holds the prompt's processing, so it does not count. 0 with fewer than
 * two tokens or no time between them.
 */
export function streamedTps(tokens: number, pace: StreamPace): number {
  const span = pace.lastAt - pace.firstAt;
  if (tokens < 2 || !(span > 0)) return 0;
  return ((tokens - 1) * 1000) / span;
}

/** The time limit of an Ask in seconds: `testTimeoutSec`, but at least 60. */
export function askLimitSec(settings: Pick<Settings, "testTimeoutSec">): number {
  return Math.max(ASK_MIN_LIMIT_SEC, settings.testTimeoutSec);
}

export function timedOutMessage(limitSec: number): string {
  return `No complete answer within ${limitSec} s. Partial answer kept.`;
}

/**
 * Puts `question` to the active model, streaming each token's text to
 * `onToken`. A stop (`stopAsk`) gives the partial answer as a normal result;
 * the time limit fails, the streamed text being the partial answer kept.
 */
export async function ask(question: string, settings: AskSettings, onToken: (token: string) => void): Promise<AskResult> {
  if (isBusy()) throw new Error(BUSY_MESSAGE);
  if (question.trim() === "") throw new Error(EMPTY_QUESTION_MESSAGE);
  // Checks and claim with no wait between them: nothing else can start meanwhile.
  const stop = new AbortController();
  const release = claimEngine("ask", stop);
  try {
    const model = await activeModel();
    if (stop.signal.aborted) return nothing();
    const { context } = await getContext(model.id, modelPath(model.file), settings);
    // A stop pressed during the load had no completion to halt: nothing is generated.
    if (stop.signal.aborted) return nothing();
    const limit = askLimitSec(settings);
    const pace: StreamPace = { count: 0, firstAt: 0, lastAt: 0 };
    const paced = (token: string) => {
      const now = Date.now();
      if (pace.count === 0) pace.firstAt = now;
      pace.lastAt = now;
      pace.count += 1;
      onToken(token);
    };
    const result = await complete(context, question, model.thinking, settings, limit, paced, stop.signal);
    if (result.timedOut) throw new Error(timedOutMessage(limit));
    // A stopped completion in the browser ends without the engine's timings.
    const tps = result.tps > 0 ? result.tps : streamedTps(result.outputTokens > 0 ? result.outputTokens : pace.count, pace);
    return { text: result.text, tps, adv: itemAdv(result, settings), stopped: stop.signal.aborted };
  } finally {
    // Lets go of the stop with the busy flag.
    release();
  }
}
