// CSV export of the largest stores: the history file of 20,000 samples and the
// test-results file of 200 runs × 20 items, built by our builders from the
// records, against papaparse's `unparse` given the same cells as texts (made
// before the clock starts), so the comparison is the joining and quoting; ours
// also reads the records and formats the cells inside its time. Rounds alternate
// which goes first; each time includes making the text one flat string, as writing
// it does. The ratio is ours / papaparse per round. Target: ours at
// least as fast (ratio at most 1). Rounds go on until the interval of the ratio
// is on one side of 1, or the round limit.
//
//   npx tsx scripts/bench/csv.ts [--rounds N]   (N caps the rounds)

import Papa from "papaparse";
import {
  cellText,
  historyCsv,
  historyRows,
  resultsCsv,
  resultsRows,
  HISTORY_HEADER,
  RESULTS_HEADER,
  type ExportDevice,
} from "@/report/csv";
import { HISTORY_CAP, RUNS_CAP, type AdvStats, type HistorySample, type RunRecord } from "@/store/results";
import { fmtBytes } from "@/lib/format";
import { judged, roundRule, runWhenMain, summary, untilDecided, type Limit } from "./kit";

const LEAST = 10;
const MOST = 60;
const LIMIT: Limit = { atMost: 1 };
const WARMUP = 4;
const ITEMS_PER_RUN = 20;
const DEVICE: ExportDevice = { device: "Acme Phone 9", os: "Android 15" };
const T0 = 1_760_000_000_000;

function adv(n: number): AdvStats {
  return {
    loadMs: 950 + (n % 50),
    ttftMs: 110 + (n % 30),
    promptTokens: 30 + (n % 9),
    promptTps: 85.25 + (n % 11),
    outputTokens: 64,
    genTps: 12.125 + (n % 7),
    totalMs: 5200 + n,
    nCtx: 2048,
    ctxUsed: 120,
    gpuLayers: 0,
    gpu: false,
    temperature: 0.7,
    topP: 0.9,
    topK: 40,
    seed: 42,
    quant: "Q4_K_M",
    fileBytes: 807694464,
    ...(n % 5 === 0 ? { usage: { prompt_tokens: 30, completion_tokens: 64 } } : {}),
    device: "Acme Phone 9",
    os: "Android 15",
  };
}

function sample(n: number): HistorySample {
  return {
    at: T0 + n * 1000,
    source: n % 3 === 0 ? "tests" : "job",
    runId: T0 + Math.floor(n / 20) * 20000,
    device: "Acme Phone 9",
    os: "Android 15",
    modelId: n % 2 ? "qwen35-2b" : "llama32-1b",
    modelName: n % 2 ? "Qwen3.5 2B" : "Llama 3.2 1B",
    remote: n % 7 === 0,
    promptId: `p${n % 20}`,
    promptLabel: n % 4 === 0 ? `Prompt ${n % 20}, with a comma` : `Prompt ${n % 20}`,
    pass: n % 3 !== 0,
    tps: 12.3456 + (n % 7),
    ms: 1800 + (n % 13) * 10,
    loadMs: 950,
    ...(n % 11 === 0 ? { error: 'Timed out after 60 s: "no tokens".' } : {}),
    adv: adv(n),
  };
}

function run(n: number): RunRecord {
  return {
    libId: "lib-standard",
    modelId: "llama32-1b",
    modelName: "Llama 3.2 1B",
    suite: "Standard tests",
    at: T0 + n * 60000,
    device: "Acme Phone 9",
    score: 72,
    passRate: 0.85,
    avgTps: 14.5,
    loadMs: 950,
    gpu: false,
    adv: adv(n),
    items: Array.from({ length: ITEMS_PER_RUN }, (_, i) => ({
      id: `t${i}`,
      label: `Test ${i}`,
      pass: i % 4 !== 0,
      output: i % 3 === 0 ? 'The answer is "42", because six times seven is forty-two.\nThat is all.' : "Paris is the capital of France.",
      tps: 14.5 + i / 10,
      ms: 2100 + i,
      ...(i % 2 === 0 ? { adv: adv(i) } : {}),
    })),
  };
}

interface Case {
  label: string;
  ours: () => string;
  papa: () => string;
}

/** Papaparse is given the cells as ours writes them before quoting, and defuses formula-like texts as ours does. */
function papaFor(header: readonly string[], rows: unknown[][]): () => string {
  const data = rows.map((row) => row.map(cellText));
  const fields = [...header];
  return () => Papa.unparse({ fields, data }, { newline: "\r\n", escapeFormulae: true });
}

/** The time to build the text in one piece, as writing it needs: a text built in parts is flattened first. */
function timed(fn: () => string): number {
  const start = performance.now();
  const text = fn();
  text.charCodeAt(text.length >> 1);
  return performance.now() - start;
}

export async function benchCsv(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const samples = Array.from({ length: HISTORY_CAP }, (_, i) => sample(i));
  const runs = Array.from({ length: RUNS_CAP }, (_, i) => run(RUNS_CAP - i));
  const cases: Case[] = [
    {
      label: `history, ${HISTORY_CAP} samples`,
      ours: () => historyCsv(samples, DEVICE).csv,
      papa: papaFor(HISTORY_HEADER, historyRows(samples, DEVICE)),
    },
    {
      label: `test results, ${RUNS_CAP} runs × ${ITEMS_PER_RUN} items`,
      ours: () => resultsCsv(runs, DEVICE).csv,
      papa: papaFor(RESULTS_HEADER, resultsRows(runs, DEVICE)),
    },
  ];
  console.log(`  CSV export on Node ${process.version}, ${WARMUP} warm-up rounds, then rounds until decided (${rule.least}–${rule.most})`);
  for (const c of cases) {
    // Same cells, same file: only the byte order mark and the last row's CR LF are ours alone.
    const ours = c.ours();
    const same = ours === `\uFEFF${c.papa()}\r\n`;
    for (let i = 0; i < WARMUP; i++) {
      c.ours();
      c.papa();
    }
    const { rounds, figures } = await untilDecided(
      async (i) => {
        if (i % 2 === 0) {
          const ours = timed(c.ours);
          return { ours, papa: timed(c.papa) };
        }
        const papa = timed(c.papa);
        return { ours: timed(c.ours), papa };
      },
      { ratio: { of: (r) => r.ours / r.papa, limit: LIMIT } },
      rule,
    );
    console.log(`  ${c.label}: ${fmtBytes(Buffer.byteLength(ours), "MB")}, same text as papaparse's: ${same ? "yes" : "NO"}`);
    console.log(`    ours, ms       ${summary(rounds.map((r) => r.ours), 1).text}`);
    console.log(`    papaparse, ms  ${summary(rounds.map((r) => r.papa), 1).text}`);
    console.log(`    ratio          ${summary(rounds.map((r) => r.ours / r.papa), 2).text}`);
    console.log(`    ours/papaparse ${judged(figures.ratio, LIMIT, 2)}.`);
  }
}

runWhenMain(import.meta.url, benchCsv);
