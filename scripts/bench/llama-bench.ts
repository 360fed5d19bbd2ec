// Native llama.cpp for reference: runs the `llama-bench` that LLAMA_BENCH names on a model file
// and reads its JSON output (`-o json`: one record per test, with `n_prompt`, `n_gen`, `avg_ts`,
// `stddev_ts`).

import { execFile } from "node:child_process";
import { promisify } from "node:util";

export interface NativeFigure {
  /** Tokens per second, the mean of llama-bench's repetitions, with their standard deviation. */
  tps: number;
  sd: number;
  repetitions: number;
}

export interface NativeFigures {
  prompt: NativeFigure | null;
  generation: NativeFigure | null;
  build: string;
  threads: number | null;
}

function figureOf(record: Record<string, unknown>): NativeFigure | null {
  const tps = record.avg_ts;
  if (typeof tps !== "number" || !Number.isFinite(tps)) return null;
  const sd = typeof record.stddev_ts === "number" && Number.isFinite(record.stddev_ts) ? record.stddev_ts : 0;
  const samples = Array.isArray(record.samples_ts) ? record.samples_ts.length : 0;
  return { tps, sd, repetitions: samples };
}

/** The prompt test (`n_gen` 0) and the generation test (`n_prompt` 0) of llama-bench's JSON output. */
export function readLlamaBench(json: string): NativeFigures {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(`llama-bench's output is not JSON: ${json.slice(0, 120)}`);
  }
  if (!Array.isArray(parsed)) throw new Error("llama-bench's output is not a list of tests.");
  const records = parsed.filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null);
  const prompt = records.find((r) => Number(r.n_prompt) > 0 && Number(r.n_gen) === 0);
  const generation = records.find((r) => Number(r.n_gen) > 0 && Number(r.n_prompt) === 0);
  const first = records[0] ?? {};
  const build = [first.build_number, first.build_commit].filter((v) => v !== undefined && v !== "").join("-");
  const threads = Number(first.n_threads);
  return {
    prompt: prompt ? figureOf(prompt) : null,
    generation: generation ? figureOf(generation) : null,
    build: build || "unknown",
    threads: Number.isFinite(threads) && threads > 0 ? threads : null,
  };
}

/** Runs llama-bench on `model` with the sizes and threads given. */
export async function runLlamaBench(binary: string, model: string, prompt: number, generate: number, threads: number, repetitions: number): Promise<NativeFigures> {
  const args = ["-m", model, "-p", String(prompt), "-n", String(generate), "-r", String(repetitions), "-o", "json"];
  if (threads > 0) args.push("-t", String(threads));
  const { stdout } = await promisify(execFile)(binary, args, { maxBuffer: 16 * 1024 * 1024 });
  return readLlamaBench(stdout);
}
