// The download step of an installation: the link into the partial file, with
// retries that continue the interrupted transfer, or a copy of a file from
// this device. Also the record of which file the partial download holds.

import { sleep } from "@/lib/async";
import { explain, quoted } from "@/lib/errors";
import { fmtBytes, fmtDuration, ms } from "@/lib/format";
import { asText, isRecord } from "@/lib/json";
import { log } from "@/lib/log";
import { withoutCredentials } from "@/lib/url";
import { platform } from "@/platform";
import type { DownloadHandle, DownloadProgress, PickedFile } from "@/platform/types";
import { PLAIN_GGUF } from "@/models/catalogue";
import { noAnswer, sizeOf, type InstallContext, type InstallRun } from "@/models/install-run";
import { saveDownloadRate } from "@/models/registry";
import { StepError, type UndoContext } from "@/models/steps";
import { K_PARTIAL } from "@/store/keys";

/** Seconds before the download rate is worth showing. */
const RATE_AFTER_SEC = 3;
/** Downloads shorter than this say little about the connection's rate. */
const RATE_SAVE_AFTER_SEC = 5;

interface PartialRecord {
  file: string;
  validator: string;
}

// The record only helps to continue a download soundly; failing to keep it must not stop one.
async function readPartialRecord(): Promise<PartialRecord | null> {
  try {
    const text = await platform().kv.get(K_PARTIAL);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { file: asText(value.file), validator: asText(value.validator) } : null;
  } catch (e) {
    log("partial download record unreadable", explain(e));
    return null;
  }
}

export async function writePartialRecord(record: PartialRecord | null): Promise<void> {
  try {
    if (record === null) await platform().kv.remove(K_PARTIAL);
    else await platform().kv.set(K_PARTIAL, JSON.stringify(record));
  } catch (e) {
    log("partial download record not saved", explain(e));
  }
}

/** The download continues the partial file only when its bytes came from the file at the link now. */
export async function settlePartial(run: InstallRun): Promise<void> {
  if (run.have === 0) return;
  const record = await readPartialRecord();
  const stale = record !== null && record.file === run.entry.file && record.validator !== run.validator;
  if (stale || run.have >= run.entry.bytes) {
    log("partial download starts again", stale ? "the file at the link changed" : "it is as long as the file");
    run.have = 0;
  }
}

/** Deletes the partial download, and says so in the list of what was undone. */
export async function dropPartial(run: InstallRun, note: UndoContext["note"]): Promise<void> {
  // The check refuses any other name, so nothing was downloaded for it; and its path could lead out of the folder.
  if (!PLAIN_GGUF.test(run.entry.file)) return;
  const fs = platform().fs;
  const info = await fs.info(run.partial);
  if (!info.exists) return;
  await fs.delete(run.partial);
  const what = run.source === null ? "the partial download" : "the partial copy";
  // A copy that was stopped may have written nothing to the file itself (a browser keeps it aside until the end).
  note(info.size > 0 ? `Deleted ${what} (${fmtBytes(info.size)})` : `Deleted ${what}`);
}

/** How long a finished copy took: measured under a minute, rough above it. */
export function tookText(seconds: number): string {
  return seconds < 60 ? ms(Math.max(0, seconds) * 1000) : fmtDuration(seconds);
}

export async function downloadStep(run: InstallRun, ctx: InstallContext): Promise<string> {
  const began = Date.now();
  if (run.source !== null) {
    await copyIn(run.source, run.partial, run.entry.bytes, ctx);
    return `${fmtBytes(run.entry.bytes)} in ${tookText((Date.now() - began) / 1000)}`;
  }
  const transfer = await downloadWithRetries(run, ctx, began);
  // Whole now: nothing is left to continue.
  await writePartialRecord(null);
  const elapsed = (Date.now() - began) / 1000;
  if (elapsed > RATE_SAVE_AFTER_SEC) await saveDownloadRate(transfer.received / elapsed);
  return `${fmtBytes(run.entry.bytes)} in ${fmtDuration(elapsed)}`;
}

/** Copies a picked file into the partial file, with the download's progress figures; a cancel stops it. */
async function copyIn(source: PickedFile, path: string, bytes: number, ctx: InstallContext): Promise<void> {
  const began = Date.now();
  try {
    await source.copyTo(path, {
      signal: ctx.signal,
      onProgress: (written) => {
        const seconds = (Date.now() - began) / 1000;
        ctx.progress({ frac: bytes > 0 ? written / bytes : 0, written, rate: seconds > RATE_AFTER_SEC ? written / seconds : 0 });
      },
    });
  } catch (e) {
    ctx.cancelPoint();
    throw new StepError("download", `Could not copy the file (${quoted(e)}).`, "Check that the file is still there and try again.");
  }
  ctx.cancelPoint();
}

