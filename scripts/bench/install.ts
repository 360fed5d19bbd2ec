// Downloads from a local HTTPS model host in a child process, against curl fetching
// the same file from the same host: the node platform's download, and the web
// platform's download into OPFS in the machine's Chromium (a profile on disk, as a
// user's browser has). Then the installation pipeline on the node platform: its
// download step, and the time of the other steps (check with its HEAD request,
// verify, the move into place, load and test-run with the scripted engine, clean-up).
// The SHA-256 of the verify step against sha256sum hashing the same bytes: on the node
// platform, and in Chromium on the browser build's path (the chunked digest over OPFS
// reads), with WebCrypto's digest of the file in one buffer shown beside it. And the
// copy of a file from the device into OPFS in Chromium, the way a model is added from
// this device, against the browser's own File.stream() piped into a writable.
//
// Each comparison runs pairs back to back, taking turns at going first, after warm-up
// pairs, until the interval of the ratio is on one side of its line, or the round limit.
//
//   npx tsx scripts/bench/install.ts [--rounds N] [--only download,steps,digest,copy]   (N caps the rounds of each comparison)

import { execFile, fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { ModelEntry } from "@/models/catalogue";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { DIGEST_CHUNK, sha256OfFile } from "@/models/digest";
import { installModel, type InstallStep, type StepId } from "@/models/install";
import { installPlatform } from "@/platform";
import { createNodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { GB, MB } from "@/lib/format";
import { chromiumLaunchOptions, chromiumPath } from "../../test/e2e/browser";
import { patternBytes } from "../../test/servers/pattern";
import { startModelHost } from "../../test/servers/model-host";
import { testCertificate, testCertificateSpki } from "../../test/servers/tls";
import { startHarnessServer, type HarnessServer } from "../../test/web-harness/server";
import type { HarnessHandles } from "../../test/web-harness/harness";
import type { DigestReading } from "./install-page";
import { judged, median, roundRule, runWhenMain, summary, teardown, untilDecided, type Limit, type RoundRule } from "./kit";

const FILE_BYTES = 256 * MB;
/** Pairs of each comparison before the first look, and at most. */
const LEAST = 5;
const MOST = 24;
/** Pairs before the timed ones: the first downloads in a process or page run slower while the code warms up. */
const WARMUP = 2;
const INSTALL_ROUNDS = 3;
/** Our download's speed, as a share of curl's, that it must reach at least. */
const DOWNLOAD: Limit = { atLeast: 0.9 };
/**
 * The verify step's hashing, as a share of sha256sum's throughput: JavaScript's SHA-256 over
 * chunks, where sha256sum runs compiled code over one stream.
 */
const DIGEST: Limit = { atLeast: 0.5 };
/** The copy of a chosen file, as a share of the browser's own copy. */
const COPY: Limit = { atLeast: 0.9 };
const HOST_ENV = "QS_BENCH_INSTALL_HOST";

// The host runs in a process of its own: in this one it would share the
// thread with the app's download and slow it down, but not curl's.
async function hostProcess(): Promise<void> {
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

/** The node platform's download alone, without the pipeline around it: its time, and the process's CPU time in it. */
async function nodeDownload(url: string): Promise<{ ms: number; cpuMs: number }> {
  const node = createNodePlatform({ trustCertificates: [testCertificate().cert] });
  installPlatform(node);
  try {
    const path = `${node.fs.documentDirectory}plain.bin`;
    const cpu = process.cpuUsage();
    const started = performance.now();
    const result = await node.fs.download(url, path, { onProgress: () => undefined }).start();
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    if (!result || result.status !== 200) throw new Error("The plain platform download failed.");
    return { ms, cpuMs: (used.user + used.system) / 1000 };
  } finally {
    await node.dispose();
  }
}

const timedNodeDownload = async (url: string) => (await nodeDownload(url)).ms;

declare global {
  interface Window {
    qs: HarnessHandles;
  }
}

/** The platform harness page in the machine's Chromium, with a profile on disk. */
async function openBrowser(profile: string, entry?: string): Promise<{ context: BrowserContext; page: Page; harness: HarnessServer }> {
  const harness = await startHarnessServer(entry);
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions([`--ignore-certificate-errors-spki-list=${testCertificateSpki()}`]),
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harness.url);
    await page.waitForFunction(() => window.qs !== undefined);
    // tsx names the functions in the code it hands to the page with a helper of its own; the page needs one too.
    await page.evaluate("globalThis.__name = (fn) => fn");
    return { context, page, harness };
  } catch (err) {
    await harness.close();
    throw err;
  }
}

/** The web platform's download into OPFS, timed in the page. */
async function timedWebDownload(page: Page, url: string): Promise<number> {
  const run = await page.evaluate(async ([address, path]) => {
    const { fs } = window.qs.platform;
    const started = performance.now();
    const result = await fs.download(address, path).start();
    const ms = performance.now() - started;
    const { size } = await fs.info(path);
    await fs.delete(path);
    return { ms, status: result?.status ?? 0, size };
  }, [url, "/documents/bench/plain.bin"] as const);
  if (run.status !== 200) throw new Error(`The browser's download ended with status ${run.status}.`);
  if (run.size !== FILE_BYTES) throw new Error(`The browser's download left ${run.size} bytes instead of ${FILE_BYTES}.`);
  return run.ms;
}

/** curl's CPU time for one download, read by the shell's `times` (its children's user and system time). */
async function curlCpuMs(url: string, caFile: string, out: string): Promise<number> {
  const r = await run("bash", ["-c", 'curl --silent --fail --cacert "$1" --output "$2" "$3" && times', "bash", caFile, out, url]);
  rmSync(out, { force: true });
  if (r.code !== 0) throw new Error(`curl failed (${r.stderr.trim() || `exit ${r.code}`}).`);
  const children = r.stdout.trim().split("\n").pop() ?? "";
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce((sum, m) => sum + Number(m[1]) * 60 + Number(m[2]), 0);
  return seconds * 1000;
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

/**
 * Pairs of our run and theirs on the same bytes, back to back, taking turns at going first so
 * that a drift in the machine's speed falls on both alike; after the warm-up pairs, until the
 * interval of the speed ratio (their time over ours) is on one side of `limit`.
 */
async function pairedRounds(rule: RoundRule, limit: Limit, ours: () => Promise<number>, theirs: () => Promise<number>) {
  for (let i = 0; i < WARMUP; i++) {
    await ours();
    await theirs();
  }
  const { rounds, figures } = await untilDecided(
    async (i) => {
      if (i % 2 === 0) {
        const o = await ours();
        return { ours: o, theirs: await theirs() };
      }
      const t = await theirs();
      return { ours: await ours(), theirs: t };
    },
    { ratio: { of: (r) => r.theirs / r.ours, limit } },
    rule,
  );
  return { ours: rounds.map((r) => r.ours), theirs: rounds.map((r) => r.theirs), figure: figures.ratio, limit };
}

type PairedResult = Awaited<ReturnType<typeof pairedRounds>>;

/** Speeds of both sides in MB/s, the ratio per pair, and the verdict. */
function printPaired(label: string, names: [string, string], runs: PairedResult): void {
  const ours = runs.ours.map((ms) => mbps(FILE_BYTES, ms));
  const theirs = runs.theirs.map((ms) => mbps(FILE_BYTES, ms));
  const ratios = ours.map((v, i) => v / theirs[i]!);
  const w = Math.max(names[0].length, names[1].length, 6) + 6;
  console.log(`  ${label}: ${runs.figure.rounds} pairs`);
  console.log(`    ${names[0].padEnd(w)}${summary(ours).text} MB/s`);
  console.log(`    ${names[1].padEnd(w)}${summary(theirs).text} MB/s`);
  console.log(`    ${"per pair".padEnd(w)}${summary(ratios, 3).text}`);
  console.log(`    ${names[0]} / ${names[1]}: ${judged(runs.figure, runs.limit)}.`);
}

async function hasSha256sum(): Promise<boolean> {
  return (await run("sha256sum", ["--version"])).code === 0;
}

/** The verify step's hashing alone: chunked reads through the node platform's files. */
async function timedAppDigest(path: string): Promise<DigestReading> {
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

async function timedSha256sum(path: string): Promise<DigestReading> {
  const started = performance.now();
  const r = await run("sha256sum", ["--binary", path]);
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`sha256sum failed (${r.stderr.trim() || `exit ${r.code}`}).`);
  return { ms, digest: r.stdout.trim().split(/\s+/)[0] ?? "" };
}

/** A side's time, once its digest is the one sha256sum gives for the same bytes. */
function checked(who: string, expected: string, hash: () => Promise<DigestReading>): () => Promise<number> {
  return async () => {
    const r = await hash();
    if (r.digest !== expected) throw new Error(`${who} gave the digest ${r.digest} where sha256sum gives ${expected}.`);
    return r.ms;
  };
}

const OPFS_DIGEST_FILE = "/documents/bench/digest.bin";

/** The app's SHA-256 over bytes in memory, in the verify step's chunks: its hashing without the reads. */
function hashAlone(bytes: Uint8Array): DigestReading {
  const started = performance.now();
  const hash = sha256.create();
  for (let at = 0; at < bytes.length; at += DIGEST_CHUNK) hash.update(bytes.subarray(at, at + DIGEST_CHUNK));
  const digest = bytesToHex(hash.digest());
  return { ms: performance.now() - started, digest };
}

async function repeat(times: number, run: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await run());
  return out;
}

/**
 * Hashing throughput of the verify step against sha256sum on the same bytes: on the node
 * platform over a file on disk, and in Chromium over the same bytes downloaded into OPFS,
 * where WebCrypto's digest of the file read into one buffer is shown beside it.
 */
async function benchDigest(scratch: string, rule: RoundRule, entry: ModelEntry, withBrowser: boolean): Promise<void> {
  const path = join(scratch, "digest.bin");
  writeFileSync(path, patternBytes(FILE_BYTES));
  if (!(await hasSha256sum())) {
    console.log("SHA-256: sha256sum is not installed here, so there is no comparison.");
    return;
  }
  const expected = (await timedSha256sum(path)).digest;
  const reference = () => checked("sha256sum", expected, () => timedSha256sum(path))();
  console.log(`SHA-256 of a ${FILE_BYTES / MB} MB file against sha256sum on the same bytes (from the page cache)`);
  const node = await pairedRounds(rule, DIGEST, checked("The node platform's digest", expected, () => timedAppDigest(path)), reference);
  printPaired("node platform, the verify step's hashing", ["app", "sha256sum"], node);
  const file = readFileSync(path);
  // A plain view: the hash refuses a Buffer.
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const alone = median(await repeat(3, () => checked("The hashing alone", expected, () => Promise.resolve(hashAlone(bytes)))()));
  console.log(`    of which the hashing alone, over the bytes in memory in the same chunks: ${mbps(FILE_BYTES, alone).toFixed(0)} MB/s (median of 3), ${(alone / median(node.ours)).toFixed(2)} of the app's time`);
  if (!withBrowser) {
    console.log("  Chromium was not found, so the browser's hashing is not measured.");
    return;
  }
  const { context, page, harness } = await openBrowser(join(scratch, "digest-profile"), join(__dirname, "install-page.ts"));
  try {
    await page.evaluate(async ([url, p]) => void (await window.qs.platform.fs.download(url, p).start()), [entry.url, OPFS_DIGEST_FILE] as const);
    const inPage = (side: "app" | "webCrypto") => () =>
      page.evaluate(([s, p, size]) => (s === "app" ? window.installBench.app(p, size) : window.installBench.webCrypto(p)), [side, OPFS_DIGEST_FILE, FILE_BYTES] as const);
    const browser = await pairedRounds(rule, DIGEST, checked("The browser build's digest", expected, inPage("app")), reference);
    printPaired("Chromium, the browser build's hashing over OPFS", ["app", "sha256sum"], browser);
    // Not judged: WebCrypto hashes one buffer and has no digest that takes a file in parts, so a
    // model of gigabytes cannot go through it; it shows what compiled hashing in the same page reaches.
    const app = median(browser.ours);
    const hashing = median(
      await repeat(3, checked("The hashing alone", expected, () => page.evaluate(([p, c]) => window.installBench.hashOnly(p, c), [OPFS_DIGEST_FILE, DIGEST_CHUNK] as const))),
    );
    console.log(`    of which the hashing alone, over the bytes in memory in the same chunks: ${mbps(FILE_BYTES, hashing).toFixed(0)} MB/s (median of 3), ${(hashing / app).toFixed(2)} of the app's time`);
    const whole = median(await repeat(3, checked("WebCrypto", expected, inPage("webCrypto"))));
    console.log(`    WebCrypto, the file read into one buffer: ${mbps(FILE_BYTES, whole).toFixed(0)} MB/s (median of 3); the app's hashing is ${(whole / app).toFixed(2)} of it (not judged)`);
  } finally {
    await teardown(() => context.close(), () => harness.close());
  }
}

const COPY_TARGET = "/documents/partial/bench.gguf.part";

/**
 * A 256 MB file on disk, chosen through a file input as a user would choose it, so
 * both copies read a disk-backed File; its SHA-256 is kept to check what each copy wrote.
 */
async function makePageFile(page: Page, scratch: string): Promise<void> {
  const path = join(scratch, "bench.gguf");
  writeFileSync(path, patternBytes(FILE_BYTES));
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-file";
    document.body.appendChild(input);
  });
  await page.setInputFiles("#bench-file", path);
  await page.evaluate(async () => {
    const w = window as unknown as { benchFile: File; benchDigest: string };
    w.benchFile = (document.getElementById("bench-file") as HTMLInputElement).files![0]!;
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await w.benchFile.arrayBuffer()));
    w.benchDigest = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  });
}

