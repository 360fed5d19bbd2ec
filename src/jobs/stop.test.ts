// The stop request reaching each thing it stops through the run's signal: the
// run itself, a remote request, the local completion and a job's installation.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimEngine, complete, getContext, type WorkKind } from "@/engine/local";
import { remoteComplete, type RemoteEndpoint } from "@/engine/remote";
import { runJob } from "@/jobs/runner";
import { stopRun } from "@/jobs/stop";
import { installModel } from "@/models/install";
import { installSnapshot } from "@/models/install-state";
import { initStorage, modelPath, setInstalled } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";
import { GB } from "@/lib/format";
import { startOpenAiEndpoint } from "@test/servers/openai-endpoint";
import { startModelHost, type ModelHost } from "@test/servers/model-host";
import { testCertificate } from "@test/servers/tls";

/**
 * Looked up on each call, so no script is captured when the module loads, before a test has its
 * platform.
 */
const script = () => nodePlatform().engineScript;

async function loadedContext() {
  await initStorage();
  // Four letters and 60 one-byte characters make 64 bytes, the same size the registry entry below
  // records for this file.
  await platform().fs.writeText(modelPath("m1.gguf"), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map([["m1", { id: "m1", name: "M1", file: "m1.gguf", bytes: 64, thinking: false, installedAt: 1 }]]));
  return (await getContext("m1", modelPath("m1.gguf"), defaultSettings())).context;
}

/** Claims the engine as a test run or a job does, with the run's own stop. */
function running(kind: WorkKind): { signal: AbortSignal; release: () => void } {
  // The controller handed to the claim is the one whose signal the test passes on, so a stop aimed
  // at the claim reaches the work through that signal. The caller must call `release` when done,
  // or the claim outlives its test.
  const stop = new AbortController();
  return { signal: stop.signal, release: claimEngine(kind, stop) };
}

describe("stopRun", () => {
  // The boolean is whether the signal ends up aborted. `stopRun` names only "tests" and "job", so
  // an "ask" keeps its signal untouched.
  it.each<[WorkKind, boolean]>([
    ["tests", true],
    ["job", true],
    ["ask", false],
  ])("aborts the signal of a %s holding the engine: %s", async (kind, reached) => {
    const work = running(kind);
    await stopRun();
    expect(work.signal.aborted).toBe(reached);
    // No completion is under way here, so even an aborted signal leads to no stop call on the
    // engine.
    expect(script().stops).toEqual([]);
    work.release();
  });

  it("does nothing with nothing running", async () => {
    await expect(stopRun()).resolves.toBeUndefined();
    expect(script().stops).toEqual([]);
  });

  it("stops the run's local completion, which gives its partial answer", async () => {
    const context = await loadedContext();
    const work = running("tests");
    // `hold` keeps the completion open after its text, so that the stop arrives in the middle of
    // an answer.
    script().answer({ text: "so far", hold: true });
    const answer = complete(context, "Question?", false, defaultSettings(), 0, undefined, work.signal);
    // The stop must wait until the engine has the completion; sent sooner, it would not test
    // stopping one in flight.
    await script().completionHolding(1);
    await stopRun();
    expect(script().stops).toEqual([context]);
    // A stopped local completion resolves with the text so far, whereas the remote request further
    // down rejects.
    expect((await answer).text).toBe("so far");
    work.release();
  });

  it("ends even when the engine refuses to stop", async () => {
    const context = await loadedContext();
    const work = running("tests");
    script().failStop("cannot stop now");
    script().answer({ text: "so far", hold: true });
    const answer = complete(context, "Question?", false, defaultSettings(), 0, undefined, work.signal);
    await script().completionHolding(1);
    // `stopRun` aborts the signal and resolves without waiting for the engine, so the refusal does
    // not surface here.
    await expect(stopRun()).resolves.toBeUndefined();
    expect(work.signal.aborted).toBe(true);
    // The engine goes on until a stop it accepts.
    script().failStop(null);
    // Goes to the engine directly: a signal aborts only once, so a second `stopRun` would not send
    // the stop again. Without this, the held answer would keep the next await waiting.
    await platform().engine.stop(context);
    await answer;
    work.release();
  });

  it("aborts the run's remote request in flight", async () => {
    const server = await startOpenAiEndpoint({ mode: "held" });
    const work = running("job");
    try {
      const endpoint: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: server.url, model: "test-model.gguf", hasKey: false, addedAt: 1 };
      const reply = remoteComplete(endpoint, "Question?", { maxTokens: 16, temperature: 0, timeoutSec: 30, signal: work.signal });
      await server.held().reached();
      await stopRun();
      // The message tells the stop apart from the request's own 30-second timeout.
      await expect(reply).rejects.toThrow("Stopped by you.");
    } finally {
      // Runs even when an expectation above fails, so neither the claim nor the server is left
      // over for later tests.
      work.release();
      await server.close();
    }
  });
});

describe("stopRun and installations", () => {
  let host: ModelHost;

  beforeAll(async () => {
    host = await startModelHost({ https: true, models: [{ id: "alpha", name: "Alpha", answer: "OK", targetBytes: 64 * 1024 }] });
  });

  afterAll(async () => {
    await host.close();
  });

  // A platform that trusts the host's certificate, removed again after the test.
  async function withInstallPlatform(body: () => Promise<void>): Promise<void> {
    const p = createNodePlatform({
      trustCertificates: [testCertificate().cert],
      freeSpace: 100 * GB,
      device: { totalMemory: 8 * GB },
      net: { connected: true, type: "wifi" },
    });
    installPlatform(p);
    try {
      await body();
    } finally {
      await p.dispose();
    }
  }

  // The link check waits at the host until the test lets it go, so the stop comes while the installation runs.
  const install = (hold: string) => installModel(host.entry("alpha", `hold=${hold}`), defaultSettings(), undefined, undefined, { retryWaitMs: 5 });

  it("cancels the installation of a job", () =>
    withInstallPlatform(async () => {
      // The platform has just been replaced, so storage is set up again on the new one.
      await initStorage();
      const alpha = host.entry("alpha", "hold=job");
      const lines: string[] = [];
      // Not awaited yet: the job has to be under way when the stop comes.
      const job = runJob([{ key: "local:alpha", kind: "local", m: alpha }], [{ id: "p1", label: "P1", prompt: "Hi", rule: "contains", expect: "OK" }], { ...defaultSettings(), warmup: false }, (l) => lines.push(l.text), () => undefined);
      await host.hold("job").reached();
      await stopRun();
      // `stopRun` resolves before the installation has wound down, so the snapshot still says
      // "running" with the cancellation only requested. It reads "done" once the job itself has
      // been awaited.
      expect(installSnapshot()).toMatchObject({ phase: "running", cancelRequested: true });
      // A stopped job resolves rather than rejects, and it has no runs because its only model
      // never got past installing.
      expect(await job).toEqual({ runs: [], stopped: true });
      expect(installSnapshot()).toMatchObject({ phase: "done", report: { ok: false, error: "Cancelled by you." } });
      expect(lines).toContain("Alpha: install failed: Cancelled by you.");
    }));

  it("leaves an installation from Settings alone", () =>
    withInstallPlatform(async () => {
      const report = install("settings");
      await host.hold("settings").reached();
      await stopRun();
      // This installation was started outside any "tests" or "job" claim, so the stop has no
      // signal through which to reach it.
      expect(installSnapshot()).toMatchObject({ phase: "running", cancelRequested: false });
      // Lets the waiting link check go on; the successful report then shows that the stop left no
      // late effect.
      host.hold("settings").release();
      expect(await report).toMatchObject({ ok: true });
    }));
});
