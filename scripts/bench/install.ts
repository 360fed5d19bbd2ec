// The installation pipeline on the node platform against a local HTTPS model
// host in a child process: download throughput through the app's download path against curl
// fetching the same file from the same server, and the time of the steps
// other than the download (check with its HEAD request, verify, the move into
// place, load and test-run with the scripted engine, clean-up); and the SHA-256
// of the verify step against sha256sum hashing the same file.
//
//   npx tsx scripts/bench/install.ts

import { execFile, fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ModelEntry } from "@/models/catalogue";
import { installModel, sha256OfFile, type InstallStep, type StepId } from "@/models/install";
import { installPlatform } from "@/platform";
import { createNodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { GB, MB } from "@/lib/format";
import { startModelHost } from "../../test/servers/model-host";
import { testCertificate } from "../../test/servers/tls";

const FILE_BYTES = 256 * MB;
const ROUNDS = 3;
/** The app's hashing should reach at least this share of sha256sum's throughput. */
const DIGEST_TARGET = 0.5;
const HOST_ENV = "QS_BENCH_INSTALL_HOST";

// The host runs in a process of its own: in this one it would share the
// thread with the app's download and slow it down, but not curl's.
async function hostProcess(): Promise<void> {
  const { patternBytes } = await import("../../test/servers/pattern");
  const host = await startModelHost({
    https: true,
    models: [{ id: "bench", name: "Bench filler", bytes: patternBytes(FILE_BYTES) }],
  });
  process.send?.({ entry: host.entry("bench") });
  process.on("disconnect", () => {
    void host.close().then(() => process.exit(0));
  });
}

async function startHostProcess(): Promise<{ entry: ModelEntry; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [HOST_ENV]: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const entry = await new Promise<ModelEntry>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { entry: ModelEntry }).entry));
    child.once("exit", (code) => reject(new Error(`The model host stopped before it served (exit ${code}).`)));
    child.once("error", reject);
  });
  return { entry, child };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

async function hasCurl(): Promise<boolean> {
  const r = await run("curl", ["--version"]);
  return r.code === 0;
}

interface InstallTimes {
  /** Per step: the time from its "running" report to its end. */
  steps: Partial<Record<StepId, number>>;
  total: number;
}

async function timedInstall(entry: Parameters<typeof installModel>[0]): Promise<InstallTimes> {
  const node = createNodePlatform({
    trustCertificates: [testCertificate().cert],
    freeSpace: 1000 * GB,
    device: { totalMemory: 64 * GB },
    net: { connected: true, type: "wifi" },
  });
  installPlatform(node);
  try {
    const began = new Map<StepId, number>();
    const ended = new Map<StepId, number>();
    const started = performance.now();
    const report = await installModel(
      entry,
      { ...defaultSettings(), wifiOnly: false },
      (steps: InstallStep[]) => {
        const now = performance.now();
        for (const s of steps) {
          if (s.state === "running" && !began.has(s.id)) began.set(s.id, now);
          if ((s.state === "done" || s.state === "failed") && !ended.has(s.id)) ended.set(s.id, now);
        }
      },
      () => undefined,
    );
    const total = performance.now() - started;
    if (!report.ok) throw new Error(`The benchmark installation failed: ${report.error}`);
    const steps: InstallTimes["steps"] = {};
    for (const [id, at] of began) {
      const end = ended.get(id);
      if (end !== undefined) steps[id] = end - at;
    }
    return { steps, total };
  } finally {
    await node.dispose();
  }
}

/** The platform's download alone, without the pipeline around it. */
async function timedPlatformDownload(url: string): Promise<number> {
  const node = createNodePlatform({ trustCertificates: [testCertificate().cert] });
  installPlatform(node);
  try {
    const path = `${node.fs.documentDirectory}plain.bin`;
    const started = performance.now();
    const result = await node.fs.download(url, path, { onProgress: () => undefined }).start();
    const elapsed = performance.now() - started;
    if (!result || result.status !== 200) throw new Error("The plain platform download failed.");
    return elapsed;
  } finally {
    await node.dispose();
  }
}

async function hasSha256sum(): Promise<boolean> {
  return (await run("sha256sum", ["--version"])).code === 0;
}

/** The verify step's hashing alone: chunked reads through the node platform's files. */
async function timedAppDigest(path: string): Promise<{ ms: number; digest: string }> {
  const node = createNodePlatform();
  installPlatform(node);
  try {
    const started = performance.now();
    const digest = await sha256OfFile(path, FILE_BYTES);
    return { ms: performance.now() - started, digest };
  } finally {
    await node.dispose();
  }
}

async function timedSha256sum(path: string): Promise<{ ms: number; digest: string }> {
  const started = performance.now();
  const r = await run("sha256sum", ["--binary", path]);
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`sha256sum failed (${r.stderr.trim() || `exit ${r.code}`}).`);
  return { ms, digest: r.stdout.trim().split(/\s+/)[0] ?? "" };
}