/** How the download goes, across its attempts. */
interface Transfer {
  /** When the download step began: the rate counts from then, waits included. */
  began: number;
  /** Attempts that failed. */
  attempts: number;
  /** What the last failed attempt saved for the next to continue from. */
  resumeState: string | undefined;
  lastError: unknown;
  /** Bytes that arrived in this installation: the rate and the time left count from what was there. */
  received: number;
  /** The byte count the transfer reported last. */
  last: number;
  /** The current attempt has heard from the server. */
  answered: boolean;
}

/**
 * Downloads the link into the partial file. A lost connection is tried again,
 * continuing where the attempt stopped when the transfer could say where;
 * an HTTP error or a cancel ends the download at once.
 */
export async function downloadWithRetries(run: InstallRun, ctx: InstallContext, began: number): Promise<Transfer> {
  const retries = run.settings.downloadRetries;
  const transfer: Transfer = { began, attempts: 0, resumeState: undefined, lastError: null, received: 0, last: run.have, answered: false };
  await writePartialRecord({ file: run.entry.file, validator: run.validator });
  const onProgress = progressOf(run, ctx, transfer);
  for (;;) {
    ctx.cancelPoint();
    const handle = platform().fs.download(run.entry.url, run.partial, {
      ...(transfer.resumeState !== undefined ? { resumeFrom: transfer.resumeState } : {}),
      ...(run.validator !== "" ? { ifRange: run.validator } : {}),
      onProgress,
    });
    try {
      await downloadAttempt(run, ctx, transfer, handle);
      return transfer;
    } catch (e) {
      if (e instanceof StepError) throw e;
      ctx.cancelPoint();
      transfer.lastError = e;
      transfer.attempts += 1;
      if (transfer.attempts > retries) throw await attemptsExhausted(run, transfer);
      ctx.detail(`Connection lost, retrying (${transfer.attempts}/${retries})…`);
      transfer.resumeState = await resumeStateOf(handle);
      await sleep(run.retryWaitMs);
    }
  }
}

function progressOf(run: InstallRun, ctx: InstallContext, transfer: Transfer): (progress: DownloadProgress) => void {
  return ({ written, total }) => {
    transfer.answered = true;
    // Less than before: the transfer started again lower down, and counts on from there.
    if (written >= transfer.last) transfer.received += written - transfer.last;
    transfer.last = written;
    const frac = total > 0 ? written / total : written / run.entry.bytes;
    const seconds = (Date.now() - transfer.began) / 1000;
    ctx.progress({ frac, written, rate: seconds > RATE_AFTER_SEC ? transfer.received / seconds : 0 });
  };
}

/** Runs one transfer to its end. A lost connection or a silent server throws a plain Error, which a retry may mend. */
async function downloadAttempt(run: InstallRun, ctx: InstallContext, transfer: Transfer, handle: DownloadHandle): Promise<void> {
  // The first attempt continues a partial file an earlier run left, as later attempts do.
  const continuing = transfer.resumeState !== undefined || (transfer.attempts === 0 && run.have > 0);
  // Cancelling pauses the transfer, which then ends without a result.
  const pause = () => void pauseQuietly(handle);
  // A server that never answers ends the attempt, as a lost connection does.
  let silent = false;
  transfer.answered = false;
  const watchdog = setTimeout(() => {
    if (transfer.answered) return;
    silent = true;
    pause();
  }, run.requestTimeoutMs);
  ctx.signal.addEventListener("abort", pause);
  let result: Awaited<ReturnType<DownloadHandle["start"]>>;
  try {
    result = continuing ? await handle.resume() : await handle.start();
  } finally {
    clearTimeout(watchdog);
    ctx.signal.removeEventListener("abort", pause);
  }
  ctx.cancelPoint();
  if (!result) throw new Error(silent ? noAnswer(run.requestTimeoutMs) : "download stopped");
  if (result.status < 200 || result.status > 299) {
    throw new StepError("download", `The server returned HTTP ${result.status} during download.`, "Try again later.");
  }
}

async function pauseQuietly(handle: DownloadHandle): Promise<void> {
  try {
    await handle.pause();
  } catch (e) {
    log("download pause failed", withoutCredentials(explain(e)));
  }
}

/** Where a failed attempt stopped, for the next to continue from; none when the transfer cannot say. */
async function resumeStateOf(handle: DownloadHandle): Promise<string | undefined> {
  try {
    return await handle.resumeState();
  } catch {
    return undefined;
  }
}

async function attemptsExhausted(run: InstallRun, transfer: Transfer): Promise<StepError> {
  const { attempts } = transfer;
  return new StepError(
    "download",
    `Download failed after ${attempts} ${attempts === 1 ? "try" : "tries"} at ${fmtBytes(await sizeOf(run.partial))} of ${fmtBytes(run.entry.bytes)} (${quoted(transfer.lastError)}).`,
    "Check the connection and try again.",
  );
}
