// A speed run on a remote endpoint: the round trip of a small request, an
// untimed warm-up, then one streamed completion per repeat with the same
// prompt text and token limit as the on-device models get.

import { listEndpointModels, remoteStream, storedKey, type RemoteEndpoint } from "@/engine/remote";
import { explain } from "@/lib/errors";
import { remoteConditions, watchForeground, type DeviceConditions } from "./conditions";
import { remoteFigure } from "./figures";
import { remotePrompt, remoteStarts } from "./prompt";
import { newRun, pauseFor, repeatLine, type SpeedJob } from "./steps";
import type { RemoteSpeedTarget, SpeedRun } from "./types";

/** The warm-up asks for one token of a short prompt, so that a server that loads models on demand has loaded it. */
const WARMUP_TEXT = "Reply with OK.";

// Monotonic where the runtime has it.
const clock = (globalThis as { performance?: { now?: () => number } }).performance;
function now(): number {
  return typeof clock?.now === "function" ? clock.now() : Date.now();
}

/** Whole ms of one small request (the model list); null when it failed, with the reason told. */
async function roundTrip(job: SpeedJob, endpoint: RemoteEndpoint): Promise<number | null> {
  const started = now();
  try {
    const key = await job.untilStopped(storedKey(endpoint));
    await job.untilStopped(listEndpointModels(endpoint.baseUrl, key));
    return Math.round(now() - started);
  } catch (e) {
    job.throwIfStopped();
    job.line({ kind: "warn", text: `The round trip was not measured: the model list did not answer (${explain(e).replace(/\.$/, "")}).` });
    return null;
  }
}

export async function runRemote(job: SpeedJob, target: RemoteSpeedTarget, mi: number, device: DeviceConditions): Promise<SpeedRun> {
  const endpoint = target.r;
  const run = newRun(job, target, null, remoteConditions(endpoint, device));
  const progress = job.progressOf(mi, target.key, endpoint.name);
  const { promptTokens: size, genTokens: generate, repeats, pauseSec } = job.setup;
  const ask = { temperature: 0, timeoutSec: job.settings.testTimeoutSec, signal: job.signal };
  const foreground = watchForeground();
  try {
    progress("ping", 0);
    const rtt = await roundTrip(job, endpoint);
    if (rtt !== null) run.rttMs = rtt;

    progress("warmup", 0);
    await remoteStream(endpoint, WARMUP_TEXT, { ...ask, maxTokens: 1 });

    // A server's prompt cache may still hold an earlier test's prompts: this test starts at a place of its own.
    const starts = remoteStarts(repeats, Math.floor(Math.random() * 2 ** 31));
    for (let r = 1; r <= repeats; r++) {
      progress("prompt", r);
      const result = await remoteStream(endpoint, remotePrompt(size, starts[r - 1]!), { ...ask, maxTokens: generate, onFirstContent: () => progress("generate", r) });
      const figure = remoteFigure(result);
      run.figures.push(figure);
      job.line(repeatLine(r, figure));
      if (figure.genN < generate) job.line({ kind: "info", text: `The endpoint ended its answer after ${figure.genN} of ${generate} tokens.` });
      if (r < repeats && pauseSec > 0) {
        const ms = pauseSec * 1000;
        progress("pause", r, Date.now() + ms);
        await pauseFor(ms, job.signal);
      }
    }
  } catch (e) {
    if (job.signal.aborted) run.stopped = true;
    else run.error = explain(e);
  } finally {
    run.conditions.foreground = foreground.stayed();
    foreground.stop();
    run.endedAt = Date.now();
  }
  return run;
}
