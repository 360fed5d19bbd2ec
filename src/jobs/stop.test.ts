// The stop request reaching each thing it stops: the flag, a remote request,
// the local completion and a job's installation.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beginJobInstall, claimEngine, complete, getContext, setCurrentCompletion, stopRequested } from "@/engine/local";
import { remoteComplete, type RemoteEndpoint } from "@/engine/remote";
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

const script = () => nodePlatform().engineScript;

async function loadedContext() {
  await initStorage();
  await platform().fs.writeText(modelPath("m1.gguf"), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map([["m1", { id: "m1", name: "M1", file: "m1.gguf", bytes: 64, thinking: false, installedAt: 1 }]]));
  return (await getContext("m1", modelPath("m1.gguf"), defaultSettings())).context;
}

describe("stopRun", () => {
  it("sets the job stop flag, with nothing in flight to stop", async () => {
    expect(stopRequested()).toBe(false);
    await stopRun();
    expect(stopRequested()).toBe(true);
    expect(script().stops).toEqual([]);
  });

  it("stops the current local completion, which gives its partial answer", async () => {
    const context = await loadedContext();
    setCurrentCompletion(context);
    script().answer({ text: "so far", hold: true });
    const answer = complete(context, "Question?", false, defaultSettings(), 0);
    await script().completionHolding(1);
    await stopRun();
    expect(script().stops).toEqual([context]);
    expect((await answer).text).toBe("so far");
  });

  it("ends even when the engine refuses to stop", async () => {
    const context = await loadedContext();
    setCurrentCompletion(context);
    script().failStop("cannot stop now");
    await expect(stopRun()).resolves.toBeUndefined();
    expect(stopRequested()).toBe(true);
  });

  it("aborts the remote request in flight", async () => {
    const server = await startOpenAiEndpoint({ mode: "held" });
    try {
      const endpoint: RemoteEndpoint = { id: "r1", name: "Desk", baseUrl: server.url, model: "test-model.gguf", hasKey: false, addedAt: 1 };
      const reply = remoteComplete(endpoint, "Question?", { maxTokens: 16, temperature: 0, timeoutSec: 30 });
      await server.held().reached();
      await stopRun();
      await expect(reply).rejects.toThrow("Stopped by you.");
    } finally {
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
      const job = claimEngine("job");
      const installed = beginJobInstall();
      const report = install("job");
      await host.hold("job").reached();
      await stopRun();
      expect(installSnapshot()).toMatchObject({ phase: "running", cancelRequested: true });
      expect(await report).toMatchObject({ ok: false, error: "Cancelled by you." });
      installed();
      job();
    }));

  it("leaves an installation from Settings alone", () =>
    withInstallPlatform(async () => {
      const report = install("settings");
      await host.hold("settings").reached();
      await stopRun();
      expect(installSnapshot()).toMatchObject({ phase: "running", cancelRequested: false });
      host.hold("settings").release();
      expect(await report).toMatchObject({ ok: true });
    }));
});
