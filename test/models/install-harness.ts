// Installations on the node platform, with real files, real downloads and
// HEAD requests against a local HTTPS model host, and the scripted engine for
// the load and test-run. A test file calls setUpModelHost() once; `host`, `p`
// and `SIZE` are then the current host, platform and model size.

import { readFile, readdir, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { installPlatform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { defaultSettings, type Settings } from "@/store/settings";
import { fmtBytes, GB } from "@/lib/format";
import { startModelHost, type ModelHost } from "@test/servers/model-host";
import { testCertificate } from "@test/servers/tls";
import type { ModelEntry } from "@/models/catalogue";
import { installModel, type InstallReport, type InstallStep } from "@/models/install";
import { getActiveId, getInstalled, initStorage, modelPath, modelsDir, partialDir, setActiveId, setInstalled } from "@/models/registry";

export let host: ModelHost;
export let p: NodePlatform;

/** Size of every served test model: 571 KB. */
export let SIZE = 0;
/** The smallest test model the writer makes. */
export const SMALL = 64 * 1024;
export const SIZE_TEXT = "571 KB";

/** One host of three models for the file's tests, and a fresh platform for each test. */
export function setUpModelHost(): void {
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
}

export function settings(change: Partial<Settings> = {}): Settings {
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

export async function install(entry: ModelEntry, change: Partial<Settings> = {}, hooks: Hooks = {}): Promise<Run> {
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

export const entry = (id = "alpha", query?: string) => host.entry(id, query);

/** The states of the seven steps, in order. */
export const states = (steps: InstallStep[]) => steps.map((s) => s.state).join(" ");
export const detailOf = (steps: InstallStep[], id: string) => steps.find((s) => s.id === id)!.detail;

/** The load step's detail: the scripted engine is quick, but a busy machine can make it take a while. */
export const LOADED = expect.stringMatching(/^\d+\.\d s · CPU · replied "OK"$/);

/** A time limit no other timer uses, for the tests that end it themselves. */
export const LIMIT = 1500;

export const ALL_PENDING_BUT_FIRST_FAILED = "failed pending pending pending pending pending pending";

export async function names(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** What is on disk, registered and active. */
export async function world() {
  return {
    models: await names(modelsDir()),
    partial: await names(partialDir()),
    registered: [...(await getInstalled()).keys()],
    active: await getActiveId(),
  };
}

/** Puts a served model on the phone as an earlier installation would have left it. */
export async function preinstall(id: string, options: { active?: boolean; listedBytes?: number; file?: boolean } = {}): Promise<void> {
  const m = host.models.get(id)!;
  await initStorage();
  if (options.file !== false) await writeFile(modelPath(m.entry.file), m.bytes!);
  const registry = await getInstalled();
  registry.set(id, { id, name: m.entry.name, file: m.entry.file, bytes: options.listedBytes ?? m.size, thinking: false, installedAt: 1 });
  await setInstalled(registry);
  if (options.active) await setActiveId(id);
}

export const gets = (file = "alpha.gguf") => host.requestsFor(file).filter((r) => r.method === "GET");
export const heads = (file = "alpha.gguf") => host.requestsFor(file).filter((r) => r.method === "HEAD");

/** A served model's bytes with some bytes changed (never the magic): same size, other content. */
export function altered(id: string, ...at: number[]): Uint8Array {
  const bytes = Uint8Array.from(host.models.get(id)!.bytes!);
  for (const i of at) bytes[i] ^= 0xff;
  return bytes;
}

export async function expectInstalledAlpha(): Promise<void> {
  const bytes = await readFile(modelPath("alpha.gguf"));
  expect(Buffer.compare(bytes, Buffer.from(host.models.get("alpha")!.bytes!))).toBe(0);
  expect((await world()).registered).toContain("alpha");
  expect(await getActiveId()).toBe("alpha");
}

/** After any failure the next installation of the same model must work. */
export async function expectNextInstallWorks(change: Partial<Settings> = {}): Promise<void> {
  p.setNet({ connected: true, type: "wifi" });
  p.setFreeSpace(100 * GB);
  p.engineScript.reset();
  const { report } = await install(entry("alpha"), change);
  expect(report).toMatchObject({ ok: true, rollback: [] });
  await expectInstalledAlpha();
  expect(await names(partialDir())).toEqual([]);
}