type CopySide = "app" | "browser";

/**
 * One copy of the picked file into the same OPFS path, made fresh (no file, its folders
 * in place) before the clock starts. The app's side is the chosen file's own copy, as an
 * install runs it; the browser's side walks the same folders and pipes File.stream() into
 * a writable. Both clocks stop when pipeTo has closed the writable, which commits the file;
 * then its size and digest must be the source's.
 */
async function timedCopy(page: Page, side: CopySide): Promise<number> {
  const run = await page.evaluate(
    async ([path, side]) => {
      const w = window as unknown as { benchFile: File; benchDigest: string };
      const parts = path.split("/").filter((p) => p !== "");
      const walk = async () => {
        let dir = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        return dir;
      };
      const name = parts[parts.length - 1]!;
      await (await walk()).removeEntry(name).catch(() => undefined);

      const started = performance.now();
      if (side === "app") {
        await window.qs.pickedFile(w.benchFile).copyTo(path);
      } else {
        const handle = await (await walk()).getFileHandle(name, { create: true });
        await w.benchFile.stream().pipeTo(await handle.createWritable({ keepExistingData: false }));
      }
      const ms = performance.now() - started;

      const written = await (await (await walk()).getFileHandle(name)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await written.arrayBuffer()));
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
      await (await walk()).removeEntry(name);
      return { ms, size: written.size, same: hex === w.benchDigest };
    },
    [COPY_TARGET, side] as const,
  );
  const who = side === "app" ? "The app's copy" : "The browser's copy";
  if (run.size !== FILE_BYTES) throw new Error(`${who} left ${run.size} bytes instead of ${FILE_BYTES}.`);
  if (!run.same) throw new Error(`${who} wrote other bytes than the chosen file holds.`);
  return run.ms;
}

