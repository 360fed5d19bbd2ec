// The check step of an installation: the entry, the network, the space, the
// memory and the link, against a local HTTPS model host.

import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { getContext } from "@/engine/local";
import type { Settings } from "@/store/settings";
import { GB, MB } from "@/lib/format";
import { startModelHost } from "@test/servers/model-host";
import type { ModelEntry } from "@/models/catalogue";
import { offlineNotice } from "@/models/install-check";
import { cancelInstall, isInstalling } from "@/models/install-state";
import type { DownloadHandle, HttpRequestOptions } from "@/platform/types";
import { initStorage, modelPath, partialDir, partialPath } from "@/models/registry";
import { ALL_PENDING_BUT_FIRST_FAILED, detailOf, entry, expectInstalledAlpha, expectNextInstallWorks, gets, host, install, names, p, preinstall, settings, SIZE, SIZE_TEXT, SMALL, states, setUpModelHost, world } from "@test/models/install-harness";

setUpModelHost();

describe("checks that pass", () => {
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
    expect(report.steps[1]).toMatchObject({ state: "done", detail: "Not enough space for all of them: removed Beta and Gamma" });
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
    { title: "mobile data with Wi-Fi only", net: { connected: true, type: "cellular" }, error: 'Not on Wi-Fi (connected by mobile data), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    { title: "a VPN with Wi-Fi only", net: { connected: true, type: "vpn" }, error: 'Not on Wi-Fi (connected by VPN over mobile data), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    { title: "an unknown connection with Wi-Fi only", net: { connected: true, type: "unknown" }, error: 'Not on Wi-Fi (connected by unknown), and "Wi-Fi only" is on.', hint: 'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.' },
    {
      title: "too little space, above the floor",
      free: 500 * MB,
      error: `Not enough space. Needs ${SIZE_TEXT} plus 1 GB kept free (1.00 GB); 500 MB free.`,
      hint: 'Free up space on this device, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
    },
    {
      title: "too little space with a fractional reserve",
      free: 300 * MB,
      change: { reserveFreeGB: 0.5 },
      error: `Not enough space. Needs ${SIZE_TEXT} plus 0.5 GB kept free (513 MB); 300 MB free.`,
      hint: 'Free up space on this device, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
    },
    {
      title: "space below the floor even with the override",
      free: 100 * MB,
      change: { allowLowSpace: true },
      error: `Not enough space. Needs ${SIZE_TEXT} plus 1 GB kept free (1.00 GB); 100 MB free.`,
      hint: "Free up space on this device.",
    },
    { title: "a model too large for the memory", memory: MB, error: "This model needs more memory than this device can spare (1 MB RAM).", hint: "Choose a smaller model." },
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

  it("fails with no connection in one sentence that names the host and the way that needs none, before asking the server", async () => {
    await preinstall("beta", { active: true });
    p.setNet({ connected: false, type: "none" });
    const alpha = entry("alpha");
    const { report } = await install(alpha);
    expect(report).toMatchObject({ ok: false, error: `${new URL(alpha.url).host} cannot be reached; a model file from this device works offline ("Add a file from this device").`, hint: "" });
    expect(host.requestsFor("alpha.gguf")).toEqual([]);
    expect(await world()).toEqual({ models: ["beta.gguf"], partial: [], registered: ["beta"], active: "beta" });
  });

  it("deletes nothing outside the partial folder for an entry whose file name leads out of it", async () => {
    await initStorage();
    const outside = partialPath("../alpha.gguf");
    await writeFile(outside, Buffer.alloc(2048));
    const { report } = await install({ ...entry("alpha"), file: "../alpha.gguf" });
    expect(report).toMatchObject({ ok: false, error: "This model list entry is incomplete.", rollback: [] });
    expect(await readFile(outside)).toHaveLength(2048);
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

describe("offlineNotice", () => {
  it.each<[string, string, boolean, string | null]>([
    ["a download with no connection", "https://user:pw@models.example/a.gguf", false, 'models.example cannot be reached; a model file from this device works offline ("Add a file from this device").'],
    ["a download with a connection", "https://models.example/a.gguf", true, null],
    ["a model from this device, which needs none", "", false, null],
  ])("says nothing or the one sentence: %s", async (_title, url, connected, expected) => {
    p.setNet({ connected, type: connected ? "wifi" : "none" });
    expect(await offlineNotice({ url })).toBe(expected);
  });
});

describe("failures of the link check", () => {
  it.each<[string, string, string, string | RegExp]>([
    ["404", "status=404", "Update the model list in Settings.", "The model file is no longer at its link (HTTP 404)."],
    ["401", "status=401", "The model may now require an account. Choose another model.", "The server refused the download (HTTP 401)."],
    ["403", "status=403", "The model may now require an account. Choose another model.", "The server refused the download (HTTP 403)."],
    ["500", "status=500", "Try again later.", "The download server returned HTTP 500."],
    ["a hang-up", "hangup=1", "", /^127\.0\.0\.1:\d+ cannot be reached; a model file from this device works offline \("Add a file from this device"\)\.$/],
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
    // One sentence with the host and the way that needs no connection; the reason goes to the log.
    expect(report.error).toMatch(/^127\.0\.0\.1:\d+ cannot be reached; a model file from this device works offline \("Add a file from this device"\)\.$/);
    expect(report.hint).toBe("");
    expect(p.logLines.some((line) => /^MB download server not reached .*refused the connection/.test(line))).toBe(true);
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

  it.each<[string, (url: string) => void, string]>([
    [
      "a failed size check",
      (url) => {
        p.http.request = async () => {
          throw new Error(`Could not connect to ${url}.`);
        };
      },
      'models.example cannot be reached; a model file from this device works offline ("Add a file from this device").',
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
});

describe("a link check that gets no answer", () => {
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
});
