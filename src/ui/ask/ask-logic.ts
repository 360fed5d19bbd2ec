// What the Ask screen decides without drawing: the active model, the speed line,
// and the buffer that redraws a streaming answer at a bounded rate.

import { throttle } from "@/lib/throttle";
import type { InstalledModel, Registry } from "@/models/registry";

/** A streaming answer is redrawn at most this often, however fast tokens come. */
export const REDRAW_MS = 50;

/** The active model as the screen shows it: none without an active id or when that id is not installed. */
export function activeOf(registry: Registry, activeId: string | null): InstalledModel | null {
  if (activeId === null) return null;
  return registry.get(activeId) ?? null;
}

export function canAsk(question: string): boolean {
  return question.trim() !== "";
}

export function speedLine(tps: number): string {
  return `${(Number.isFinite(tps) ? tps : 0).toFixed(1)} tokens/s`;
}

export interface TokenBuffer {
  /** Adds a token's text; shown at once when the last redraw is old enough, else on a timer. */
  push: (token: string) => void;
  /** Shows everything collected so far now. */
  flush: () => void;
  /** Cancels a pending redraw; nothing is shown after it. */
  dispose: () => void;
}

/**
 * Collects streamed tokens and hands the whole text so far to `show` at most
 * every `intervalMs`: the first token at once, later ones on a timer.
 */
export function tokenBuffer(show: (text: string) => void, intervalMs = REDRAW_MS, now: () => number = Date.now): TokenBuffer {
  let text = "";
  let shown = "";
  let disposed = false;
  const redraw = throttle(
    () => {
      if (text === shown) return;
      shown = text;
      show(text);
    },
    intervalMs,
    { now },
  );

  return {
    push(token) {
      if (disposed) return;
      text += token;
      redraw.request();
    },
    flush() {
      if (!disposed) redraw.flush();
    },
    dispose() {
      redraw.cancel();
      disposed = true;
    },
  };
}
