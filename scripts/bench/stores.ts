// Store operations at their caps, on the node platform: how long one operation
// takes and how much it writes. Every operation rewrites its whole list, so
// these grow with the stored list, not with the change.
//
//   npx tsx scripts/bench/stores.ts

import { installPlatform, type KeyValueStore } from "@/platform";
import { createNodePlatform } from "@/platform/node";
import { addHistory, getHistory, saveRun, HISTORY_CAP, RUNS_CAP, type HistorySample, type RunRecord } from "@/store/results";
import { fmtBytes } from "@/lib/format";
import { median, runWhenMain } from "./kit";
import { K_HISTORY, K_RESULTS } from "@/store/keys";

const ITERATIONS = 30;
const WARMUP = 3;
/** One job: two models, ten prompts each. */
const JOB_SAMPLES = 20;
const ITEMS_PER_RUN = 10;

function sample(n: number): HistorySample {
  return {
    at: 1_760_000_000_000 + n * 1000,
    source: "job",
    runId: 1_760_000_000_000 + Math.floor(n / JOB_SAMPLES),
    device: "Test maker Phone 12",
    os: "Android 15",
    modelId: n % 2 ? "qwen35-2b" : "llama32-1b",
    modelName: n % 2 ? "Qwen3.5 2B" : "Llama 3.2 1B",
    remote: false,
    promptId: `p${n % 10}`,
    promptLabel: `Prompt ${n % 10}`,
    pass: n % 3 !== 0,
    tps: 12.25 + (n % 7),
    ms: 1800 + (n % 13) * 10,
    loadMs: 950,
  };
}

function run(n: number): RunRecord {
  return {
    libId: "lib-basics",
    modelId: "llama32-1b",
    modelName: "Llama 3.2 1B",
    suite: "Basics",
    at: 1_760_000_000_000 + n * 60000,
    device: "Test maker Phone 12",
    score: 72,
    passRate: 0.8,
    avgTps: 14.5,
    loadMs: 950,
    gpu: true,
    items: Array.from({ length: ITEMS_PER_RUN }, (_, i) => ({
      id: `t${i}`,
      label: `Test ${i}`,
      pass: i % 4 !== 0,
      output: "The answer is forty-two, because the question asks for the product of six and seven. ".repeat(3),
      tps: 14.5,
      ms: 2100,
    })),
  };
}

/** Counts the bytes every `set` writes. */
function counting(inner: KeyValueStore): { kv: KeyValueStore; written: () => number; reset: () => void } {
  let bytes = 0;
  return {
    kv: {
      ...inner,
      set: (key, value) => {
        bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
        return inner.set(key, value);
      },
    },
    written: () => bytes,
    reset: () => {
      bytes = 0;
    },
  };
}

interface Result {
  label: string;
  msPerOp: number;
  bytesPerOp: number;
}

async function measure(
  label: string,
  counter: ReturnType<typeof counting>,
  prepare: () => Promise<void>,
  op: () => Promise<unknown>,
): Promise<Result> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    await prepare();
    counter.reset();
    const start = performance.now();
    await op();
    const elapsed = performance.now() - start;
    if (i >= WARMUP) {
      times.push(elapsed);
      bytes += counter.written();
    }
  }
  return { label, msPerOp: median(times), bytesPerOp: bytes / ITERATIONS };
}

export async function benchStores(): Promise<void> {
  const node = createNodePlatform();
  const counter = counting(node.kv);
  // A newly installed platform starts with an empty result cache: each operation is timed as the
  // first one after the app starts, when the stored text must be read and parsed.
  const cold = async (key: string, text: string) => {
    await node.kv.set(key, text);
    installPlatform({ ...node, kv: counter.kv });
  };
  try {
    const historySeed = JSON.stringify(Array.from({ length: HISTORY_CAP - 10 }, (_, i) => sample(i)));
    const fullHistory = JSON.stringify(Array.from({ length: HISTORY_CAP }, (_, i) => sample(i)));
    const runsSeed = JSON.stringify(Array.from({ length: RUNS_CAP }, (_, i) => run(RUNS_CAP - i)));
    const job = Array.from({ length: JOB_SAMPLES }, (_, i) => sample(HISTORY_CAP + i));

    const results = [
      await measure(
        `addHistory of ${JOB_SAMPLES} samples onto ${HISTORY_CAP - 10}`,
        counter,
        () => cold(K_HISTORY, historySeed),
        () => addHistory(job),
      ),
      await measure(
        `saveRun onto ${RUNS_CAP} runs of ${ITEMS_PER_RUN} items`,
        counter,
        () => cold(K_RESULTS, runsSeed),
        () => saveRun(run(RUNS_CAP + 1)),
      ),
      await measure(
        `getHistory of ${HISTORY_CAP}`,
        counter,
        () => cold(K_HISTORY, fullHistory),
        () => getHistory(),
      ),
    ];

    console.log(`Stores at their caps, first use after start (median of ${ITERATIONS}, node platform)`);
    const width = Math.max(...results.map((r) => r.label.length));
    for (const r of results) {
      const written = r.bytesPerOp === 0 ? "nothing written" : `${fmtBytes(Math.round(r.bytesPerOp), "MB")} written (${Math.round(r.bytesPerOp)} bytes)`;
      console.log(`  ${r.label.padEnd(width)}  ${r.msPerOp.toFixed(2).padStart(8)} ms/op  ${written}`);
    }
  } finally {
    await node.dispose();
  }
}

runWhenMain(import.meta.url, benchStores);
