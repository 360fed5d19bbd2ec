// The shapes a job is started with and reports through: its models, options,
// stages and log lines, and how a model that did not run is marked. The job
// state and the screens read them from here.

import type { RemoteEndpoint } from "@/engine/remote";
import type { ModelEntry } from "@/models/catalogue";
import type { JobSample, RunRecord } from "@/store/results";

/** An on-device catalogue model of a job; `key` is "local:" and the catalogue id. */
export interface LocalJobModel {
  key: string;
  kind: "local";
  m: ModelEntry;
  r?: undefined;
}

/** A remote endpoint of a job; `key` is "remote:" and the endpoint id. */
export interface RemoteJobModel {
  key: string;
  kind: "remote";
  r: RemoteEndpoint;
  m?: undefined;
}

export type JobModel = LocalJobModel | RemoteJobModel;

export interface JobOptions {
  /** The job was started by a schedule. */
  scheduled?: boolean;
  onStage?: (stage: JobStage) => void;
  /** One call per answered or failed prompt. */
  onSample?: (sample: JobSample) => void;
  /** One call per token an on-device model generates. */
  onToken?: (token: string) => void;
}

/** What every stage carries: which model of how many, and how many prompts. */
export interface JobStageBase {
  /** Index of the model, from 0. */
  mi: number;
  nM: number;
  nP: number;
  /** The model's display name. */
  model: string;
}

export type JobStage = JobStageBase &
  (
    | { phase: "install"; frac: number }
    | { phase: "load" }
    | { phase: "prompt"; pi: number; prompt: string }
    | {
        phase: "item";
        pi: number;
        prompt: string;
        pass: boolean;
        tps: number;
        ms: number;
        /** The answer as the item holds it, at most 500 characters. */
        text: string;
        error?: string;
        /** Part of its prompt came from a cache: the speeds are not those of the whole prompt. */
        promptCached?: boolean;
      }
    | { phase: "model"; score: number; right: number; n: number; tps: number; error?: string }
  );

export type JobPhase = JobStage["phase"];

/** "head": job, model, prompt and result headings; "out": a model's answer. */
export type JobLogKind = "head" | "info" | "ok" | "bad" | "warn" | "out";

export interface JobLogLine {
  at: number;
  kind: JobLogKind;
  text: string;
}

export type JobLogReport = (line: JobLogLine) => void;

/** Prompts done of all prompts of all models. */
export type JobProgressReport = (done: number, total: number) => void;

export interface JobResult {
  /** The runs stored, in model order. */
  runs: RunRecord[];
  /** A stop was requested. */
  stopped: boolean;
}

/** How a model that gave no answer is marked: "did not run", with the reason when it is known. */
export function notRunText(reason: string | undefined): string {
  return reason !== undefined && reason !== "" ? `did not run: ${reason}` : "did not run";
}
