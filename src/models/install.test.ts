// The installation pipeline on the node platform, with real files, real
// downloads and HEAD requests against a local HTTPS model host, and the
// scripted engine for the load and test-run.

import { rmSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, getContext, isBusy, loadedContext, tryClaimEngine } from "@/engine/local";
import { installPlatform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { defaultSettings, type Settings } from "@/store/settings";
import { fmtBytes, GB, MB } from "@/lib/format";
import { startModelHost, type ModelHost } from "@test/servers/model-host";
import { testCertificate } from "@test/servers/tls";
import { limitClock } from "@test/limit-clock";
import type { ModelEntry } from "@/models/catalogue";
import { cancelInstall, DAMAGED_MESSAGE, installModel, installSnapshot, isInstalling, sha256OfFile, STEP_IDS, STEP_TITLES, subscribeInstall, type InstallProgress, type InstallReport, type InstallStep } from "@/models/install";
import type { DownloadHandle, HttpRequestOptions } from "@/platform/types";
import { StepError } from "@/models/steps";
import { getActiveId, getInstalled, getDownloadRate, DEFAULT_RATE, initStorage, modelPath, modelsDir, partialDir, partialPath, setActiveId, setInstalled, tempDir } from "@/models/registry";
import { K_INSTALLED } from "@/store/keys";

let host: ModelHost;
let p: NodePlatform;

/** Size of every served test model: 571 KB. */
let SIZE = 0;
/** The smallest test model the writer makes. */
const SMALL = 64 * 1024;
const SIZE_TEXT = "571 KB";
/** A time limit no other timer uses, for the tests that end it themselves. */
const LIMIT = 1500;

beforeAll(async () => {
  host = await startModelHost({
    https: true,
    models: [
      { id: "alpha", name: "Alpha", answer: "OK", targetBytes: SMALL },
      { id: "beta", name: "Beta", answer: "OK", targetBytes: SMALL },
      { id: "gamma", name: "Gamma", answer: "OK", targetBytes: SMALL },
    ],
  });
  SIZE = host.models.get("alpha")!.size;
  expect(fmtBytes(SIZE)).toBe(SIZE_TEXT);
});

afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  host.reset();
  p = createNodePlatform({
    trustCertificates: [testCertificate().cert],
    freeSpace: 100 * GB,
    device: { totalMemory: 8 * GB },
    net: { connected: true, type: "wifi" },
  });
  installPlatform(p);
});

afterEach(async () => {
  await p.dispose();
});

function settings(change: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), ...change };
}

interface Hooks {
  onSteps?: (steps: InstallStep[]) => void;
  onProgress?: (frac: number, written: number, rate: number) => void;
  retryWaitMs?: number;
  requestTimeoutMs?: number;
  keep?: readonly string[];
}

interface Run {
  report: InstallReport;
  calls: InstallStep[][];
  progress: [number, number, number][];
}

async function install(entry: ModelEntry, change: Partial<Settings> = {}, hooks: Hooks = {}): Promise<Run> {
  const calls: InstallStep[][] = [];
  const progress: [number, number, number][] = [];
  const report = await installModel(
    entry,
    settings(change),
    (steps) => {
      calls.push(steps);
      hooks.onSteps?.(steps);
    },
    (frac, written, rate) => {
      progress.push([frac, written, rate]);
      hooks.onProgress?.(frac, written, rate);
    },
    {
      retryWaitMs: hooks.retryWaitMs ?? 5,
      ...(hooks.requestTimeoutMs !== undefined ? { requestTimeoutMs: hooks.requestTimeoutMs } : {}),
      ...(hooks.keep !== undefined ? { keep: hooks.keep } : {}),
    },
  );
  return { report, calls, progress };
}

const entry = (id = "alpha", query?: string) => host.entry(id, query);

/** The states of the seven steps, in order. */
const states = (steps: InstallStep[]) => steps.map((s) => s.state).join(" ");
const detailOf = (steps: InstallStep[], id: string) => steps.find((s) => s.id === id)!.detail;

/** The load step's detail: the scripted engine is quick, but a busy machine can make it take a while. */
const LOADED = expect.stringMatching(/^\d+\.\d s · CPU · replied "OK"$/);

const ALL_PENDING_BUT_FIRST_FAILED = "failed pending pending pending pending pending pending";

