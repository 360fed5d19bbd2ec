import { describe, expect, it } from "vitest";
import {
  androidResumeData,
  contentLength,
  decodeResumeState,
  encodeResumeState,
  fromBase64,
  hostOf,
  httpFailure,
  mapDevice,
  mapDownloadResult,
  mapFileInfo,
  mapNetState,
  mapProgress,
  needsFreshRestart,
  planDialog,
  resumeOffset,
  secureStoreName,
  sentence,
  sharingOptions,
  type RestartCheck,
} from "@/platform/native/mapping";

const URL_A = "https://models.example/a.gguf";
const FILE_A = "file:///data/user/0/app/files/models/a.gguf.partial";

describe("download progress", () => {
  it.each([
    { name: "known size", raw: [100, 1000], offset: 0, want: { written: 100, total: 1000 } },
    { name: "unknown size (-1)", raw: [100, -1], offset: 0, want: { written: 100, total: 0 } },
    { name: "size 0", raw: [0, 0], offset: 0, want: { written: 0, total: 0 } },
    { name: "Android resume, known size", raw: [600, 1000], offset: 500, want: { written: 600, total: 1000 } },
    // Android adds the offset to the unknown marker -1.
    { name: "Android resume, unknown size", raw: [600, 499], offset: 500, want: { written: 600, total: 0 } },
    { name: "iOS resume, unknown offset", raw: [600, -1], offset: null, want: { written: 600, total: 0 } },
    { name: "not a number", raw: [Number.NaN, Number.POSITIVE_INFINITY], offset: 0, want: { written: 0, total: 0 } },
  ])("$name", ({ raw, offset, want }) => {
    expect(mapProgress({ totalBytesWritten: raw[0], totalBytesExpectedToWrite: raw[1] }, offset)).toEqual(want);
  });
});

describe("download result", () => {
  it("keeps the status and lower-cases header names", () => {
    const raw = { status: 206, headers: { "Content-Length": "10", "Content-Range": "bytes 5-14/15", ETag: '"x"' } };
    expect(mapDownloadResult(raw)).toEqual({
      status: 206,
      headers: { "content-length": "10", "content-range": "bytes 5-14/15", etag: '"x"' },
    });
  });

  it.each([null, undefined])("a paused transfer (%s) gives undefined", (raw) => {
    expect(mapDownloadResult(raw)).toBeUndefined();
  });

  it("tolerates missing headers", () => {
    expect(mapDownloadResult({ status: 200, headers: null })).toEqual({ status: 200, headers: {} });
  });

  it.each([
    [{ "content-length": "1234" }, 1234],
    [{ "content-length": "" }, null],
    [{ "content-length": "12abc" }, null],
    [{}, null],
  ])("content-length of %j is %s", (headers, want) => {
    expect(contentLength(headers)).toBe(want);
  });
});

describe("resume state", () => {
  it("round-trips the resume data for the same url and file", () => {
    const text = encodeResumeState({ url: URL_A, fileUri: FILE_A, resumeData: "524288" });
    expect(decodeResumeState(text, URL_A, FILE_A)).toBe("524288");
  });

  it("never carries request headers", () => {
    const saved = { url: URL_A, fileUri: FILE_A, resumeData: "1", options: { headers: { Authorization: "Bearer secret" } } };
    expect(encodeResumeState(saved)).not.toContain("secret");
  });

  it.each([
    { name: "no state", text: undefined },
    { name: "empty text", text: "" },
    { name: "not JSON", text: "{oops" },
    { name: "JSON null", text: "null" },
    { name: "another url", text: encodeResumeState({ url: "https://models.example/b.gguf", fileUri: FILE_A, resumeData: "9" }) },
    { name: "another file", text: encodeResumeState({ url: URL_A, fileUri: `${FILE_A}2`, resumeData: "9" }) },
    { name: "no resume data", text: encodeResumeState({ url: URL_A, fileUri: FILE_A }) },
    { name: "resume data not a text", text: JSON.stringify({ url: URL_A, fileUri: FILE_A, resumeData: 9 }) },
  ])("gives nothing for $name", ({ text }) => {
    expect(decodeResumeState(text, URL_A, FILE_A)).toBeUndefined();
  });

  it.each([
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [4096, "4096"],
  ])("Android resume data for a file of %s bytes is %s", (size, want) => {
    expect(androidResumeData(size)).toBe(want);
  });

  it.each([
    { os: "android", data: undefined, want: 0 },
    { os: "android", data: "4096", want: 4096 },
    { os: "android", data: "garbage", want: null },
    { os: "ios", data: undefined, want: 0 },
    { os: "ios", data: "YnBsaXN0MDDUAQIDBAUGBwhYJHZlcnNpb24=", want: null },
  ])("offset on $os for $data is $want", ({ os, data, want }) => {
    expect(resumeOffset(os, data)).toBe(want);
  });
});

