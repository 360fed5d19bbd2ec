// The download step of an installation against a local HTTPS model host:
// retries that continue the transfer, and a partial file an earlier run left.

import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { GB } from "@/lib/format";
import { initStorage, modelPath, partialDir, partialPath } from "@/models/registry";
import { limitClock } from "@test/limit-clock";
import { altered, detailOf, entry, expectInstalledAlpha, LIMIT, expectNextInstallWorks, gets, host, install, names, p, SIZE, SIZE_TEXT, states, setUpModelHost, world } from "@test/models/install-harness";
import { K_PARTIAL } from "@/store/keys";

// Each test installs through the harness against the local host, then reads the requests it
// received, the step snapshots and the files on disk. The host is shared: query flags in an
// entry's link hold for each request to it, while answers queued with `host.next` are used up by
// downloads in order. The check's HEAD comes before any download and supplies the validator that
// later requests carry.
setUpModelHost();

describe("a partial file left by an earlier run", () => {
  it("continues counting a partial file left by an earlier run", async () => {
    await initStorage();
    const have = 100 * 1024;
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!.subarray(0, have)));
    // Exactly what is still missing plus the reserve: it fits only because the partial counts.
    p.setFreeSpace(SIZE - have + GB);
    // The check measures the partial file at 102400 bytes and subtracts it, so what it needs
    // equals the free space exactly; counting from zero would leave it 102400 bytes short and fail
    // the check.
    const { report, calls } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    // Index 2 is the download step in every snapshot of the steps.
    const running = calls.map((c) => c[2]).find((s) => s.state === "running")!;
    expect(running.detail).toBe("Resuming from 100 KB");
    // After the remaining bytes, 1 GB is left, which is under twice the 1 GB reserve, so the step
    // passes but adds the tight-space warning.
    expect(detailOf(report.steps, "check")).toBe("1.00 GB free · wifi · space will be tight: 1.00 GB left after install");
    // The first request continues from the partial file, checked against the file at the link.
    expect(gets().map((r) => [r.range, r.headers["if-range"]])).toEqual([[`bytes=${have}-`, host.validators("alpha.gguf").etag]]);
    await expectInstalledAlpha();
  });

  // The last column is the number of continued downloads expected. Only a record that names this
  // file with a different validator discards the partial; a missing record does not.
  it.each<[string, (etag: string) => string | null, number]>([
    ["the file at the link is the one the partial file came from", (etag) => etag, 1],
    ["an earlier version did not say where the partial file came from", () => null, 1],
    ["the file at the link changed since", () => '"an-older-version"', 0],
  ])("continues a leftover partial file only when %s", async (_title, recorded, continues) => {
    await initStorage();
    const have = 100 * 1024;
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!.subarray(0, have)));
    const validator = recorded(host.validators("alpha.gguf").etag);
    // The file name has to match the entry's, since a record about another file is never treated
    // as stale and the third case would then continue.
    if (validator !== null) await p.kv.set(K_PARTIAL, JSON.stringify({ file: "alpha.gguf", validator }));
    const { report, calls } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(gets().map((r) => r.range)).toEqual([continues ? `bytes=${have}-` : undefined]);
    expect(calls.some((c) => c[2].detail === "Resuming from 100 KB")).toBe(continues === 1);
    await expectInstalledAlpha();
    // The record is written again before the first attempt and removed once the transfer is whole.
    expect(await p.kv.get(K_PARTIAL)).toBeNull();
  });

  // With nothing left to request, the check resets the count to 0, so the download starts without
  // a range.
  it("downloads again a leftover partial file as long as the whole file", async () => {
    await initStorage();
    await writeFile(partialPath("alpha.gguf"), Buffer.from(host.models.get("alpha")!.bytes!));
    const { report } = await install(entry("alpha"));
    expect(report.ok).toBe(true);
    expect(gets().map((r) => r.range)).toEqual([undefined]);
    await expectInstalledAlpha();
  });
});