async function names(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** What is on disk, registered and active. */
async function world() {
  return {
    models: await names(modelsDir()),
    partial: await names(partialDir()),
    registered: [...(await getInstalled()).keys()],
    active: await getActiveId(),
  };
}

/** Puts a served model on the phone as an earlier installation would have left it. */
async function preinstall(id: string, options: { active?: boolean; listedBytes?: number; file?: boolean } = {}): Promise<void> {
  const m = host.models.get(id)!;
  await initStorage();
  if (options.file !== false) await writeFile(modelPath(m.entry.file), m.bytes!);
  const registry = await getInstalled();
  registry.set(id, { id, name: m.entry.name, file: m.entry.file, bytes: options.listedBytes ?? m.size, thinking: false, installedAt: 1 });
  await setInstalled(registry);
  if (options.active) await setActiveId(id);
}

const gets = (file = "alpha.gguf") => host.requestsFor(file).filter((r) => r.method === "GET");
const heads = (file = "alpha.gguf") => host.requestsFor(file).filter((r) => r.method === "HEAD");

/** A served model's bytes with some bytes changed (never the magic): same size, other content. */
function altered(id: string, ...at: number[]): Uint8Array {
  const bytes = Uint8Array.from(host.models.get(id)!.bytes!);
  for (const i of at) bytes[i] ^= 0xff;
  return bytes;
}

async function expectInstalledAlpha(): Promise<void> {
  const bytes = await readFile(modelPath("alpha.gguf"));
  expect(Buffer.compare(bytes, Buffer.from(host.models.get("alpha")!.bytes!))).toBe(0);
  expect((await world()).registered).toContain("alpha");
  expect(await getActiveId()).toBe("alpha");
}

/** After any failure the next installation of the same model must work. */
async function expectNextInstallWorks(change: Partial<Settings> = {}): Promise<void> {
  p.setNet({ connected: true, type: "wifi" });
  p.setFreeSpace(100 * GB);
  p.engineScript.reset();
  const { report } = await install(entry("alpha"), change);
  expect(report).toMatchObject({ ok: true, rollback: [] });
  await expectInstalledAlpha();
  expect(await names(partialDir())).toEqual([]);
}

describe("a successful installation", () => {
  it("reports the seven steps with their details and leaves the model installed, registered, active and loaded", async () => {
    const { report, calls, progress } = await install(entry("alpha"));
    expect(report).toEqual({
      ok: true,
      rollback: [],
      steps: [
        { id: "check", title: "Check phone, network and space", state: "done", detail: "100.00 GB free · wifi" },
        { id: "room", title: "Make room", state: "skipped", detail: "" },
        { id: "download", title: "Download", state: "done", detail: `${SIZE_TEXT} in under a minute` },
        { id: "verify", title: "Verify file", state: "done", detail: "Size and file type correct" },
        { id: "install", title: "Install", state: "done", detail: "" },
        { id: "load", title: "Load and test-run model", state: "done", detail: LOADED },
        { id: "finish", title: "Clean up", state: "done", detail: "Nothing left over" },
      ],
    });
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
    await expectInstalledAlpha();
    expect(loadedContext()).not.toBeNull();
    expect(isBusy()).toBe(false);

    // One report per change, each a fresh copy of all seven steps; the digest check reports 0% and 100%.
    expect(calls).toHaveLength(15);
    expect(calls.map((c) => c[3].detail).filter((d) => d.startsWith("Checking digest"))).toEqual(["Checking digest 0%", "Checking digest 100%"]);
    expect(calls.every((c) => c.length === 7)).toBe(true);
    calls[0][6].detail = "changed by a screen";
    expect(calls[1][6].detail).toBe("");
    expect(p.logLines.filter((l) => l.startsWith("MB step ")).slice(0, 3)).toEqual([
      "MB step check running ",
      "MB step check done 100.00 GB free · wifi",
      "MB step room skipped ",
    ]);

    // Progress runs up to the whole file; a short download shows no rate yet.
    const [frac, written, rate] = progress[progress.length - 1];
    expect([frac, written, rate]).toEqual([1, SIZE, 0]);
    expect(progress.every(([f, w]) => f >= 0 && f <= 1 && w <= SIZE)).toBe(true);
    // Downloads of 5 seconds or less do not measure the rate.
    expect(await getDownloadRate()).toBe(DEFAULT_RATE);

    // The test-run asks for a short, greedy answer.
    const call = p.engineScript.completions[0];
    expect(call.params).toMatchObject({ n_predict: 8, temperature: 0, messages: [{ role: "user", content: "Reply with the word OK." }] });
    expect(call.params.enable_thinking).toBeUndefined();
    expect(heads()).toHaveLength(1);
  });

  it("turns thinking off in the test-run only for thinking models with the setting on", async () => {
    const thinking = { ...entry("alpha"), thinking: true };
    await install(thinking);
    expect(p.engineScript.completions[0].params).toMatchObject({ enable_thinking: false, reasoning_format: "auto" });
    p.engineScript.reset();
    await install(thinking, { disableThinking: false });
    expect(p.engineScript.completions[0].params.enable_thinking).toBeUndefined();
  });

  it("shows the GPU, the load time and at most 20 characters of the cleaned reply", async () => {
    p.engineScript.gpu = true;
    p.engineScript.answer("<think>let me see</think> All right, here is the word: OK");
    // The clock moves only while the model loads, so the time shown is the load's whatever the machine.
    let now = Date.now();
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    const load = p.engine.load.bind(p.engine);
    p.engine.load = async (params) => {
      now += 1234;
      return load(params);
    };
    try {
      const { report } = await install(entry("alpha"));
      expect(detailOf(report.steps, "load")).toBe('1.2 s · GPU · replied "All right, here is t"');
    } finally {
      clock.mockRestore();
    }
  });

  it.each<[string, { type: string; wifiOnly: boolean }, string]>([
    ["ethernet with Wi-Fi only", { type: "ethernet", wifiOnly: true }, "100.00 GB free · ethernet"],
    ["mobile data with Wi-Fi only off", { type: "cellular", wifiOnly: false }, "100.00 GB free · cellular"],
  ])("passes the network check on %s", async (_title, { type, wifiOnly }, detail) => {
    p.setNet({ connected: true, type });
    const { report } = await install(entry("alpha"), { wifiOnly });
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "check")).toBe(detail);
  });

  it.each([
    ["no size header at all", "noLength=1"],
    ["a content-length of 0", "headZero=1"],
  ])("skips the size comparison for a HEAD answer with %s", async (_title, query) => {
    const { report } = await install({ ...entry("alpha", query), bytes: SIZE });
    expect(report.ok).toBe(true);
    await expectInstalledAlpha();
  });

  it("compares the x-linked-size header when content-length is absent", async () => {
    const ok = await install(entry("alpha", `noLength=1&linkedSize=${SIZE}`));
    expect(ok.report.ok).toBe(true);
    const bad = await install(entry("beta", "noLength=1&linkedSize=1234"));
    expect(bad.report.error).toBe(`The file at the link is 1 KB, but the list says ${SIZE_TEXT}.`);
  });

  it("switches to an installed model without the network, registers it again and removes the others", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    const before = (await getInstalled()).get("alpha")!.installedAt;
    p.setNet({ connected: false, type: "none" });
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(report.steps.map((s) => [s.state, s.detail])).toEqual([
      ["done", "Already on the phone"],
      ["skipped", ""],
      ["skipped", ""],
      ["skipped", ""],
      ["skipped", ""],
      ["done", LOADED],
      ["done", "Removed Beta · Nothing left over"],
    ]);
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
    expect((await getInstalled()).get("alpha")!.installedAt).toBeGreaterThan(before);
  });

  it("reuses the loaded context when switching to the model it already holds", async () => {
    await preinstall("alpha", { active: true });
    await getContext("alpha", modelPath("alpha.gguf"), settings());
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "load")).toEqual(LOADED);
    expect(p.engineScript.loads).toHaveLength(1);
  });

  it("downloads a registered model whose file has gone through all seven steps", async () => {
    await preinstall("alpha", { file: false, active: true });
    const { report } = await install(entry("alpha"));
    expect(states(report.steps)).toBe("done skipped done done done done done");
    await expectInstalledAlpha();
  });

  it("switches to a model without a link (added from the device) while its file is in place, and says when it is gone", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    const linkless = { ...entry("alpha"), url: "" };
    const switched = await install(linkless, { oneModelOnDevice: false });
    expect(switched.report).toMatchObject({ ok: true });
    expect(detailOf(switched.report.steps, "check")).toBe("Already on the phone");

    rmSync(modelPath("alpha.gguf"), { force: true });
    const gone = await install(linkless, { oneModelOnDevice: false });
    expect(gone.report).toMatchObject({ ok: false, error: "The file of Alpha is no longer on this device.", hint: 'Add it again with "Add a file from this device".' });
    expect(states(gone.report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ["an empty file", () => writeFile(modelPath("alpha.gguf"), "")],
    ["a folder", async () => {
      rmSync(modelPath("alpha.gguf"), { force: true });
      await mkdir(modelPath("alpha.gguf"));
    }],
  ])("downloads a registered model again whose file is replaced by %s", async (_title, damage) => {
    await preinstall("alpha", { active: true });
    await damage();
    const { report } = await install(entry("alpha"));
    expect(states(report.steps)).toBe("done skipped done done done done done");
    await expectInstalledAlpha();
  });

  it("keeps the other models when one model on the phone is off", async () => {
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha"), { oneModelOnDevice: false });
    expect(detailOf(report.steps, "finish")).toBe("Nothing left over");
    expect(await world()).toMatchObject({ models: ["alpha.gguf", "beta.gguf"], registered: ["beta", "alpha"], active: "alpha" });
  });

  it("says other models stay until the new one works, then removes them", async () => {
    await preinstall("beta", { active: true });
    await preinstall("gamma");
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "room")).toBe("Beta, Gamma stays in use until Alpha works");
    expect(detailOf(report.steps, "finish")).toBe("Removed Beta, Gamma · Nothing left over");
    expect(await world()).toEqual({ models: ["alpha.gguf"], partial: [], registered: ["alpha"], active: "alpha" });
  });

  it("removes only the other models it was not told to keep", async () => {
    await preinstall("beta", { active: true });
    await preinstall("gamma");
    const { report } = await install(entry("alpha"), {}, { keep: ["gamma"] });
    expect(detailOf(report.steps, "room")).toBe("Beta stays in use until Alpha works");
    expect(detailOf(report.steps, "finish")).toBe("Removed Beta · Nothing left over");
    expect(await world()).toEqual({ models: ["alpha.gguf", "gamma.gguf"], partial: [], registered: ["gamma", "alpha"], active: "alpha" });
  });

  it("purges leftovers and temporary files after the install, sparing nothing that is registered", async () => {
    await initStorage();
    await writeFile(`${modelsDir()}stray.gguf`, Buffer.alloc(1024));
    await writeFile(partialPath("other.gguf"), Buffer.alloc(1024));
    await writeFile(`${tempDir()}scratch.bin`, Buffer.alloc(1024));
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "finish")).toBe("Freed 3 KB of leftovers");
    expect(await world()).toMatchObject({ models: ["alpha.gguf"], partial: [] });
    expect(await names(tempDir())).toEqual([]);
  });

  it("continues counting a partial file left by an earlier run", async () => {
    await initStorage();
    const have = 100 * 1024;
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!.subarray(0, have)));
    // Exactly what is still missing plus the reserve: it fits only because the partial counts.
    p.setFreeSpace(SIZE - have + GB);
    const { report, calls } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    const running = calls.map((c) => c[2]).find((s) => s.state === "running")!;
    expect(running.detail).toBe("Resuming from 100 KB");
    expect(detailOf(report.steps, "check")).toBe("1.00 GB free · wifi · space will be tight: 1.00 GB left after install");
    // The first request continues from the partial file, checked against the file at the link.
    expect(gets().map((r) => [r.range, r.headers["if-range"]])).toEqual([[`bytes=${have}-`, host.validators("alpha.gguf").etag]]);
    await expectInstalledAlpha();
  });

  it.each<[string, (etag: string) => string | null, number]>([
    ["the file at the link is the one the partial file came from", (etag) => etag, 1],
    ["an earlier version did not say where the partial file came from", () => null, 1],
    ["the file at the link changed since", () => '"an-older-version"', 0],
  ])("continues a leftover partial file only when %s", async (_title, recorded, continues) => {
    await initStorage();
    const have = 100 * 1024;
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!.subarray(0, have)));
    const validator = recorded(host.validators("alpha.gguf").etag);
    if (validator !== null) await p.kv.set("mb.partial.v1", JSON.stringify({ file: "alpha.gguf", validator }));
    const { report, calls } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(gets().map((r) => r.range)).toEqual([continues ? `bytes=${have}-` : undefined]);
    expect(calls.some((c) => c[2].detail === "Resuming from 100 KB")).toBe(continues === 1);
    await expectInstalledAlpha();
    expect(await p.kv.get("mb.partial.v1")).toBeNull();
  });

  it("downloads again a leftover partial file as long as the whole file", async () => {
    await initStorage();
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!));
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(gets().map((r) => r.range)).toEqual([undefined]);
    await expectInstalledAlpha();
  });
});