describe("restart after a resume the server answered in full", () => {
  const base: RestartCheck = { resumed: true, offset: 500, status: 206, contentLength: 500, fileSize: 1000 };
  it.each<{ name: string; check: Partial<RestartCheck>; want: boolean }>([
    { name: "206 continues the file", check: {}, want: false },
    { name: "Android: 200 after a range from 500 appended a whole file", check: { status: 200, contentLength: 1000, fileSize: 1500 }, want: true },
    { name: "Android: 200 without content-length after a range from 500", check: { status: 200, contentLength: null, fileSize: 1500 }, want: true },
    { name: "Android: 200 after a range from 0 is a whole file", check: { offset: 0, status: 200, contentLength: 1000, fileSize: 1000 }, want: false },
    { name: "iOS: 200 and the file matches content-length", check: { offset: null, status: 200, contentLength: 1000, fileSize: 1000 }, want: false },
    { name: "iOS: 200 and the file is longer than content-length", check: { offset: null, status: 200, contentLength: 1000, fileSize: 1500 }, want: true },
    { name: "iOS: 200 without content-length", check: { offset: null, status: 200, contentLength: null, fileSize: 1500 }, want: false },
    { name: "a fresh transfer is never restarted", check: { resumed: false, offset: 0, status: 200, contentLength: 1000, fileSize: 900 }, want: false },
    { name: "an error status is left to the caller", check: { status: 416, contentLength: 100, fileSize: 600 }, want: false },
  ])("$name", ({ check, want }) => {
    expect(needsFreshRestart({ ...base, ...check })).toBe(want);
  });
});

describe("file information", () => {
  it.each([
    { name: "missing", raw: { exists: false }, want: { exists: false, size: 0, isDirectory: false } },
    { name: "file", raw: { exists: true, isDirectory: false, size: 42 }, want: { exists: true, size: 42, isDirectory: false } },
    // Android sums a directory's contents.
    { name: "directory", raw: { exists: true, isDirectory: true, size: 9000 }, want: { exists: true, size: 0, isDirectory: true } },
    { name: "file without size", raw: { exists: true, isDirectory: false }, want: { exists: true, size: 0, isDirectory: false } },
  ])("$name", ({ raw, want }) => {
    expect(mapFileInfo(raw)).toEqual(want);
  });
});

describe("base64 chunks from the file reader", () => {
  it("decodes every length, byte value and the URL-safe letters as Node does", () => {
    const bytes = Uint8Array.from({ length: 259 }, (_, i) => (i * 37) & 0xff);
    for (const n of [0, 1, 2, 3, 4, 255, 256, 259]) {
      const part = bytes.subarray(0, n);
      const text = Buffer.from(part).toString("base64");
      expect([...fromBase64(text)]).toEqual([...part]);
      expect([...fromBase64(text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""))]).toEqual([...part]);
    }
    expect([...fromBase64("R0dV\nRg==")]).toEqual([71, 71, 85, 70]);
  });

  it("refuses text that is not base64 with a sentence", () => {
    expect(() => fromBase64("R0d*")).toThrow(new Error("The file reader returned text that is not base64."));
  });
});

describe("network state", () => {
  it.each([
    { raw: { isConnected: true, type: "wifi" }, want: { connected: true, type: "wifi" } },
    { raw: { isConnected: false, type: "none" }, want: { connected: false, type: "none" } },
    // Not yet known counts as not connected.
    { raw: { isConnected: null, type: "unknown" }, want: { connected: false, type: "unknown" } },
    { raw: { isConnected: true, type: "cellular" }, want: { connected: true, type: "cellular" } },
    { raw: {}, want: { connected: false, type: "unknown" } },
  ])("$raw", ({ raw, want }) => {
    expect(mapNetState(raw)).toEqual(want);
  });
});

describe("device information", () => {
  it("passes known values through", () => {
    const raw = { manufacturer: "Acme", modelName: "Pocket 7", osName: "Android", osVersion: "15", totalMemory: 8 * 1024 ** 3 };
    expect(mapDevice(raw)).toEqual(raw);
  });

  it("uses empty texts and 0 memory when unknown", () => {
    expect(mapDevice({ manufacturer: null, modelName: null, osName: null, osVersion: null, totalMemory: null })).toEqual({
      manufacturer: "",
      modelName: "",
      osName: "",
      osVersion: "",
      totalMemory: 0,
    });
  });
});

