// Importing a comparison file from an https link or from a file on this
// device: the checks of a library import, the kept device, and nothing kept
// on a refusal.

import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import { COMPARISON_MAX_BYTES, comparisonText, importComparisonFile, importComparisonLink } from "@/speed/comparison";
import { COMPARED_CAP, getComparedDevices, K_COMPARED } from "@/store/compared-devices";
import { speedRun } from "@test/fixtures/comparison";
import { startFileHost, type FileHost } from "@test/servers/file-host";
import { testCertificate } from "@test/servers/tls";

/**
 * Written by the real exporter, so the import tests also prove that an exported file can be read
 * back. The `now` of 5000 is what returns as `exportedAt`.
 */
const FILE = comparisonText({
  now: 5000,
  device: { device: "Google Pixel 8", os: "Android 15", app: "1.2.0 (7)" },
  speedRuns: [speedRun(1000), speedRun(2000)],
  runs: [],
  libraryNames: new Map(),
  models: new Map(),
});
/**
 * Replacing a string pattern changes only its first match, so just one figure of the first run
 * becomes 41 while the digest in the file stays as it was. The pattern depends on the space that
 * indented JSON puts after a colon.
 */
const EDITED = FILE.replace('"genTps": 40', '"genTps": 41');

/** A stored device as an import leaves it. */
const importedShape = { id: "", name: "", importedAt: 1, from: "", edited: false, digest: "", exportedAt: 1, device: { device: "", os: "", app: "" }, speedRuns: [], scores: [] };

let https: FileHost;
/**
 * Serves the same valid file over http. A refusal of this host, directly or through the redirect,
 * therefore comes from the protocol and not from the content.
 */
let plain: FileHost;

beforeAll(async () => {
  plain = await startFileHost({ files: { "/pixel.json": FILE } });
  // The oversized file is described by a size and a function that makes its bytes on demand, one
  // byte past the cap, so no such buffer has to be kept here.
  https = await startFileHost({
    https: true,
    files: { "/pixel.json": FILE, "/edited.json": EDITED, "/v2.json": FILE.replace('"version": 1', '"version": 2'), "/library.json": JSON.stringify({ name: "Travel", tests: [] }) },
    routes: [
      (req) => (req.url.pathname === "/to-plain.json" ? { status: 302, headers: { location: `${plain.url}/pixel.json` }, body: "" } : undefined),
      (req) => (req.url.pathname === "/huge.json" ? { body: { size: COMPARISON_MAX_BYTES + 1, slice: (a: number, b: number) => new Uint8Array(b - a).fill(0x20) } } : undefined),
    ],
  });
});

afterAll(async () => {
  await Promise.all([https.close(), plain.close()]);
});

let trusting: NodePlatform;

// A new platform for each test gives each its own storage; the checks that no key was written at
// all depend on starting empty. It trusts the test certificate so that requests to the local https
// host get as far as the import checks.
beforeEach(() => {
  trusting = createNodePlatform({ trustCertificates: [testCertificate().cert] });
  installPlatform(trusting);
});

// Mocks are restored as well, since one test below spies on the picker.
afterEach(async () => {
  vi.restoreAllMocks();
  await trusting.dispose();
});