describe("the space check", () => {
  it.each<[string, (size: number) => number, Partial<Settings>, string]>([
    ["exactly the space needed passes, with the tight-space warning", (size) => size + GB, {}, "1.00 GB free · wifi · space will be tight: 1.00 GB left after install"],
    ["one byte less fails", (size) => size + GB - 1, {}, ""],
    ["space between the floor and the need passes with the override", () => 500 * MB, { allowLowSpace: true }, "500 MB free · wifi · WARNING: low space, only 499 MB will be left (override is on)"],
    ["plenty of space gives no warning", (size) => size + 3 * GB, {}, "3.00 GB free · wifi"],
  ])("%s", async (_title, free, change, detail) => {
    p.setFreeSpace(free(SIZE));
    if (detail === "") {
      expect((await install(entry("alpha"), change)).report.error).toMatch(/^Not enough space\./);
      return;
    }
    const { report } = await install(entry("alpha"), change);
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "check")).toBe(detail);
  });

  it("passes when removing the other models makes room, and the room step removes them before the download", async () => {
    await preinstall("beta", { active: true, listedBytes: 2 * GB });
    await preinstall("gamma", { listedBytes: GB });
    await getContext("beta", modelPath("beta.gguf"), settings());
    p.setFreeSpace(512 * MB);
    p.engineScript.failLoad("out of memory");
    const { report } = await install(entry("alpha"));
    expect(detailOf(report.steps, "check")).toBe("512 MB free · wifi · space will be tight: 511 MB left after install");
    expect(report.steps[1]).toMatchObject({ state: "done", detail: "Not enough space for both: removed Beta, Gamma" });
    // The engine let go of Beta before its file went.
    expect(p.engineScript.events.slice(0, 4)).toEqual(["releaseAll", "load 1", "release 1", "releaseAll"]);
    // The later failure does not bring them back.
    expect(report.ok).toBe(false);
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it.each<[string, string[], string | null, string[]]>([
    ["the room step removes only the models it may", ["beta"], "Not enough space for both: removed Gamma", ["alpha.gguf", "beta.gguf"]],
    ["models it must keep are no room to be made, so the check fails", ["beta", "gamma"], null, ["beta.gguf", "gamma.gguf"]],
  ])("with models to keep, %s", async (_title, keep, room, models) => {
    await preinstall("beta", { active: true, listedBytes: 2 * GB });
    await preinstall("gamma", { listedBytes: GB });
    p.setFreeSpace(512 * MB);
    const { report } = await install(entry("alpha"), {}, { keep });
    if (room === null) expect(report.error).toMatch(/^Not enough space\./);
    else expect(report.steps[1]).toMatchObject({ state: "done", detail: room });
    expect((await world()).models).toEqual(models);
  });
});