describe("secure-store names", () => {
  const allowed = /^[\w.-]+$/;
  it.each([
    ["qs.remote.abc", "qs.remote.abc"],
    ["qs.remote.a-b.C9", "qs.remote.a-b.C9"],
    ["qs.remote.a b", "qs.remote.a_0020b"],
    ["qs.remote.a_b", "qs.remote.a_005fb"],
    ["qs.remote.é", "qs.remote._00e9"],
    // Beyond the BMP: one four-digit escape per UTF-16 unit.
    ["qs.remote.😀", "qs.remote._d83d_de00"],
    ["qs.remote.a/b:c", "qs.remote.a_002fb_003ac"],
  ])("%s is stored as %s", (name, want) => {
    const stored = secureStoreName(name);
    expect(stored).toBe(want);
    expect(stored).toMatch(allowed);
  });

  it("keeps different names apart", () => {
    // "_" itself is escaped, so an escaped character cannot collide with a literal one.
    const names = ["qs.remote.a b", "qs.remote.a_0020b", "qs.remote.a_b", "qs.remote.a_005fb"];
    expect(new Set(names.map(secureStoreName)).size).toBe(names.length);
  });

  it("refuses an empty name with a sentence", () => {
    expect(() => secureStoreName("")).toThrow("A secret needs a name.");
  });
});

describe("http failures", () => {
  it.each([
    ["https://host.example:8443/v1/models", "host.example:8443"],
    ["http://user:pw@10.0.0.2:8080/v1", "10.0.0.2:8080"],
    ["not a url", null],
  ])("host of %s is %s", (url, want) => {
    expect(hostOf(url)).toBe(want);
  });

  it.each([
    { kind: "timeout" as const, url: "https://a.example/x", ms: 20000, want: "The server at a.example did not answer within 20 seconds." },
    { kind: "timeout" as const, url: "https://a.example/x", ms: 1000, want: "The server at a.example did not answer within 1 second." },
    { kind: "timeout" as const, url: "https://a.example/x", ms: 1500, want: "The server at a.example did not answer within 1.5 seconds." },
    { kind: "aborted" as const, url: "https://a.example/x", ms: 0, want: "The request to the server at a.example was cancelled." },
    {
      kind: "network" as const,
      url: "https://k:secret@a.example/x",
      ms: 0,
      want: "Could not connect to the server at a.example: Network request failed.",
    },
    { kind: "network" as const, url: "nope", ms: 0, want: "Could not connect to the server: Network request failed." },
  ])("$kind for $url", ({ kind, url, ms, want }) => {
    const error = httpFailure(kind, url, new TypeError("Network request failed"), ms);
    expect(error.message).toBe(want);
    expect(error.message).not.toContain("secret");
  });

  it.each([
    ["Disk full", "Disk full."],
    ["Done.", "Done."],
    ["Really?", "Really?"],
    ["  ", "Something went wrong."],
  ])("sentence(%j) is %j", (text, want) => {
    expect(sentence(text)).toBe(want);
  });
});

describe("dialogs", () => {
  it("maps styles and answers a dismissal with the cancel button", () => {
    const plan = planDialog({
      title: "Delete everything?",
      buttons: [{ text: "Cancel", style: "cancel" }, { text: "Delete", style: "destructive" }, { text: "Later" }],
    });
    expect(plan).toEqual({
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
        { text: "Later", style: "default" },
      ],
      cancelable: true,
      dismissWith: "Cancel",
    });
  });

  it("cannot be dismissed without a cancel button", () => {
    const plan = planDialog({ title: "Could not delete", text: "Disk is busy.", buttons: [{ text: "OK" }] });
    expect(plan.cancelable).toBe(false);
    expect(plan.dismissWith).toBeNull();
  });

  it("gives a dialog without buttons an OK button that answers", () => {
    expect(planDialog({ title: "Note", buttons: [] }).buttons).toEqual([{ text: "OK", style: "default" }]);
  });
});

describe("share options", () => {
  it.each([
    { given: undefined, want: {} },
    { given: { mimeType: "text/csv", uti: "public.comma-separated-values-text", title: "Export" }, want: { mimeType: "text/csv", UTI: "public.comma-separated-values-text", dialogTitle: "Export" } },
    { given: { mimeType: "application/json" }, want: { mimeType: "application/json" } },
  ])("$given", ({ given, want }) => {
    expect(sharingOptions(given)).toEqual(want);
  });
});