async function benchCopy(scratch: string, rule: RoundRule): Promise<void> {
  console.log(`Copy of a ${FILE_BYTES / MB} MB file chosen from the disk into OPFS in Chromium against File.stream() piped into a writable, after ${WARMUP} pairs to warm up`);
  const { context, page, harness } = await openBrowser(join(scratch, "copy-profile"));
  try {
    await makePageFile(page, scratch);
    // The app's copy counts bytes in a TransformStream, whose queue lets the reads run a chunk
    // ahead of the writes; that, not a shorter path, is why it can come out above 1.
    printPaired("the chosen file's copy", ["app", "browser"], await pairedRounds(rule, COPY, () => timedCopy(page, "app"), () => timedCopy(page, "browser")));
  } finally {
    await teardown(() => context.close(), () => harness.close());
  }
}

type Part = "download" | "steps" | "digest" | "copy";
const PARTS: readonly Part[] = ["download", "steps", "digest", "copy"];

/** `--only a,b`: the parts to run, all of them without it. */
function chosenParts(): Set<Part> {
  const i = process.argv.indexOf("--only");
  if (i < 0) return new Set(PARTS);
  const named = (process.argv[i + 1] ?? "").split(",");
  const unknown = named.filter((p) => !PARTS.includes(p as Part));
  if (unknown.length > 0) throw new Error(`The install benchmark has no part ${unknown.join(", ")}; its parts are ${PARTS.join(", ")}.`);
  return new Set(named as Part[]);
}

