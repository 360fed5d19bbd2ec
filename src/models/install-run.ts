// What the steps of one installation share: the run record that each step
// reads and adds to, the types the steps report in, and small helpers of
// more than one step.

import type { EngineSettings } from "@/engine/local";
import { fmtBytes } from "@/lib/format";
import { platform } from "@/platform";
import type { PickedFile } from "@/platform/types";
import type { Settings } from "@/store/settings";
import type { ModelEntry } from "@/models/catalogue";
import { modelPath, partialPath } from "@/models/registry";
import type { StepContext, StepsReport, StepView } from "@/models/steps";

export type StepId = "check" | "room" | "download" | "verify" | "install" | "load" | "finish";

export type InstallStep = StepView<StepId>;

/** `ok`: installed, registered, active, and answered the test-run. */
export type InstallReport = StepsReport<StepId>;

export interface InstallProgress {
  frac: number;
  written: number;
  /** Bytes per second; 0 until the download has run long enough to measure one. */
  rate: number;
}

/** What the runner hands each step of an installation. */
export type InstallContext = StepContext<InstallProgress>;

/** The settings an installation reads, besides the engine's. */
export type InstallSettings = EngineSettings &
  Pick<Settings, "wifiOnly" | "reserveFreeGB" | "allowLowSpace" | "oneModelOnDevice" | "downloadRetries" | "verifySize" | "checkDigests">;

/** What the verify step hands to an inspection of the file, besides its path. */
export interface InspectContext {
  /** Shows a new detail line on the verify step. */
  detail(text: string): void;
  /** Fails with "Cancelled by you." when cancelling was asked for. */
  cancelPoint(): void;
}

export type Inspect = (path: string, ctx: InspectContext) => Promise<ModelEntry>;

/** One installation as its steps see it. Each step reads what the earlier ones found and writes down what it finds. */
export interface InstallRun {
  /** The model to install; the verify step's inspection may change what the file says about it. */
  entry: ModelEntry;
  readonly settings: InstallSettings;
  /** Where the download lands, and where the model then lives. */
  readonly partial: string;
  readonly target: string;

  // Known before the first step.
  readonly activeAtStart: string | null;
  /** Registered with its file in place. */
  readonly wasRegistered: boolean;
  /** A file from this device, copied instead of downloaded. */
  readonly source: PickedFile | null;
  readonly inspect: Inspect | null;
  /** Registered models the one-model rule leaves in place. */
  readonly keep: ReadonlySet<string>;
  readonly retryWaitMs: number;
  readonly requestTimeoutMs: number;

  // Found by the check step.
  /** A switch: the model is registered and its file in place, so nothing is downloaded. */
  alreadyHere: boolean;
  /** Bytes free on the device. */
  free: number;
  /** Bytes the download needs free, the reserve included. */
  need: number;
  /** Bytes of the partial file that the download continues. */
  have: number;
  /** Registered models the one-model rule may remove, in registry order. */
  others: { id: string; name: string }[];
  /** The version of the file at the link, sent with every request that continues the partial file. */
  validator: string;

  // Written by the steps after it.
  /** The install step moved the file into place. */
  moved: boolean;
  /** The undo has made the engine let go of the model. */
  released: boolean;
}

/** The facts of a run that are fixed before its first step. */
export type RunFacts = Pick<InstallRun, "activeAtStart" | "wasRegistered" | "source" | "inspect" | "keep" | "retryWaitMs" | "requestTimeoutMs">;

export function newRun(entry: ModelEntry, settings: InstallSettings, facts: RunFacts): InstallRun {
  return {
    entry,
    settings,
    partial: partialPath(entry.file),
    target: modelPath(entry.file),
    ...facts,
    alreadyHere: false,
    free: 0,
    need: 0,
    have: 0,
    others: [],
    validator: "",
    moved: false,
    released: false,
  };
}

/** A model added from this device has no link: it can only be switched to while its file is in place. */
export function isLinkless(run: InstallRun): boolean {
  return run.source === null && run.entry.url === "";
}

export async function sizeOf(path: string): Promise<number> {
  const info = await platform().fs.info(path);
  return info.exists && !info.isDirectory ? info.size : 0;
}

export async function exists(path: string): Promise<boolean> {
  return (await platform().fs.info(path)).exists;
}

/** Two sizes as a sentence compares them: in bytes when their rounded figures would read the same. */
export function twoSizes(a: number, b: number): [string, string] {
  const [x, y] = [fmtBytes(a), fmtBytes(b)];
  return x === y && a !== b ? [`${a} B`, `${b} B`] : [x, y];
}

function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? "1 second" : `${s} seconds`;
}

export function noAnswer(ms: number): string {
  return `The download server did not answer within ${seconds(ms)}.`;
}