describe("importing from a link", () => {
  it("keeps the device under its own name, with where it came from and no mark of an edit", async () => {
    // The clock is passed in, which keeps the time of import (9000) distinct from the time of
    // export (5000) in the file.
    const device = await importComparisonLink(`${https.url}/pixel.json`, { now: () => 9000 });
    // `host` includes the port, so the stored origin does too.
    expect(device).toMatchObject({ name: "Google Pixel 8", importedAt: 9000, from: new URL(https.url).host, edited: false, exportedAt: 5000 });
    expect(device.speedRuns.map((r) => r.at)).toEqual([1000, 2000]);
    // The returned device must equal the stored one in full, so a caller can show it without
    // reading the store again.
    expect(await getComparedDevices()).toEqual([device]);
  });

  // A digest that no longer fits marks the device but does not refuse it, and the altered figure
  // is the one kept.
  it("keeps a file changed by hand, marked edited", async () => {
    const device = await importComparisonLink(`${https.url}/edited.json`);
    expect(device.edited).toBe(true);
    expect(device.speedRuns[0]!.figures[0]!.genTps).toBe(41);
  });

  it("refuses the same file twice, and a second device of the same name is told apart", async () => {
    await importComparisonLink(`${https.url}/pixel.json`);
    await expect(importComparisonLink(`${https.url}/pixel.json`)).rejects.toThrow(new Error('This file is imported already, as "Google Pixel 8".'));
    // Same device name, different content: this is not a duplicate, so it is kept and its name
    // gets a number.
    const edited = await importComparisonLink(`${https.url}/edited.json`);
    expect(edited.name).toBe("Google Pixel 8 (2)");
    expect((await getComparedDevices()).map((d) => d.name)).toEqual(["Google Pixel 8", "Google Pixel 8 (2)"]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has started the hosts and given them a URL.
  it.each<[string, () => string, string]>([
    ["plain http", () => `${plain.url}/pixel.json`, "URL must start with https://"],
    ["a redirect off https", () => `${https.url}/to-plain.json`, "The URL redirected to an address that is not https"],
    ["a file past the size cap", () => `${https.url}/huge.json`, "The file is larger than 5 MB; it was not read."],
    ["a page that is not JSON", () => `${https.url}/pixel.json?html=1`, "The file is not valid JSON"],
    ["a missing file", () => `${https.url}/gone.json`, "The URL returned HTTP 404"],
    ["a newer format", () => `${https.url}/v2.json`, "This comparison file has format 2, from a newer version of Quillstone; this version reads format 1. Update the app to import it."],
    ["a file of another kind", () => `${https.url}/library.json`, "This is a test library, not a comparison file. Import it in Tests → Libraries."],
  ])("refuses %s and keeps nothing", async (_what, url, message) => {
    // An `Error` object makes the whole message count; a plain string would pass on any message
    // that contains it.
    await expect(importComparisonLink(url())).rejects.toThrow(new Error(message));
    expect(await platform().kv.get(K_COMPARED)).toBeNull();
    // No other key may appear either, so a refusal leaves no partial record behind.
    expect(await platform().kv.allKeys()).toEqual([]);
  });

  it("refuses a device past the cap and keeps the others as they were", async () => {
    // Names and digests are unlike those of the imported file, so it can be refused only for the
    // count, not as a duplicate.
    const full = Array.from({ length: COMPARED_CAP }, (_, i) => ({ ...importedShape, id: `cd-${i}`, digest: `d${i}`, name: `Device ${i}` }));
    // Written straight to storage, since filling the list through imports would take one distinct
    // file per device.
    await platform().kv.set(K_COMPARED, JSON.stringify(full));
    await expect(importComparisonLink(`${https.url}/pixel.json`)).rejects.toThrow(new Error("At most 20 devices can be compared; delete one first."));
    expect(JSON.parse((await platform().kv.get(K_COMPARED))!)).toEqual(full);
  });
});

describe("importing from a file", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "quillstone-compare-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes a real file and queues it as the answer to the next pick. The path is returned for the
  // test that has to resize the file afterwards.
  async function queue(name: string, content: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, content);
    trusting.queuePicks({ path, name });
    return path;
  }

  it("offers .json files and keeps the device, named by the file it came from", async () => {
    // The spy still calls the real method, so the queued file is picked while the arguments are
    // recorded.
    const pick = vi.spyOn(platform().picker, "pick");
    await queue("quillstone-comparison-2026-03-05T14-30-00.json", FILE);
    const device = await importComparisonFile();
    expect(pick).toHaveBeenCalledWith({ extensions: [".json"] });
    // A picked file is remembered by its file name, where a link is remembered by its host.
    expect(device).toMatchObject({ name: "Google Pixel 8", from: "quillstone-comparison-2026-03-05T14-30-00.json", edited: false });
    expect(await getComparedDevices()).toHaveLength(1);
  });

  // Nothing was queued, so the pick ends without a file. That resolves to null rather than
  // rejecting: closing the chooser is not an error.
  it("gives nothing when the chooser is closed", async () => {
    await expect(importComparisonFile()).resolves.toBeNull();
    expect(await platform().kv.allKeys()).toEqual([]);
  });

  // Both contents arrive under a `.json` name, so the CSV has to be recognised by its text, even
  // behind a byte order mark.
  it.each<[string, string, string]>([
    ["a speed CSV", "\uFEFFexport_device,export_os,run_id,time\r\n", 'This is a CSV file of results, not a comparison file. Export one on the other device: Report → Export ▾ → "Comparison file".'],
    ["text that is not JSON", "not json", "The file is not valid JSON"],
  ])("refuses %s and keeps nothing", async (_what, content, message) => {
    await queue("other.json", content);
    await expect(importComparisonFile()).rejects.toThrow(new Error(message));
    expect(await platform().kv.allKeys()).toEqual([]);
  });

  it("refuses a file past the size cap before reading it", async () => {
    const path = await queue("huge.json", "");
    // Truncating to a greater length extends the empty file with zero bytes. Those are not JSON,
    // so getting the size message instead of the JSON one shows that the size is checked first.
    await truncate(path, COMPARISON_MAX_BYTES + 1);
    await expect(importComparisonFile()).rejects.toThrow(new Error("The file is larger than 5 MB; it was not read."));
    expect(await platform().kv.allKeys()).toEqual([]);
  });
});