async function benchDownloads(rule: RoundRule, entry: ModelEntry, scratch: string, browser: boolean): Promise<void> {
  console.log(`Download of a ${FILE_BYTES / MB} MB file from a local HTTPS host against curl on the same file, after ${WARMUP} pairs to warm up`);
  if (!(await hasCurl())) {
    console.log("  curl is not installed here, so there is no comparison.");
    return;
  }
  const caFile = join(scratch, "ca.pem");
  writeFileSync(caFile, testCertificate().cert);
  let n = 0;
  const viaCurl = () => timedCurl(entry.url, caFile, join(scratch, `curl-${n++}.bin`));
  printPaired("node platform", ["app", "curl"], await pairedRounds(rule, DOWNLOAD, () => timedNodeDownload(entry.url), viaCurl));
  // CPU time moves far less with the machine's load than the clock does: what each side asks of the machine per byte.
  const cpu = { app: [] as number[], curl: [] as number[] };
  for (let i = 0; i < 3; i++) {
    cpu.app.push((await nodeDownload(entry.url)).cpuMs);
    cpu.curl.push(await curlCpuMs(entry.url, caFile, join(scratch, `curl-${n++}.bin`)));
  }
  const perGb = (ms: number[]) => (median(ms) * GB) / FILE_BYTES;
  console.log(`    CPU time per GB (median of 3): app ${perGb(cpu.app).toFixed(0)} ms (its thread and the file system's), curl ${perGb(cpu.curl).toFixed(0)} ms; app/curl ${(median(cpu.app) / median(cpu.curl)).toFixed(2)}`);
  if (!browser) {
    console.log("  Chromium was not found, so the browser's download is not measured.");
    return;
  }
  const { context, page, harness } = await openBrowser(join(scratch, "profile"));
  try {
    await benchWebDownload(rule, page, entry.url, viaCurl);
  } finally {
    await teardown(() => context.close(), () => harness.close());
  }
}

