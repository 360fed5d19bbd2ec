// Store operations at their caps, on the node platform, each timed as the first use after a
// start, against the key-value store doing the least the same operation needs: read the stored
// text, JSON.parse it, add the change, cap the list, JSON.stringify it and write it back (a read:
// get and parse). What ours adds is reading every record leniently, the backup check and the
// result cache. Rounds alternate which side goes first and go on until the interval of the ratio
// is on one side of the ceiling, or the round limit. Also how much one operation writes: every
// operation rewrites its whole list, so that grows with the stored list, not with the change.
//
//   npx tsx scripts/bench/stores.ts [--rounds N]   (N caps the rounds)

import { installPlatform, type KeyValueStore } from "@/platform";
import { createNodePlatform } from "@/platform/node";
import { addHistory, getHistory, saveRun, HISTORY_CAP, RUNS_CAP, type HistorySample, type RunRecord } from "@/store/results";
import { fmtBytes } from "@/lib/format";
import { judged, roundRule, runWhenMain, summary, untilDecided, type Limit } from "./kit";
import { K_HISTORY, K_RESULTS } from "@/store/keys";

const LEAST = 10;
const MOST = 60;
const WARMUP = 3;
/**
 * Ours may take at most this multiple of the bare read, parse, change and write: it checks every
 * field of every record and keeps each record's text for the next write, about three passes more.
 */
const LIMIT: Limit = { atMost: 4 };
/** One job: two models, ten prompts each. */
const JOB_SAMPLES = 20;
const ITEMS_PER_RUN = 10;

/**
 * Everything follows from `n`, so the seeds are the same each time. Twenty neighbours share a
 * `runId`: 0 to 19 get the base value, 20 to 39 the base plus one.
 */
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

/**
 * A higher `n` means a later run, one minute apart.
 */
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
      // Replaces the spread-in `set`. Lengths are taken in UTF-8 bytes, key included, and added
      // before the inner write settles.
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

interface Op {
  label: string;
  /** Puts the stored text in place and a fresh platform over it. */
  prepare: () => Promise<void>;
  ours: () => Promise<unknown>;
  bare: () => Promise<unknown>;
}

async function timedOp(prepare: () => Promise<void>, op: () => Promise<unknown>): Promise<number> {
  await prepare();
  const start = performance.now();
  await op();
  return performance.now() - start;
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

    const kv = node.kv;
    // The least each operation needs of the key-value store.
    const append = async (key: string, cap: number, add: unknown[]) => {
      const list = JSON.parse((await kv.get(key)) ?? "[]") as unknown[];
      await kv.set(key, JSON.stringify([...list, ...add].slice(-cap)));
    };
    const prepend = async (key: string, cap: number, add: unknown) => {
      const list = JSON.parse((await kv.get(key)) ?? "[]") as unknown[];
      await kv.set(key, JSON.stringify([add, ...list].slice(0, cap)));
    };
    const ops: Op[] = [
      {
        label: `addHistory of ${JOB_SAMPLES} samples onto ${HISTORY_CAP - 10}`,
        prepare: () => cold(K_HISTORY, historySeed),
        ours: () => addHistory(job),
        bare: () => append(K_HISTORY, HISTORY_CAP, job),
      },
      {
        label: `saveRun onto ${RUNS_CAP} runs of ${ITEMS_PER_RUN} items`,
        prepare: () => cold(K_RESULTS, runsSeed),
        ours: () => saveRun(run(RUNS_CAP + 1)),
        bare: () => prepend(K_RESULTS, RUNS_CAP, run(RUNS_CAP + 1)),
      },
      {
        label: `getHistory of ${HISTORY_CAP}`,
        prepare: () => cold(K_HISTORY, fullHistory),
        ours: () => getHistory(),
        bare: async () => JSON.parse((await kv.get(K_HISTORY)) ?? "[]") as unknown,
      },
    ];

    const rule = roundRule(LEAST, MOST);
    console.log(`Stores at their caps, first use after a start, against the bare key-value work (node platform, ${WARMUP} warm-up rounds, then rounds until decided, ${rule.least}–${rule.most})`);
    for (const op of ops) {
      for (let i = 0; i < WARMUP; i++) {
        await timedOp(op.prepare, op.ours);
        await timedOp(op.prepare, op.bare);
      }
      let written = 0;
      const { rounds, figures } = await untilDecided(
        async (i) => {
          const oursSide = async () => {
            await op.prepare();
            counter.reset();
            const start = performance.now();
            await op.ours();
            const ms = performance.now() - start;
            written = counter.written();
            return ms;
          };
          const bareSide = () => timedOp(op.prepare, op.bare);
          if (i % 2 === 0) {
            const ours = await oursSide();
            return { ours, bare: await bareSide() };
          }
          const bare = await bareSide();
          return { ours: await oursSide(), bare };
        },
        { ratio: { of: (r) => r.ours / r.bare, limit: LIMIT } },
        rule,
      );
      const what = written === 0 ? "nothing written" : `${fmtBytes(written, "MB")} written (${written} bytes)`;
      console.log(`  ${op.label}: ${what}`);
      console.log(`    ours, ms  ${summary(rounds.map((r) => r.ours), 2).text}`);
      console.log(`    bare, ms  ${summary(rounds.map((r) => r.bare), 2).text}`);
      console.log(`    ours/bare ${judged(figures.ratio, LIMIT, 2)}.`);
    }
  } finally {
    await node.dispose();
  }
}

runWhenMain(import.meta.url, benchStores);