describe("the download", () => {
  it("continues after a dropped connection and ends byte-identical", async () => {
    const { report, calls } = await install(entry("alpha", "dropAt=200000"));
    expect(report.ok).toBe(true);
    expect(calls.map((c) => c[2].detail)).toContain("Connection lost, retrying (1/2)…");
    const [first, second] = gets();
    expect(first.range).toBeUndefined();
    // How much arrived before the drop is not fixed, so the pattern only asks for an offset above
    // zero.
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
    // The validator is handed to every attempt, but the header is expected only beside a range.
    expect(first.headers["if-range"]).toBeUndefined();
    expect(second.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(second.headers["if-range"]).toBe(expected(host.validators("alpha.gguf")));
    await expectInstalledAlpha();
  });

  it("starts over instead of splicing when the file changes on the server between attempts", async () => {
    // Changed near the start, so the old first part and the new rest would not make the new file.
    const changed = altered("alpha", 100, SIZE - 1);
    host.next("alpha.gguf", "dropAt=200000");
    // Digest checks are off, so the byte comparison at the end is what tells a spliced file from a
    // whole one.
    const { report } = await install(entry("alpha"), { checkDigests: false }, {
      onSteps: (steps) => {
        // This detail is set before the wait and the second request, so the retry meets the
        // changed file while still carrying the validator of the old one. If-Range then makes the
        // server send the whole file instead of the rest.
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
      // The clock may fire only once the download is held: the check's HEAD runs a timer of the
      // same length, cleared by then, and firing it earlier would fail the check instead.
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
      // One retry means two attempts, so both need a held answer.
      host.next("alpha.gguf", "hold=never", "hold=never");
      const hold = host.hold("never");
      const run = install(entry("alpha"), { downloadRetries: 1 }, { requestTimeoutMs: LIMIT });
      for (const n of [1, 2]) {
        await hold.reached(n);
        clock.fire();
      }
      const { report } = await run;
      // The count is of failed attempts: the second exceeds the one retry allowed. The reason in
      // brackets is the last attempt's error.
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
    // The third failure exceeds the two retries and throws before another retry message is set.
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
    // The first failure already exceeds zero retries, which also exercises the singular "try".
    expect(report.error).toMatch(/^Download failed after 1 try at \d+ KB of /);
    expect(gets()).toHaveLength(1);
  });

  it("does not retry an HTTP error during the download", async () => {
    host.next("alpha.gguf", "status=503");
    const { report } = await install(entry("alpha"));
    // An HTTP error is a StepError, which the retry loop passes straight on. No partial file
    // exists yet, so the rollback has nothing to note.
    expect(report).toMatchObject({ ok: false, error: "The server returned HTTP 503 during download.", hint: "Try again later.", rollback: [] });
    expect(gets()).toHaveLength(1);
    await expectNextInstallWorks();
  });

  it("deletes what a dropped attempt kept when the retry answers with an error", async () => {
    // The first attempt leaves bytes behind and the second ends the download at once, so the
    // rollback must remove a file the failing attempt did not write.
    host.next("alpha.gguf", "dropAt=200000", "status=500");
    const { report } = await install(entry("alpha"));
    expect(report.error).toBe("The server returned HTTP 500 during download.");
    expect(report.rollback).toEqual([expect.stringMatching(/^Deleted the partial download \(\d+ KB\)$/)]);
    expect(await names(partialDir())).toEqual([]);
  });

  it("waits between attempts", async () => {
    const started = Date.now();
    await install(entry("alpha", "dropAt=200000&ignoreRange=1"), {}, { retryWaitMs: 150 });
    // Three attempts have two waits between them, 2 × 150 = 300 ms; the last failure throws
    // without waiting.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("measures progress against the entry's size when the server announces none", async () => {
    const { report, progress } = await install(entry("alpha", "noLength=1"));
    expect(report.ok).toBe(true);
    // The figures are fraction, bytes written and rate. With no total, the fraction is SIZE / SIZE
    // = 1, and the rate stays 0 because the transfer ends within the first three seconds.
    expect(progress[progress.length - 1]).toEqual([1, SIZE, 0]);
  });
});