/** The browser's own fetch of the same file in the same page, read and dropped: what any page can get through Chromium's network stack. */
async function timedBareFetch(page: Page, url: string): Promise<number> {
  const run = await page.evaluate(async (address) => {
    const started = performance.now();
    const reader = (await fetch(address, { cache: "no-store" })).body!.getReader();
    let size = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) size += r.value.byteLength;
    return { ms: performance.now() - started, size };
  }, url);
  if (run.size !== FILE_BYTES) throw new Error(`The browser's own fetch read ${run.size} bytes instead of ${FILE_BYTES}.`);
  return run.ms;
}

/**
 * The web platform's download into OPFS against curl, in rounds that also fetch the same file in
 * the same page and drop it (the three take turns at going first): the ratio to curl is judged;
 * beside it, what Chromium's network stack delivers to a page at all, and the app's share of that
 * once it also hands every chunk to its writer worker and writes it (which curl does too).
 */
async function benchWebDownload(rule: RoundRule, page: Page, url: string, viaCurl: () => Promise<number>): Promise<void> {
  type Side = "app" | "fetch" | "curl";
  const sides: Record<Side, () => Promise<number>> = { app: () => timedWebDownload(page, url), fetch: () => timedBareFetch(page, url), curl: viaCurl };
  for (let i = 0; i < WARMUP; i++) for (const side of Object.values(sides)) await side();
  const orders: Side[][] = [["app", "fetch", "curl"], ["fetch", "curl", "app"], ["curl", "app", "fetch"]];
  const { rounds, figures } = await untilDecided(
    async (i) => {
      const r = {} as Record<Side, number>;
      for (const side of orders[i % orders.length]) r[side] = await sides[side]();
      return r;
    },
    { curl: { of: (r) => r.curl / r.app, limit: DOWNLOAD } },
    rule,
  );
  const speeds = (side: Side) => rounds.map((r) => mbps(FILE_BYTES, r[side]));
  console.log(`  Chromium, web platform into OPFS: ${rounds.length} rounds`);
  console.log(`    app            ${summary(speeds("app")).text} MB/s`);
  console.log(`    browser fetch  ${summary(speeds("fetch")).text} MB/s  (read and dropped, nothing written)`);
  console.log(`    curl           ${summary(speeds("curl")).text} MB/s`);
  console.log(`    browser fetch / curl per round ${summary(rounds.map((r) => r.curl / r.fetch), 3).text}: what Chromium's network stack gives a page`);
  console.log(`    app / browser fetch per round ${summary(rounds.map((r) => r.fetch / r.app), 3).text}: the app's share of it, writing included`);
  console.log(`    app / curl: ${judged(figures.curl, DOWNLOAD)}.`);
}

