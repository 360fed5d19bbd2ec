import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import { platformContract } from "../contract/platform-contract";
import { startFileHost, type FileHost } from "../servers/file-host";
import { testCertificate } from "../servers/tls";

describe.each(["http", "https"])("node platform contract over %s", (scheme) => {
  const https = scheme === "https";
  let host: FileHost;
  let own: NodePlatform | null = null;

  beforeAll(async () => {
    host = await startFileHost({ https });
  });
  afterAll(() => host.close());
  beforeEach(() => {
    own = https ? createNodePlatform({ trustCertificates: [testCertificate().cert] }) : null;
  });
  afterEach(async () => {
    await own?.dispose();
  });

  it.each(platformContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    const p = (own ?? platform()) as NodePlatform;
    const outside = await mkdtemp(join(tmpdir(), "quillstone-picked-"));
    try {
      // Through the stand-in chooser, as the app picks a file.
      const pickFile = async (name: string, bytes: Uint8Array) => {
        const path = join(outside, `${Math.random().toString(36).slice(2)}.bin`);
        await writeFile(path, bytes);
        p.queuePicks({ path, name });
        const picked = await p.picker.pick({ extensions: [".gguf"] });
        if (picked === null) throw new Error("The stand-in chooser gave nothing.");
        return picked;
      };
      await contractCase.run({ platform: p, hostUrl: host.url, pickFile });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("node platform: network", () => {
  let host: FileHost;
  let secureHost: FileHost;
  beforeAll(async () => {
    [host, secureHost] = await Promise.all([startFileHost(), startFileHost({ https: true })]);
  });
  afterAll(() => Promise.all([host.close(), secureHost.close()]));

  it("refuses a certificate it was not told to trust, for requests and downloads", async () => {
    const p = nodePlatform();
    await expect(p.http.request("GET", `${secureHost.url}/echo`)).rejects.toThrow(
      /^The server at 127\.0\.0\.1:\d+ has a certificate that is not trusted\.$/,
    );
    const path = `${p.fs.documentDirectory}x.bin`;
    await expect(p.fs.download(`${secureHost.url}/pattern/10`, path).start()).rejects.toThrow(/certificate that is not trusted\.$/);
    expect((await p.fs.info(path)).exists).toBe(false);
  });

  it("names the time limit and the refused connection in its messages", async () => {
    const p = nodePlatform();
    // Held for ever: only the time limit ends it.
    await expect(p.http.request("GET", `${host.url}/echo?hold=never`, { timeoutMs: 200 })).rejects.toThrow(
      "The request timed out after 0.2 seconds.",
    );
    const closed = await startFileHost();
    const url = closed.url;
    await closed.close();
    await expect(p.http.request("GET", `${url}/echo`)).rejects.toThrow(/^The server at 127\.0\.0\.1:\d+ refused the connection\.$/);
    await expect(p.http.request("GET", "not a url")).rejects.toThrow('The address "not a url" is not a valid web address.');
    await expect(p.fs.download("ftp://example.com/x", `${p.fs.documentDirectory}x`).start()).rejects.toThrow(
      'The address "ftp://example.com/x" is not an http or https address.',
    );
  });

  it("sends download headers but keeps them out of the saved state", async () => {
    const p = nodePlatform();
    const path = `${p.fs.documentDirectory}auth.bin`;
    const handle = p.fs.download(`${host.url}/pattern/100?run=auth`, path, { headers: { Authorization: "Bearer hf_secret" } });
    expect((await handle.start())?.status).toBe(200);
    expect(host.requests.find((r) => r.path.includes("run=auth"))?.headers.authorization).toBe("Bearer hf_secret");
    const state = await handle.resumeState();
    expect(JSON.parse(state)).toMatchObject({ path });
    expect(state).not.toContain("hf_secret");
  });

  it("sends download headers through a redirect on the same origin, and not to another one", async () => {
    const p = nodePlatform();
    for (const [run, elsewhere, sent] of [["same", "", "Bearer hf_secret"], ["away", "&elsewhere=1", undefined]] as const) {
      const to = encodeURIComponent(`/pattern/100?run=redirect-${run}`);
      const handle = p.fs.download(`${host.url}/redirect?code=302${elsewhere}&to=${to}`, `${p.fs.documentDirectory}${run}.bin`, { headers: { Authorization: "Bearer hf_secret" } });
      expect((await handle.start())?.status).toBe(200);
      expect(host.requests.find((r) => r.path.includes(`run=redirect-${run}`))?.headers.authorization).toBe(sent);
    }
  });

  it("refuses a second run of a running download, and a made-from-state handle with no file starts at zero", async () => {
    const p = nodePlatform();
    const path = `${p.fs.documentDirectory}twice.bin`;
    // Held mid-way, so it is still running when resumed and paused.
    const handle = p.fs.download(`${host.url}/pattern/2000000?holdBody=twice&holdAt=100000`, path);
    const first = handle.start();
    await expect(handle.resume()).rejects.toThrow("This download is already running.");
    await handle.pause();
    expect(await first).toBeUndefined();

    const fresh = `${p.fs.documentDirectory}fresh.bin`;
    const resumed = p.fs.download(`${host.url}/pattern/5000?run=nofile`, fresh, { resumeFrom: await handle.resumeState() });
    expect((await resumed.start())?.status).toBe(200);
    expect(host.requests.find((r) => r.path.includes("run=nofile"))?.range).toBeUndefined();
    expect((await p.fs.info(fresh)).size).toBe(5000);
  });

  it("keeps failing against a host that drops every answer, without growing the file past the drop", async () => {
    const p = nodePlatform();
    const path = `${p.fs.documentDirectory}never.bin`;
    const handle = p.fs.download(`${host.url}/pattern/500000?dropAt=200000&ignoreRange=1`, path);
    await expect(handle.start()).rejects.toThrow("The connection was lost during the download.");
    for (let i = 0; i < 2; i++) {
      await expect(handle.resume()).rejects.toThrow("The connection was lost during the download.");
      expect((await p.fs.info(path)).size).toBe(200000);
    }
  });

  it("rejects a download into a missing folder with a sentence, touching nothing", async () => {
    const p = nodePlatform();
    const path = `${p.fs.documentDirectory}nowhere/x.bin`;
    await expect(p.fs.download(`${host.url}/pattern/10`, path).start()).rejects.toThrow(
      `Could not write ${path}: it does not exist.`,
    );
    expect(readdirSync(p.fs.documentDirectory)).toEqual([]);
  });

  it("dispose() stops a running download", async () => {
    const p = createNodePlatform();
    const run = p.fs.download(`${host.url}/pattern/5000000?holdBody=dispose&holdAt=100000`, `${p.fs.documentDirectory}big.bin`).start();
    await host.hold("dispose").reached();
    await p.dispose();
    expect(await run).toBeUndefined();
    expect(existsSync(p.root)).toBe(false);
  });
});

describe("node platform: files", () => {
  it("measures real space unless a test overrides it", async () => {
    const p = nodePlatform();
    const real = await p.fs.freeSpace();
    expect(real).toBeGreaterThan(0);
    expect(await p.fs.totalSpace()).toBeGreaterThanOrEqual(real);

    p.setFreeSpace(123);
    expect(await p.fs.freeSpace()).toBe(123);
    let left = 1000;
    p.setFreeSpace(async () => (left -= 100));
    expect([await p.fs.freeSpace(), await p.fs.freeSpace()]).toEqual([900, 800]);
    p.setFreeSpace(undefined);
    expect(await p.fs.freeSpace()).toBeGreaterThan(1000);

    const low = createNodePlatform({ freeSpace: () => 5, totalSpace: 10 });
    expect([await low.fs.freeSpace(), await low.fs.totalSpace()]).toEqual([5, 10]);
    await low.dispose();
  });

  it("can have no cache directory", async () => {
    const p = createNodePlatform({ cacheDirectory: null });
    expect(p.fs.cacheDirectory).toBeNull();
    expect(p.fs.documentDirectory).toBe(`${p.root}/documents/`);
    expect(readdirSync(p.root)).toEqual(["documents"]);
    await p.dispose();
  });

  it("keeps a root it was given, so a second platform sees the same files", async () => {
    const root = await mkdtemp(join(tmpdir(), "quillstone-given-"));
    try {
      const before = createNodePlatform({ root });
      await before.fs.writeText(`${before.fs.documentDirectory}kept.txt`, "still here");
      await before.dispose();
      const after = createNodePlatform({ root });
      expect(await after.fs.readFirstBytes(`${after.fs.documentDirectory}kept.txt`, 100)).toBe(
        Buffer.from("still here").toString("base64"),
      );
      await after.dispose();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("fails with sentences that name the path", async () => {
    const { fs } = nodePlatform();
    const d = fs.documentDirectory;
    await expect(fs.list(`${d}none/`)).rejects.toThrow(`Could not list the folder ${d}none/: it does not exist.`);
    await expect(fs.readFirstBytes(`${d}none.bin`, 4)).rejects.toThrow(`Could not read ${d}none.bin: it does not exist.`);
    await fs.writeText(`${d}a.txt`, "a");
    // move creates nothing on the way: a missing target folder is an error
    await expect(fs.move(`${d}a.txt`, `${d}sub/a.txt`)).rejects.toThrow(`Could not move ${d}a.txt to ${d}sub/a.txt: it does not exist.`);
    expect((await fs.info(`${d}sub/`)).exists).toBe(false);
    await expect(fs.writeText(`${d}none/b.txt`, "b")).rejects.toThrow(`Could not write ${d}none/b.txt: it does not exist.`);
  });
});

describe("node platform: scripted services", () => {
  it("settles once every call a chain of work set off has ended, however many turns that takes", async () => {
    const p = nodePlatform();
    const dir = p.fs.documentDirectory;
    const order: string[] = [];
    const started = p.callsStarted;
    // Each call starts only once the one before it has ended, through real files.
    void (async () => {
      await p.fs.writeText(`${dir}a.txt`, "a");
      await p.kv.set("mb.x.v1", "1");
      await p.fs.info(`${dir}a.txt`);
      await p.dialog.ask({ title: "Go on?", buttons: [{ text: "OK" }] });
      order.push("chain done");
    })();
    await p.settled();
    order.push("settled");
    expect(order).toEqual(["chain done", "settled"]);
    expect(p.callsStarted - started).toBe(4);
    // With nothing in flight it settles at once.
    await p.settled();
  });

  it("answers dialogs as scripted, then with the cancel-style button", async () => {
    const p = nodePlatform();
    const confirm = { title: "Delete the model?", buttons: [{ text: "Delete", style: "destructive" as const }, { text: "Cancel", style: "cancel" as const }] };
    p.answerDialogs("Delete");
    expect(await p.dialog.ask(confirm)).toBe("Delete");
    expect(await p.dialog.ask(confirm)).toBe("Cancel");
    expect(await p.dialog.ask({ title: "Keep?", buttons: [{ text: "Remove", style: "destructive" }, { text: "Keep" }] })).toBe("Keep");
    expect(await p.dialog.ask({ title: "Done", buttons: [{ text: "OK" }] })).toBe("OK");
    expect(p.dialogs.map((d) => d.title)).toEqual(["Delete the model?", "Delete the model?", "Keep?", "Done"]);

    p.answerDialogs("Remove");
    await expect(p.dialog.ask(confirm)).rejects.toThrow('The dialog "Delete the model?" has no button "Remove" (it offers "Delete", "Cancel").');
  });

  it("records what the app asked of the device, and logs quietly", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      const p = createNodePlatform({ kv: { "mb.b.v1": "2", "mb.a.v1": "1" }, device: { totalMemory: 0, modelName: "Pixel 9" } });
      await p.kv.set("mb.c.v1", "3");
      await p.kv.set("mb.b.v1", "changed");
      expect(await p.kv.allKeys()).toEqual(["mb.b.v1", "mb.a.v1", "mb.c.v1"]);
      await p.secure.set("qs.remote.x", "sk-1");
      expect(await p.kv.allKeys()).not.toContain("qs.remote.x");

      expect(p.device).toMatchObject({ manufacturer: "Node", modelName: "Pixel 9", totalMemory: 0 });
      expect(await p.net.current()).toEqual({ connected: true, type: "wifi" });
      p.setNet({ connected: true, type: "cellular" });
      expect(await p.net.current()).toEqual({ connected: true, type: "cellular" });

      await p.awake.hold("install");
      await p.awake.hold("job");
      await p.awake.release("install");
      expect(p.heldTags()).toEqual(["job"]);

      await p.share.shareFile("/x/runs.csv", { mimeType: "text/csv" });
      await p.share.shareText("log");
      expect(p.shared).toEqual([
        { kind: "file", path: "/x/runs.csv", options: { mimeType: "text/csv" } },
        { kind: "text", text: "log" },
      ]);
      await p.browser.open("https://example.com/");
      expect(p.opened).toEqual(["https://example.com/"]);
      p.log("MB hello");
      expect(p.logLines).toEqual(["MB hello"]);
      expect(log).not.toHaveBeenCalled();
      await p.dispose();

      const failing = createNodePlatform({ shareFails: true });
      await expect(failing.share.shareText("x")).rejects.toThrow("Sharing is not available on this device.");
      expect(failing.shared).toEqual([]);
      await failing.dispose();
    } finally {
      log.mockRestore();
    }
  });
});
