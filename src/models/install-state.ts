// The installation as screens follow it: none yet, the running one with its
// steps and progress, or the last one with its report; and the one way to
// stop it. It belongs to the platform it was made on, as the engine's state
// does, so each test's platform starts clean.

import { liveState } from "@/store/live";
import { throttle, type Throttle } from "@/lib/throttle";
import type { InstallProgress, InstallReport, InstallStep } from "@/models/install-run";

/** Screens hear of progress at most this often; steps are passed on at once. */
const SNAPSHOT_PROGRESS_MS = 100;

export interface IdleInstall {
  phase: "idle";
}

export interface RunningInstall {
  phase: "running";
  modelId: string;
  /** The steps as last reported; empty until the first step starts. */
  steps: InstallStep[];
  /** The download's latest progress; null until the download reports some. */
  progress: InstallProgress | null;
  /** `cancelInstall` was called during this installation. */
  cancelRequested: boolean;
}

export interface FinishedInstall {
  phase: "done";
  modelId: string;
  /** The steps as they ended. */
  steps: InstallStep[];
  report: InstallReport;
}

/** What screens show of the installation: none yet, the running one, or the last one. A new object after each change. */
export type InstallSnapshot = IdleInstall | RunningInstall | FinishedInstall;

export type InstallListener = () => void;

interface InstallState {
  modelId: string;
  steps: InstallStep[];
  progress: InstallProgress | null;
  /** Set while an installation runs; aborting it is the cancel. */
  controller: AbortController | null;
  /** Set once an installation has finished. */
  report: InstallReport | null;
  /** Progress the throttle holds back until its time comes. */
  pending: InstallProgress | null;
  throttle: Throttle;
}

const IDLE: IdleInstall = Object.freeze({ phase: "idle" });

const live = liveState<InstallState, InstallSnapshot>(
  "install",
  () => {
    const s: InstallState = { modelId: "", steps: [], progress: null, controller: null, report: null, pending: null, throttle: throttle(() => flushProgress(s), SNAPSHOT_PROGRESS_MS) };
    return s;
  },
  (s): InstallSnapshot => {
    if (s.controller !== null) {
      return { phase: "running", modelId: s.modelId, steps: s.steps, progress: s.progress, cancelRequested: s.controller.signal.aborted };
    }
    return s.report !== null ? { phase: "done", modelId: s.modelId, steps: s.steps, report: s.report } : IDLE;
  },
);
const st = live.get;
const changed = live.changed;

export function installSnapshot(): InstallSnapshot {
  return live.view();
}

/** Calls `fn` after every change of the install state; the result unsubscribes. */
export function subscribeInstall(fn: InstallListener): () => void {
  return live.subscribe(fn);
}

export function isInstalling(): boolean {
  return st().controller !== null;
}

/**
 * Asks the running installation to stop. It pauses the download in progress;
 * the installation fails with "Cancelled by you." at its next cancellation
 * point. Never fails.
 */
export async function cancelInstall(): Promise<void> {
  const controller = st().controller;
  if (controller === null || controller.signal.aborted) return;
  controller.abort();
  changed();
}

/** A new installation of `modelId` is running; the signal it gets is aborted by `cancelInstall`. */
export function beginInstall(modelId: string): AbortSignal {
  const s = st();
  s.throttle.cancel();
  const controller = new AbortController();
  Object.assign(s, { modelId, steps: [], progress: null, controller, report: null, pending: null });
  changed();
  return controller.signal;
}

export function showInstallSteps(steps: InstallStep[]): void {
  const s = st();
  s.steps = steps;
  // Progress held back goes out with the steps, so the two never disagree.
  if (s.pending !== null && s.controller !== null) s.throttle.flush();
  else changed();
}

function flushProgress(s: InstallState): void {
  if (s.pending === null || s.controller === null) return;
  s.progress = s.pending;
  s.pending = null;
  changed();
}

export function showInstallProgress(progress: InstallProgress): void {
  const s = st();
  s.pending = progress;
  // The last figure goes out at once; the last of a burst still arrives, once its time has come.
  if (progress.frac >= 1) s.throttle.flush();
  else s.throttle.request();
}

export function finishInstall(report: InstallReport): void {
  const s = st();
  s.throttle.cancel();
  if (report.steps.length > 0) s.steps = report.steps.map((x) => ({ ...x }));
  Object.assign(s, { controller: null, report, pending: null });
  changed();
}

/** The installation ended in an error that no step caught: screens show it as they would a report. */
export function failInstall(message: string): void {
  finishInstall({ ok: false, steps: st().steps, error: message, hint: "", rollback: [] });
}