async function benchSteps(entry: ModelEntry): Promise<void> {
  const installs: InstallTimes[] = [];
  const plain: number[] = [];
  // Warm-up, so the first round does not pay for TLS set-up and page cache alone.
  await timedInstall(entry);
  for (let i = 0; i < INSTALL_ROUNDS; i++) {
    installs.push(await timedInstall(entry));
    plain.push(await timedNodeDownload(entry.url));
  }
  const download = median(installs.map((r) => r.steps.download ?? NaN));
  const raw = median(plain);
  console.log(`Install of the same file on the node platform (median of ${INSTALL_ROUNDS})`);
  console.log(`  download step            ${download.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, download).toFixed(1).padStart(7)} MB/s`);
  console.log(`  platform download alone  ${raw.toFixed(0).padStart(7)} ms  ${mbps(FILE_BYTES, raw).toFixed(1).padStart(7)} MB/s`);
  console.log(`  pipeline / platform thr. ${(raw / download).toFixed(2).padStart(7)}`);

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
}

export async function benchInstall(): Promise<void> {
  const rule = roundRule(LEAST, MOST);
  const parts = chosenParts();
  let browser = true;
  try {
    chromiumPath();
  } catch {
    browser = false;
  }
  // Made here first, so the host process inherits the same certificate.
  testCertificate();
  const { entry, child } = await startHostProcess();
  const scratch = mkdtempSync(join(tmpdir(), "quillstone-bench-"));
  try {
    if (parts.has("download")) await benchDownloads(rule, entry, scratch, browser);
    if (parts.has("steps")) await benchSteps(entry);
    if (parts.has("digest")) await benchDigest(scratch, rule, entry, browser);
    if (!parts.has("copy")) return;
    if (browser) await benchCopy(scratch, rule);
    else console.log("Chromium was not found, so the copy from the device is not measured.");
  } finally {
    await teardown(
      () => rmSync(scratch, { recursive: true, force: true }),
      () => {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.disconnect();
        return exited;
      },
    );
  }
}

if (process.env[HOST_ENV] === "1") void hostProcess();
else runWhenMain(import.meta.url, benchInstall);