describe("failures of the check step", () => {
  interface Case {
    title: string;
    entry?: Partial<ModelEntry>;
    change?: Partial<Settings>;
    net?: { connected: boolean; type: string };
    free?: number;
    memory?: number;
    error: string;
    hint: string;
  }

  const cases: Case[] = [
    { title: "an http link", entry: { url: "http://127.0.0.1/models/alpha.gguf" }, error: "This model list entry is incomplete.", hint: "Update or reset the model list in Settings." },
    { title: "a file that is not .gguf", entry: { file: "alpha.bin" }, error: "This model list entry is incomplete.", hint: "Update or reset the model list in Settings." },
    { title: "a file name with a folder", entry: { file: "../alpha.gguf" }, error: "This model list entry is incomplete.", hint: "Update or reset the model list in Settings." },
    { title: "no size", entry: { bytes: 0 }, error: "This model list entry is incomplete.", hint: "Update or reset the model list in Settings." },
    { title: "no connection", net: { connected: false, type: "none" }, error: "No internet connection.", hint: "Connect to Wi-Fi and try again." },
    { title: "mobile data with Wi-Fi only", net: { connected: true, type: "cellular" }, error: 'Not on Wi-Fi (connected by mobile data), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    { title: "a VPN with Wi-Fi only", net: { connected: true, type: "vpn" }, error: 'Not on Wi-Fi (connected by VPN over mobile data), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    { title: "an unknown connection with Wi-Fi only", net: { connected: true, type: "unknown" }, error: 'Not on Wi-Fi (connected by unknown), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    {
      title: "too little space, above the floor",
      free: 500 * MB,
      error: `Not enough space. Needs ${SIZE_TEXT} plus 1 GB kept free (1.00 GB); 500 MB free.`,
      hint: 'Free up space on the phone, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
    },
    {
      title: "too little space with a fractional reserve",
      free: 300 * MB,
      change: { reserveFreeGB: 0.5 },
      error: `Not enough space. Needs ${SIZE_TEXT} plus 0.5 GB kept free (513 MB); 300 MB free.`,
      hint: 'Free up space on the phone, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
    },
    {
      title: "space below the floor even with the override",
      free: 100 * MB,
      change: { allowLowSpace: true },
      error: `Not enough space. Needs ${SIZE_TEXT} plus 1 GB kept free (1.00 GB); 100 MB free.`,
      hint: "Free up space on the phone.",
    },
    { title: "a model too large for the memory", memory: MB, error: "This model needs more memory than this phone can spare (1 MB RAM).", hint: "Choose a smaller model." },
  ];

  it.each(cases)("fails on $title before asking the server", async (c) => {
    await preinstall("beta", { active: true });
    if (c.net) p.setNet(c.net);
    if (c.free !== undefined) p.setFreeSpace(c.free);
    if (c.memory !== undefined) (p.device as { totalMemory: number }).totalMemory = c.memory;
    const { report } = await install({ ...entry("alpha"), ...c.entry }, c.change);
    expect(report).toMatchObject({ ok: false, error: c.error, hint: c.hint, rollback: [] });
    expect(states(report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
    expect(report.steps[0].detail).toBe(c.error);
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    (p.device as { totalMemory: number }).totalMemory = 8 * GB;
    await expectNextInstallWorks();
  });

  it.each<[string, string, string, string | RegExp]>([
    ["404", "status=404", "Update the model list in Settings.", "The model file is no longer at its link (HTTP 404)."],
    ["401", "status=401", "The model may now require an account. Choose another model.", "The server refused the download (HTTP 401)."],
    ["403", "status=403", "The model may now require an account. Choose another model.", "The server refused the download (HTTP 403)."],
    ["500", "status=500", "Try again later.", "The download server returned HTTP 500."],
    ["a hang-up", "hangup=1", "Check the connection and try again.", /^Could not reach the download server \(.+\)\.$/],
    ["an HTML page", "html=1", "The file changed. Update the model list in Settings.", `The file at the link is 112 B, but the list says ${SIZE_TEXT}.`],
  ])("fails the link check on %s, downloading nothing", async (_title, query, hint, error) => {
    const { report } = await install(entry("alpha", query));
    expect(report.ok).toBe(false);
    if (typeof error === "string") expect(report.error).toBe(error);
    else expect(report.error).toMatch(error);
    expect(report.hint).toBe(hint);
    expect(states(report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
    expect(gets()).toEqual([]);
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it.each<[string, (size: number) => string, (size: number) => number, (size: number) => [number, number]]>([
    ["a byte more at the link", (size) => `noLength=1&linkedSize=${size + 1}`, (size) => size, (size) => [size + 1, size]],
    ["a byte more in the list", () => "", (size) => size + 1, (size) => [size, size + 1]],
  ])("names both sizes in bytes when they would read the same: %s", async (_title, query, listedBytes, shown) => {
    const { report } = await install({ ...entry("alpha", query(SIZE)), bytes: listedBytes(SIZE) });
    const [atLink, listed] = shown(SIZE);
    expect(report.error).toBe(`The file at the link is ${atLink} B, but the list says ${listed} B.`);
    expect(gets()).toEqual([]);
  });

  it("fails when the size at the link differs from the list", async () => {
    const { report } = await install({ ...entry("alpha"), bytes: 2 * SIZE });
    expect(report).toMatchObject({ ok: false, error: `The file at the link is ${SIZE_TEXT}, but the list says 1 MB.`, hint: "The file changed. Update the model list in Settings." });
  });

  it("reports an unreachable server", async () => {
    const gone = await startModelHost({ https: true, models: [{ id: "alpha" }] });
    const link = gone.entry("alpha");
    await gone.close();
    const { report } = await install(link);
    expect(report.error).toMatch(/^Could not reach the download server \(The server at 127\.0\.0\.1:\d+ refused the connection\)\.$/);
  });

  it("refuses a link that redirects to plain http, downloading nothing", async () => {
    const plain = await startModelHost({ https: false, models: [{ id: "alpha", name: "Alpha", answer: "OK", targetBytes: SMALL }] });
    try {
      host.redirect("alpha.gguf", plain.entry("alpha").url);
      const { report } = await install(entry("alpha"));
      expect(report).toMatchObject({
        ok: false,
        error: "The download link redirected to an address that is not https, so the model was not downloaded.",
        hint: "Update the model list in Settings.",
      });
      expect(states(report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
      expect(gets()).toEqual([]);
      expect(plain.requestsFor("alpha.gguf").filter((r) => r.method === "GET")).toEqual([]);
    } finally {
      await plain.close();
    }
    host.reset();
    await expectNextInstallWorks();
  });

  it("gives the size check 20 seconds, then fails with a sentence of its own", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let asked: HttpRequestOptions | undefined;
      let started!: () => void;
      const sent = new Promise<void>((resolve) => (started = resolve));
      // A server that never answers: only the signal ends the request.
      p.http.request = (_method, _url, options) => {
        asked = options;
        started();
        return new Promise((_resolve, reject) => options?.signal?.addEventListener("abort", () => reject(new Error("The request was cancelled."))));
      };
      const run = install(entry("alpha"));
      await sent;
      expect(asked?.timeoutMs).toBe(20000);
      await vi.advanceTimersByTimeAsync(19999);
      expect(isInstalling()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      const { report } = await run;
      expect(report).toMatchObject({ ok: false, error: "The download server did not answer within 20 seconds.", hint: "Check the connection and try again." });
      expect(states(report.steps)).toBe(ALL_PENDING_BUT_FIRST_FAILED);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a size check that hangs at once on Cancel", async () => {
    // Never released: only the cancel can end the check.
    const hold = host.hold("head");
    const run = install(entry("alpha", "hold=head"));
    await hold.reached();
    await cancelInstall();
    const { report } = await run;
    expect(report.steps[0]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(gets()).toEqual([]);
  });

  it.each<[string, (url: string) => void, string]>([
    [
      "a failed size check",
      (url) => {
        p.http.request = async () => {
          throw new Error(`Could not connect to ${url}.`);
        };
      },
      "Could not reach the download server (Could not connect to https://models.example/alpha.gguf).",
    ],
    [
      "a failed download",
      (url) => {
        p.http.request = async () => ({ status: 200, headers: { "content-length": String(SIZE) }, body: "" });
        p.fs.download = (): DownloadHandle => {
          const lost = async () => {
            throw new Error(`The connection to ${url} was lost.`);
          };
          return { start: lost, resume: lost, pause: async () => undefined, resumeState: async () => "" };
        };
      },
      `Download failed after 1 try at 0 B of ${SIZE_TEXT} (The connection to https://models.example/alpha.gguf was lost).`,
    ],
  ])("keeps the credentials of a link out of %s, its steps and the log", async (_title, fail, error) => {
    const url = "https://reader:s3cret@models.example/alpha.gguf";
    fail(url);
    const { report, calls } = await install({ ...entry("alpha"), url }, { downloadRetries: 0 });
    expect(report.error).toBe(error);
    const shown = JSON.stringify([report, calls, p.logLines]);
    expect(shown).not.toContain("s3cret");
    expect(shown).not.toContain("reader:");
  });

  it("deletes a partial file left from an earlier run", async () => {
    await initStorage();
    await writeFile(partialPath("alpha.gguf"), Buffer.alloc(2048));
    p.setNet({ connected: false, type: "none" });
    const { report } = await install(entry("alpha"));
    expect(report.rollback).toEqual(["Deleted the partial download (2 KB)"]);
    expect(await names(partialDir())).toEqual([]);
  });
});

describe("the download", () => {
  it("continues after a dropped connection and ends byte-identical", async () => {
    const { report, calls } = await install(entry("alpha", "dropAt=200000"));
    expect(report.ok).toBe(true);
    expect(calls.map((c) => c[2].detail)).toContain("Connection lost, retrying (1/2)…");
    const [first, second] = gets();
    expect(first.range).toBeUndefined();
    expect(second.range).toMatch(/^bytes=[1-9]\d*-$/);
    await expectInstalledAlpha();
  });

  it.each<[string, string, (v: { etag: string; lastModified: string }) => string | undefined]>([
    ["the ETag", "", (v) => v.etag],
    ["the Last-Modified date without an ETag", "noEtag=1", (v) => v.lastModified],
    ["the Last-Modified date instead of a weak ETag", "weakEtag=1", (v) => v.lastModified],
    ["nothing when the server names no version", "noEtag=1&noLastModified=1", () => undefined],
  ])("sends If-Range with %s when it continues", async (_title, query, expected) => {
    host.next("alpha.gguf", "dropAt=200000");
    const { report } = await install(entry("alpha", query));
    expect(report.ok).toBe(true);
    const [first, second] = gets();
    expect(first.headers["if-range"]).toBeUndefined();
    expect(second.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(second.headers["if-range"]).toBe(expected(host.validators("alpha.gguf")));
    await expectInstalledAlpha();
  });

  it("starts over instead of splicing when the file changes on the server between attempts", async () => {
    // Changed near the start, so the old first part and the new rest would not make the new file.
    const changed = altered("alpha", 100, SIZE - 1);
    host.next("alpha.gguf", "dropAt=200000");
    const { report } = await install(entry("alpha"), { checkDigests: false }, {
      onSteps: (steps) => {
        if (steps[2].detail.startsWith("Connection lost")) host.change("alpha", changed);
      },
    });
    expect(report.ok).toBe(true);
    expect(gets()[1].range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(Buffer.compare(await readFile(modelPath("alpha.gguf")), Buffer.from(changed))).toBe(0);
  });

  it("ends an attempt the server does not answer within the time limit, and tries again", async () => {
    const clock = limitClock(LIMIT);
    try {
      // The first download waits for ever; the time limit ends it when the test says.
      host.next("alpha.gguf", "hold=never");
      const run = install(entry("alpha"), {}, { requestTimeoutMs: LIMIT });
      await host.hold("never").reached();
      clock.fire();
      const { report, calls } = await run;
      expect(report.ok).toBe(true);
      expect(calls.map((c) => c[2].detail)).toContain("Connection lost, retrying (1/2)…");
      expect(gets()).toHaveLength(2);
      await expectInstalledAlpha();
    } finally {
      clock.restore();
    }
  });

  it("says the server did not answer when no attempt got an answer", async () => {
    const clock = limitClock(LIMIT);
    try {
      host.next("alpha.gguf", "hold=never", "hold=never");
      const hold = host.hold("never");
      const run = install(entry("alpha"), { downloadRetries: 1 }, { requestTimeoutMs: LIMIT });
      for (const n of [1, 2]) {
        await hold.reached(n);
        clock.fire();
      }
      const { report } = await run;
      expect(report.error).toBe(`Download failed after 2 tries at 0 B of ${SIZE_TEXT} (The download server did not answer within 1.5 seconds).`);
    } finally {
      clock.restore();
    }
  });

  it("starts over when the server ignores the range on the retry", async () => {
    host.next("alpha.gguf", "dropAt=200000", "ignoreRange=1");
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(gets()[1].range).toMatch(/^bytes=/);
    await expectInstalledAlpha();
  });

  it("gives up after the retries when every attempt drops, and says where it stopped", async () => {
    const { report, calls } = await install(entry("alpha", "dropAt=200000&ignoreRange=1"));
    expect(report.error).toMatch(
      new RegExp(`^Download failed after 3 tries at \\d+ KB of ${SIZE_TEXT} \\(The connection was lost during the download\\)\\.$`),
    );
    expect(report.hint).toBe("Check the connection and try again.");
    expect(calls.map((c) => c[2].detail).filter((d) => d.startsWith("Connection"))).toEqual([
      "Connection lost, retrying (1/2)…",
      "Connection lost, retrying (2/2)…",
    ]);
    expect(gets()).toHaveLength(3);
    expect(states(report.steps)).toBe("done skipped failed pending pending pending pending");
    expect(report.rollback).toEqual([expect.stringMatching(/^Deleted the partial download \(\d+ KB\)$/)]);
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it("makes one attempt only with no retries", async () => {
    const { report } = await install(entry("alpha", "dropAt=200000"), { downloadRetries: 0 });
    expect(report.error).toMatch(/^Download failed after 1 try at \d+ KB of /);
    expect(gets()).toHaveLength(1);
  });

  it("does not retry an HTTP error during the download", async () => {
    host.next("alpha.gguf", "status=503");
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error: "The server returned HTTP 503 during download.", hint: "Try again later.", rollback: [] });
    expect(gets()).toHaveLength(1);
    await expectNextInstallWorks();
  });

  it("deletes what a dropped attempt kept when the retry answers with an error", async () => {
    host.next("alpha.gguf", "dropAt=200000", "status=500");
    const { report } = await install(entry("alpha"));
    expect(report.error).toBe("The server returned HTTP 500 during download.");
    expect(report.rollback).toEqual([expect.stringMatching(/^Deleted the partial download \(\d+ KB\)$/)]);
    expect(await names(partialDir())).toEqual([]);
  });

  it("waits between attempts", async () => {
    const started = Date.now();
    await install(entry("alpha", "dropAt=200000&ignoreRange=1"), {}, { retryWaitMs: 150 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("measures progress against the entry's size when the server announces none", async () => {
    const { report, progress } = await install(entry("alpha", "noLength=1"));
    expect(report.ok).toBe(true);
    expect(progress[progress.length - 1]).toEqual([1, SIZE, 0]);
  });
});

describe("the verification", () => {
  it("fails on a size other than the list's, and undoes the download", async () => {
    const { report } = await install({ ...entry("alpha", "noLength=1"), bytes: 2 * SIZE });
    expect(report).toMatchObject({
      ok: false,
      error: `Downloaded file is ${SIZE_TEXT}, expected 1 MB.`,
      hint: "The download was corrupted. Try again.",
      rollback: [`Deleted the partial download (${SIZE_TEXT})`],
    });
    expect(states(report.steps)).toBe("done skipped rolledback failed pending pending pending");
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it("passes a size other than the list's when the size check is off", async () => {
    const { report } = await install({ ...entry("alpha", "noLength=1"), bytes: 2 * SIZE }, { verifySize: false });
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "verify")).toBe("Size and file type correct");
  });

  it("refuses a web page", async () => {
    const { report } = await install(entry("alpha", "html=1&noLength=1"), { verifySize: false });
    expect(report).toMatchObject({
      ok: false,
      error: "The downloaded file is not a GGUF model file.",
      hint: "The link may point to a web page. Update the model list.",
      rollback: ["Deleted the partial download (112 B)"],
    });
    expect(await world()).toEqual({ models: [], partial: [], registered: [], active: null });
    await expectNextInstallWorks();
  });

  it("refuses a damaged file of the right size with the GGUF magic, and undoes the download", async () => {
    await preinstall("beta", { active: true });
    host.change("alpha", altered("alpha", 5000));
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({
      ok: false,
      error: "The file is damaged: its SHA-256 digest does not match the model list.",
      hint: "Install it again; if this repeats, update the model list in Settings.",
      rollback: [`Deleted the partial download (${SIZE_TEXT})`],
    });
    expect(report.error).toBe(DAMAGED_MESSAGE);
    expect(states(report.steps)).toBe("done skipped rolledback failed pending pending pending");
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    host.reset();
    await expectNextInstallWorks();
  });

  it.each<[string, Partial<Settings>, Partial<ModelEntry>]>([
    ["the digest check is off", { checkDigests: false }, {}],
    ["the entry has no digest", {}, { sha256: "" }],
  ])("installs a file that differs from the list's digest when %s", async (_title, change, fields) => {
    host.change("alpha", altered("alpha", 5000));
    const { report, calls } = await install({ ...entry("alpha"), ...fields }, change);
    expect(report.ok).toBe(true);
    expect(detailOf(report.steps, "verify")).toBe("Size and file type correct");
    expect(calls.some((c) => c[3].detail.startsWith("Checking digest"))).toBe(false);
  });

  it("accepts a digest in upper case", async () => {
    const { report } = await install({ ...entry("alpha"), sha256: entry("alpha").sha256.toUpperCase() });
    expect(report.ok).toBe(true);
  });

  it("shows how much of the file is hashed, chunk by chunk", async () => {
    if (!host.models.has("large")) host.addModel({ id: "large", name: "Large", fillerBytes: 9 * MB });
    const { report, calls } = await install(entry("large"));
    expect(report.ok).toBe(true);
    const lines = calls.map((c) => c[3].detail).filter((d) => d.startsWith("Checking digest"));
    expect([...new Set(lines)]).toEqual(["Checking digest 0%", "Checking digest 44%", "Checking digest 88%", "Checking digest 100%"]);
  });

  it("stops hashing between chunks on Cancel and undoes the download", async () => {
    if (!host.models.has("large")) host.addModel({ id: "large", name: "Large", fillerBytes: 9 * MB });
    const { report } = await install(entry("large"), {}, {
      onSteps: (steps) => {
        if (steps[3].detail === "Checking digest 0%") void cancelInstall();
      },
    });
    expect(report).toMatchObject({ ok: false, error: "Cancelled by you.", rollback: ["Deleted the partial download (9 MB)"] });
    expect(report.steps[3]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
  });

  it("hashes a file as sha256 does, an empty one too", async () => {
    await initStorage();
    const bytes = Buffer.from(altered("alpha", 1, 2, 3));
    const path = `${tempDir()}digest.bin`;
    for (const data of [bytes, Buffer.alloc(0)]) {
      await writeFile(path, data);
      expect(await sha256OfFile(path, data.length)).toBe(createHash("sha256").update(data).digest("hex"));
    }
  });

  it("notices a download that disappeared", async () => {
    const { report } = await install(entry("alpha"), {}, {
      onProgress: (frac) => {
        // At once, as another app clearing files would, before the pipeline looks again.
        if (frac === 1) rmSync(partialPath("alpha.gguf"), { force: true });
      },
    });
    expect(report).toMatchObject({ ok: false, error: "The downloaded file disappeared.", hint: "Try again.", rollback: [] });
    await expectNextInstallWorks();
  });
});

describe("the load and test-run", () => {
  it.each<[string, (s: NodePlatform["engineScript"]) => void, string, string]>([
    [
      "a load failure",
      (s) => s.failLoad("out of memory"),
      "The engine could not load the model (out of memory). Phone RAM: 8.00 GB. Try a smaller context size or CPU only in Settings.",
      "",
    ],
    ["a completion failure", (s) => s.failComplete("Error: no kernel"), "The model loaded but could not generate text (no kernel).", "Try CPU only in Settings."],
    ["an empty reply", (s) => s.answer(""), "The model loaded but produced no text.", "Try CPU only in Settings."],
    ["a reply that is all thinking", (s) => s.answer("<think>hmm</think>  "), "The model loaded but produced no text.", "Try CPU only in Settings."],
  ])("removes a new model after %s and brings the previous one back", async (_title, fail, error, hint) => {
    await preinstall("beta", { active: true });
    fail(p.engineScript);
    const { report, calls } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error, hint, rollback: [`Removed Alpha (${SIZE_TEXT})`] });
    expect(states(report.steps)).toBe("done skipped rolledback done rolledback failed pending");
    // The last report is the one after the rollback marked the steps.
    expect(calls[calls.length - 1]).toEqual(report.steps);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    expect(loadedContext()).toBeNull();
    expect(p.logLines).toContain(`MB install failed load ${error} ["Removed Alpha (${SIZE_TEXT})"]`);
    await expectNextInstallWorks();
  });

  it("keeps an installed model that fails its test-run on a switch", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    p.engineScript.answer("");
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error: "The model loaded but produced no text.", rollback: [] });
    expect(states(report.steps)).toBe("done skipped skipped skipped skipped failed pending");
    expect(await world()).toEqual({ models: ["alpha.gguf", "beta.gguf"], partial: [], registered: ["alpha", "beta"], active: "beta" });
    expect(loadedContext()).toBeNull();
  });
});

describe("cancelling", () => {
  interface CancelCase {
    title: string;
    query?: string;
    /** When to cancel: on a reported step, or on the first progress report. */
    on: { step: string; state: string } | "progress";
    failed: string;
    states: string;
    rollback: (string | RegExp)[];
    downloads: number;
  }

  const cases: CancelCase[] = [
    { title: "after the check", on: { step: "check", state: "done" }, failed: "check", states: ALL_PENDING_BUT_FIRST_FAILED, rollback: [], downloads: 0 },
    { title: "before the first attempt", on: { step: "room", state: "skipped" }, failed: "download", states: "done skipped failed pending pending pending pending", rollback: [], downloads: 0 },
    { title: "during the download", query: "holdBody=download&holdAt=200000", on: "progress", failed: "download", states: "done skipped failed pending pending pending pending", rollback: [/^Deleted the partial download \(\d+ KB\)$/], downloads: 1 },
    { title: "during the wait between attempts", query: "dropAt=200000", on: { step: "download", state: "running:retry" }, failed: "download", states: "done skipped failed pending pending pending pending", rollback: [/^Deleted the partial download \(\d+ KB\)$/], downloads: 1 },
    { title: "during the verification", on: { step: "verify", state: "running" }, failed: "install", states: "done skipped rolledback done failed pending pending", rollback: [`Removed Alpha (${SIZE_TEXT})`], downloads: 1 },
  ];

  it.each(cases)("$title fails the $failed step and undoes the work", async (c) => {
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha", c.query), {}, {
      retryWaitMs: 100,
      onSteps: (steps) => {
        if (c.on === "progress") return;
        const s = steps.find((x) => x.id === (c.on as { step: string }).step)!;
        const [state, retry] = (c.on as { state: string }).state.split(":");
        if (s.state === state && (!retry || s.detail.startsWith("Connection lost"))) void cancelInstall();
      },
      onProgress: c.on === "progress" ? () => void cancelInstall() : undefined,
    });
    expect(report).toMatchObject({ ok: false, error: "Cancelled by you.", hint: "" });
    expect(report.steps.find((s) => s.id === c.failed)).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(states(report.steps)).toBe(c.states);
    expect(report.rollback).toEqual(c.rollback.map((r) => (typeof r === "string" ? r : expect.stringMatching(r))));
    expect(gets()).toHaveLength(c.downloads);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    expect(installSnapshot()).toMatchObject({ phase: "done", report });
    await expectNextInstallWorks();
  });

  it("takes a cancel during the link check at the end of the check", async () => {
    // A client that finishes its request whatever the signal says: the answer comes after the cancel.
    const request = p.http.request.bind(p.http);
    p.http.request = (method, url, options) => request(method, url, { ...options, signal: undefined });
    const hold = host.hold("head");
    const run = install(entry("alpha", "hold=head"));
    await hold.reached();
    await cancelInstall();
    hold.release();
    const { report } = await run;
    expect(report.steps[0]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(heads()).toHaveLength(1);
    expect(gets()).toEqual([]);
  });

  it("ignores a cancel once the load has begun", async () => {
    const { report } = await install(entry("alpha"), {}, {
      onSteps: (steps) => {
        if (steps[5].state === "running") void cancelInstall();
      },
    });
    expect(report.ok).toBe(true);
    await expectInstalledAlpha();
  });

  it("cancels a switch at the check and keeps the installed model", async () => {
    await preinstall("alpha");
    await preinstall("beta", { active: true });
    const { report } = await install(entry("alpha"), {}, {
      onSteps: (steps) => {
        if (steps[0].state === "done") void cancelInstall();
      },
    });
    expect(report.steps[0]).toMatchObject({ state: "failed", detail: "Cancelled by you." });
    expect(await world()).toEqual({ models: ["alpha.gguf", "beta.gguf"], partial: [], registered: ["alpha", "beta"], active: "beta" });
  });

  it("does not carry a cancel made while nothing runs into the next installation", async () => {
    await cancelInstall();
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
  });
});

describe("exclusivity and errors", () => {
  it("refuses while other work holds the engine, without calling back", async () => {
    const release = tryClaimEngine("ask")!;
    const { report, calls, progress } = await install(entry("alpha"));
    expect(report).toEqual({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    expect(calls).toEqual([]);
    expect(progress).toEqual([]);
    release();
    await expectNextInstallWorks();
  });

  it("refuses a second installation while one runs", async () => {
    host.next("alpha.gguf", "hold=download");
    const hold = host.hold("download");
    const first = install(entry("alpha"));
    await hold.reached();
    expect(installSnapshot()).toMatchObject({ phase: "running", modelId: "alpha", cancelRequested: false });
    expect(isInstalling()).toBe(true);
    const second = await install(entry("beta"));
    expect(second.report).toEqual({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    hold.release();
    expect((await first).report.ok).toBe(true);
  });

  it("throws when the registry cannot be read, and leaves the engine free", async () => {
    await p.kv.set(K_INSTALLED, "{broken");
    await expect(install(entry("alpha"))).rejects.toThrow(/^The list of installed models could not be read/);
    expect(isBusy()).toBe(false);
    expect(isInstalling()).toBe(false);
    // Screens show the failure as they would a report.
    expect(installSnapshot()).toMatchObject({
      phase: "done",
      modelId: "alpha",
      steps: [],
      report: { ok: false, steps: [], error: expect.stringMatching(/^The list of installed models could not be read/), hint: "", rollback: [] },
    });
    expect(p.heldTags()).toEqual([]);
  });

  it("reports a clean-up problem and stops undoing at it", async () => {
    await preinstall("beta", { active: true });
    const realDelete = p.fs.delete.bind(p.fs);
    p.fs.delete = async (path: string) => {
      if (path.endsWith(".part")) throw new Error("Error: the disk is locked.");
      return realDelete(path);
    };
    const { report } = await install(entry("alpha", "html=1&noLength=1"), { verifySize: false });
    expect(report.error).toBe("The downloaded file is not a GGUF model file.");
    expect(report.rollback).toEqual(["Clean-up problem: the disk is locked."]);
    // Undoing stopped before the download was marked as undone.
    expect(states(report.steps)).toBe("done skipped done failed pending pending pending");
    p.fs.delete = realDelete;
  });

  it("turns an unexpected failure into the current step's error", async () => {
    const realMove = p.fs.move.bind(p.fs);
    p.fs.move = async () => {
      throw new Error("Error: the card was removed.");
    };
    const { report } = await install(entry("alpha"));
    expect(report).toMatchObject({ ok: false, error: "the card was removed.", hint: "" });
    expect(report.steps[4]).toMatchObject({ state: "failed", detail: "the card was removed." });
    expect(report.rollback).toEqual([`Deleted the partial download (${SIZE_TEXT})`]);
    p.fs.move = realMove;
    await expectNextInstallWorks();
  });

  it("undoes a failure in the clean-up step: the new model goes and the previous one is active again", async () => {
    await preinstall("beta", { active: true });
    const realList = p.fs.list.bind(p.fs);
    p.fs.list = async (dir: string) => {
      if (dir === partialDir()) throw new Error("Error: the folder is unreadable.");
      return realList(dir);
    };
    const { report } = await install(entry("alpha"), { oneModelOnDevice: false });
    p.fs.list = realList;
    expect(report).toMatchObject({ ok: false, error: "the folder is unreadable.", rollback: [`Removed Alpha (${SIZE_TEXT})`] });
    expect(states(report.steps)).toBe("done skipped rolledback done rolledback done failed");
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
    expect(loadedContext()).toBeNull();
    await expectNextInstallWorks();
  });

  it("goes on when a screen's callback fails", async () => {
    const report = await installModel(
      entry("alpha"),
      settings(),
      () => {
        throw new Error("The screen is gone.");
      },
      () => {
        throw new Error("The bar is gone.");
      },
    );
    expect(report.ok).toBe(true);
    expect(p.logLines).toContain("MB install step listener failed The screen is gone.");
  });

  it("StepError carries its step and hint", () => {
    const e = new StepError("verify", "The downloaded file disappeared.", "Try again.");
    expect(e).toBeInstanceOf(Error);
    expect([e.step, e.message, e.hint]).toEqual(["verify", "The downloaded file disappeared.", "Try again."]);
    expect(new StepError("load", "x").hint).toBe("");
    expect(STEP_IDS.map((id) => STEP_TITLES[id])).toEqual([
      "Check phone, network and space",
      "Make room",
      "Download",
      "Verify file",
      "Install",
      "Load and test-run model",
      "Clean up",
    ]);
  });
});

describe("install state for screens", () => {
  it("shows the running installation, its steps and progress, then its report", async () => {
    const seen: { phase: string; steps: number; progress: InstallProgress | null }[] = [];
    const held: string[][] = [];
    const stop = subscribeInstall(() => {
      const s = installSnapshot();
      seen.push({ phase: s.phase, steps: s.phase === "idle" ? 0 : s.steps.length, progress: s.phase === "running" ? s.progress : null });
      held.push(p.heldTags());
    });
    expect(installSnapshot()).toEqual({ phase: "idle" });
    const { report, calls } = await install(entry("alpha"));
    stop();
    const after = installSnapshot();
    expect(after).toEqual({ phase: "done", modelId: "alpha", steps: report.steps, report });
    // No steps until the first one starts, so screens show that it is starting.
    expect(seen[0]).toEqual({ phase: "running", steps: 0, progress: null });
    expect(seen.filter((s) => s.phase === "running").map((s) => s.progress?.frac ?? 0).pop()).toBe(1);
    expect(seen[seen.length - 1].phase).toBe("done");
    // The steps are shown at once: one change for each report at least.
    expect(seen.length).toBeGreaterThanOrEqual(calls.length + 2);
    // The device stays awake while the installation runs, and no longer.
    expect(held.slice(1, -1).every((tags) => tags.includes("install"))).toBe(true);
    expect(p.heldTags()).toEqual([]);
    // Unchanged state keeps its object, as useSyncExternalStore needs.
    expect(installSnapshot()).toBe(after);
  });

  it("holds back progress to one change per 100 ms, but always shows the latest figure", async () => {
    const frames: { at: number; steps: InstallStep[]; progress: InstallProgress | null }[] = [];
    const stop = subscribeInstall(() => {
      const s = installSnapshot();
      if (s.phase === "running") frames.push({ at: Date.now(), steps: s.steps, progress: s.progress });
    });
    const { report, progress } = await install(entry("alpha", "slow=40"));
    stop();
    expect(report.ok).toBe(true);
    // Changes of the progress alone, apart from the last one, which is shown at once.
    const alone = frames.filter((f, i) => i > 0 && f.steps === frames[i - 1].steps && f.progress !== frames[i - 1].progress && f.progress!.frac < 1);
    expect(alone.length).toBeGreaterThan(0);
    // A timer may fire a millisecond or two early as Date.now counts it.
    for (let i = 1; i < alone.length; i += 1) expect(alone[i].at - alone[i - 1].at).toBeGreaterThanOrEqual(95);
    // Every figure reaches the listener, far fewer the screens.
    expect(alone.length).toBeLessThan(progress.length);
    const last = frames.filter((f) => f.progress !== null).pop()!;
    expect(last.progress).toEqual({ frac: 1, written: SIZE, rate: 0 });
  });

  it("says a cancel was asked for until the installation ends", async () => {
    const flags: boolean[] = [];
    const { report } = await install(entry("alpha", "slow=40"), {}, {
      onProgress: () => {
        const s = installSnapshot();
        if (s.phase === "running") flags.push(s.cancelRequested);
        if (flags.length === 1) void cancelInstall();
      },
    });
    expect(report.error).toBe("Cancelled by you.");
    expect(flags[0]).toBe(false);
    expect(flags.slice(1).every(Boolean)).toBe(true);
    expect(installSnapshot().phase).toBe("done");
  });
});