/** Hashing throughput of the verify step against sha256sum, on one file of FILE_BYTES. */
async function benchDigest(scratch: string): Promise<void> {
  const { patternBytes } = await import("../../test/servers/pattern");
  const path = join(scratch, "digest.bin");
  writeFileSync(path, patternBytes(FILE_BYTES));
  const tool = await hasSha256sum();
  // Warm-up of both, so neither pays alone for the page cache or the JIT.
  await timedAppDigest(path);
  if (tool) await timedSha256sum(path);
  const app: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ours = await timedAppDigest(path);
    app.push(ours.ms);
    if (!tool) continue;
    const theirs = await timedSha256sum(path);
    if (theirs.digest !== ours.digest) throw new Error(`The digests differ: the app gave ${ours.digest}, sha256sum ${theirs.digest}.`);
    native.push(theirs.ms);
  }
  rmSync(path, { force: true });

  const a = median(app);
  console.log(`SHA-256 of a ${FILE_BYTES / MB} MB file (median of ${ROUNDS}, node platform)`);
  console.log(`  verify step's hashing    ${a.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, a).toFixed(1).padStart(7)} MB/s`);
  if (!tool) {
    console.log("  sha256sum is not installed here, so there is no comparison.");
    return;
  }
  const n = median(native);
  console.log(`  sha256sum, same file     ${n.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, n).toFixed(1).padStart(7)} MB/s`);
  // The verdict reads the ratio as printed, so the two never disagree.
  const ratio = (mbps(FILE_BYTES, a) / mbps(FILE_BYTES, n)).toFixed(2);
  const verdict = Number(ratio) >= DIGEST_TARGET ? "meets" : "misses";
  console.log(`  app / sha256sum thr.     ${ratio.padStart(7)}  ${verdict} the target of at least ${DIGEST_TARGET.toFixed(2)}`);
}

async function timedCurl(url: string, caFile: string, out: string): Promise<number> {
  const started = performance.now();
  const r = await run("curl", ["--silent", "--show-error", "--fail", "--cacert", caFile, "--output", out, url]);
  const elapsed = performance.now() - started;
  if (r.code !== 0) throw new Error(`curl failed (${r.stderr.trim() || `exit ${r.code}`}).`);
  const size = statSync(out).size;
  if (size !== FILE_BYTES) throw new Error(`curl fetched ${size} bytes instead of ${FILE_BYTES}.`);
  rmSync(out, { force: true });
  return elapsed;
}

export async function benchInstall(): Promise<void> {
  // Made here first, so the host process inherits the same certificate.
  testCertificate();
  const { entry, child } = await startHostProcess();
  const scratch = mkdtempSync(join(tmpdir(), "quillstone-bench-"));
  try {
    const caFile = join(scratch, "ca.pem");
    writeFileSync(caFile, testCertificate().cert);
    const curl = await hasCurl();

    const installs: InstallTimes[] = [];
    const plain: number[] = [];
    const curls: number[] = [];
    // Warm-up of both clients, so the first round does not pay for TLS set-up and page cache alone.
    await timedInstall(entry);
    if (curl) await timedCurl(entry.url, caFile, join(scratch, "warm.bin"));
    for (let i = 0; i < ROUNDS; i++) {
      installs.push(await timedInstall(entry));
      plain.push(await timedPlatformDownload(entry.url));
      if (curl) curls.push(await timedCurl(entry.url, caFile, join(scratch, `curl-${i}.bin`)));
    }

    const download = median(installs.map((r) => r.steps.download ?? NaN));
    console.log(`Install of a ${FILE_BYTES / MB} MB file from a local HTTPS host (median of ${ROUNDS}, node platform)`);
    console.log(`  download step            ${download.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, download).toFixed(1).padStart(7)} MB/s`);
    const raw = median(plain);
    console.log(`  platform download alone  ${raw.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, raw).toFixed(1).padStart(7)} MB/s`);
    console.log(`  pipeline / platform thr. ${(raw / download).toFixed(2).padStart(7)}`);
    if (curl) {
      const c = median(curls);
      console.log(`  curl, same file          ${c.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, c).toFixed(1).padStart(7)} MB/s`);
      console.log(`  pipeline / curl thr.     ${(mbps(FILE_BYTES, download) / mbps(FILE_BYTES, c)).toFixed(2).padStart(7)}`);
    } else {
      console.log("  curl is not installed here, so there is no comparison.");
    }

    const others: StepId[] = ["check", "room", "verify", "install", "load", "finish"];
    console.log("  steps other than the download:");
    let sum = 0;
    for (const id of others) {
      const values = installs.map((r) => r.steps[id]).filter((v): v is number => v !== undefined);
      if (values.length === 0) {
        console.log(`    ${id.padEnd(22)} skipped`);
        continue;
      }
      const m = median(values);
      sum += m;
      console.log(`    ${id.padEnd(22)} ${m.toFixed(1).padStart(7)} ms`);
    }
    const total = median(installs.map((r) => r.total));
    console.log(`    ${"all but download".padEnd(22)} ${sum.toFixed(1).padStart(7)} ms of ${total.toFixed(0)} ms in all`);

    await benchDigest(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.disconnect();
    await exited;
  }
}

if (process.env[HOST_ENV] === "1") {
  void hostProcess();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchInstall().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
