// What every platform must do, as data: Vitest runs these cases against the node
// platform, a browser page runs them against the web platform. Nothing here may
// import Vitest or a node module.
//
// Cases share one platform and one file host, so each works in its own folder and
// under its own keys, and marks its requests with its own token.

import type { DownloadHandle, DownloadProgress, DownloadResult, Platform } from "@/platform";
import type { HttpResponse, PickedFile } from "@/platform/types";
import { OffOriginRedirectError, ReplyTooLargeError } from "@/platform/http-errors";
import { patternBytes } from "../servers/pattern";
import { equal, fail, ok, rejects, sameBytes, show } from "./assert";

/**
 * Everything a case needs from its surroundings comes in through this object, so the same case
 * body can run under Vitest and in a browser page. Cases take the platform, the file host's
 * address and a way to make a picked file from here.
 */
export interface ContractContext {
  platform: Platform;
  /** Base url of a running file host (test/servers/file-host.ts), without a trailing slash. */
  hostUrl: string;
  /** A file outside the app's folders with these bytes, as the platform's file chooser hands it over. */
  pickFile(name: string, bytes: Uint8Array): Promise<PickedFile>;
}

/**
 * A case reports failure by rejecting: the assertion helpers throw, and the async `run` turns that
 * into a rejected promise. A promise that resolves means the case passed, so a forgotten `await`
 * inside `run` would hide a failure.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

// A few megabytes, so that a dropped connection or a pause lands mid-stream.
const SIZE = 3 * 1024 * 1024 + 777;
/**
 * The drop falls inside the 3,146,505 bytes of SIZE and leaves 1,846,504 for a continuation to
 * fetch. It is also the most that the first attempt may leave on disk.
 */
const DROP_AT = 1_300_001;

/**
 * Gives digits and lower-case letters, which can go into a path, a key or a query without
 * escaping. `slice(2, 10)` drops the leading "0." and keeps up to eight characters. Being random,
 * it keeps cases and repeated runs apart without any shared counter.
 */
function token(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Runs `body` in a fresh folder under the documents directory, removed afterwards. */
async function inFolder(platform: Platform, body: (dir: string) => Promise<void>): Promise<void> {
  // The closing slash matters: bodies build their paths by appending a bare name to `dir`.
  const dir = `${platform.fs.documentDirectory}contract-${token()}/`;
  await platform.fs.makeDirectory(dir);
  try {
    await body(dir);
  } finally {
    // Runs after a failed assertion too, so a failing case leaves no multi-megabyte file for the
    // next ones. It is awaited, so the folder is gone before the case settles.
    await platform.fs.delete(dir);
  }
}

/**
 * `atob` gives one character per byte, with codes from 0 to 255, so each character code is the
 * byte itself. "R0dVRg==" becomes the four characters "GGUF" and then the bytes 71, 71, 85, 70.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Checks a file on disk against the first `size` bytes of the shared pattern. The size from `info`
 * is compared first because the read below asks for just `size` bytes: extra bytes at the end of
 * the file would not show up in it.
 */
async function expectPattern(platform: Platform, path: string, size: number, what: string): Promise<void> {
  const info = await platform.fs.info(path);
  equal(info, { exists: true, size, isDirectory: false }, `${what}: the file`);
  sameBytes(decodeBase64(await platform.fs.readFirstBytes(path, size)), patternBytes(size), what);
}

/**
 * One entry of the file host's request log, as its JSON gives it. `range` is absent for a request
 * that asked for the whole file, and header names are looked up in lower case, as in `if-range`.
 */
interface SeenRequest {
  method: string;
  path: string;
  range?: string;
  headers?: Record<string, string>;
}

/** The requests the file host saw whose path holds `mark`. */
async function seen(ctx: ContractContext, mark: string): Promise<SeenRequest[]> {
  // The mark is encoded because some callers pass more than a bare token, such as `away=` with a
  // token after it. The log is fetched through the platform under test, so these checks also rely
  // on its plain GET working.
  const res = await ctx.platform.http.request("GET", `${ctx.hostUrl}/_requests?contains=${encodeURIComponent(mark)}`);
  equal(res.status, 200, "the file host's request log status");
  return JSON.parse(res.body) as SeenRequest[];
}

/** Settles once `n` requests in all have reached the file host's hold `name`. */
async function holdReached(ctx: ContractContext, name: string, n = 1): Promise<void> {
  // The answer to this request is the signal: the host replies once the count is reached, so a
  // test can wait for a request to arrive instead of guessing a delay. No time limit is passed
  // here.
  const res = await ctx.platform.http.request("GET", `${ctx.hostUrl}/_hold?name=${encodeURIComponent(name)}&reached=${n}`);
  equal(res.status, 200, "the file host's hold status");
}

/** Lets the requests held at `name` go on, and every later one through. */
async function release(ctx: ContractContext, name: string): Promise<void> {
  // Cases that pause must call this before they resume, since the continuing request uses the same
  // url with the same hold name and would otherwise stop at the hold as well.
  const res = await ctx.platform.http.request("GET", `${ctx.hostUrl}/_release?name=${encodeURIComponent(name)}`);
  equal(res.status, 200, "the file host's release status");
}

// Where a held download stops until the test releases it: well past the point where the cases pause.
const HOLD_AT = 1_000_000;

// How far the clock moves on while a request is held, in the timing case.
const GAP_MS = 50;

/** Settles once the clock reads past `at`: a held request then surely waited that long. */
async function clockPast(at: number): Promise<void> {
  // A timer may fire a little before the wall clock has reached the wanted value, so the clock is
  // read again after each wait. With `at` 50 ms ahead the first wait is 51 ms. The clock can also
  // move on between the test and the subtraction, and `Math.max` keeps the delay at 1 ms or more
  // then.
  while (Date.now() <= at) await new Promise((resolve) => setTimeout(resolve, Math.max(1, at + 1 - Date.now())));
}

/**
 * Proves that a continuation asked for exactly the bytes after those on disk. With 700,000 bytes
 * kept, the log must hold a GET with `bytes=700000-`. One match is enough, because the first
 * request and other attempts carry the same mark.
 */
async function expectRangeRequest(ctx: ContractContext, mark: string, from: number): Promise<void> {
  const requests = await seen(ctx, mark);
  ok(
    requests.some((r) => r.method === "GET" && r.range === `bytes=${from}-`),
    `The server saw no request for bytes=${from}-; it saw ${show(requests.map((r) => `${r.method} ${r.range ?? "whole"}`))}.`,
  );
}

/** Records progress reports and checks that they only ever rise. */
function progressLog() {
  // Each call makes a separate log, so a case can judge one attempt at a time. `onProgress` closes
  // over `reports` and does not use `this`, so it can be handed to the platform as a bare
  // function.
  const reports: DownloadProgress[] = [];
  return {
    reports,
    onProgress: (p: DownloadProgress) => {
      // A copy is stored, so a platform that reuses one progress object for all its reports cannot
      // change the earlier entries.
      reports.push({ ...p });
    },
    // Call this after the transfer has settled, since it takes the last report as the final one.
    // `total` is the size expected in every report, and 0 when the server announces none. `from`
    // is given for continuations alone.
    check(what: string, expect: { from?: number; to: number; total: number }) {
      ok(reports.length > 0, `${what}: no progress was reported.`);
      for (let i = 1; i < reports.length; i++) {
        // Equal neighbours pass: repeating a figure is allowed, falling back is not.
        ok(reports[i].written >= reports[i - 1].written, `${what}: progress went back from ${reports[i - 1].written} to ${reports[i].written}.`);
      }
      if (expect.from !== undefined) {
        // A continued download counts from the start of the file, not from the start of the new
        // request. With 700,000 bytes kept, a first report of 65,536 would fail here and one of
        // 765,536 would pass.
        ok(reports[0].written >= expect.from, `${what}: the first report (${reports[0].written}) does not count the ${expect.from} bytes kept.`);
      }
      equal(reports[reports.length - 1].written, expect.to, `${what}: the last progress report's written`);
      for (const r of reports) equal(r.total, expect.total, `${what}: progress total`);
    },
  };
}

/**
 * Separates the three ways a transfer can end: a rejection, `undefined` for a pause, and a result
 * whose status may still be an error. Only a 2xx result gets through, so callers can use the value
 * without further checks.
 */
async function expectCompleted(result: Promise<DownloadResult | undefined>, what: string): Promise<DownloadResult> {
  let value: DownloadResult | undefined;
  try {
    value = await result;
  } catch (err) {
    // `fail` returns `never`, which tells the type checker that the code after the `try` is
    // reached only with `value` assigned.
    fail(`${what}: the download failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  ok(value !== undefined, `${what}: the download resolved without a result, as if paused.`);
  ok(value.status >= 200 && value.status < 300, `${what}: the download ended with status ${value.status}.`);
  return value;
}

type Progress = (p: DownloadProgress) => void;

/** One way to carry on after a failed transfer: gives the handle that carries on and its run. */
type Continuation = (
  ctx: ContractContext,
  previous: DownloadHandle,
  onProgress: Progress,
  url: string,
  path: string,
) => Promise<{ handle: DownloadHandle; result: Promise<DownloadResult | undefined> }>;

/**
 * Carries on as an app would after a restart: nothing but the text from `resumeState()` passes
 * from the old handle to the new one. Both methods go through the same case, so `start()` on a
 * handle with `resumeFrom` must also continue rather than begin again.
 */
const fromSavedState =
  (method: "start" | "resume"): Continuation =>
  async (ctx, previous, onProgress, url, path) => {
    const handle = ctx.platform.fs.download(url, path, { resumeFrom: await previous.resumeState(), onProgress });
    // The running promise is wrapped in an object on purpose. An async function that returned it
    // directly would adopt it, and the caller's `await` would then last until the transfer ended,
    // or throw its failure.
    return { handle, result: handle[method]() };
  };

/**
 * Ignores the new `onProgress`, because a handle keeps the callback it was made with. The first
 * handle's callback forwards to whichever log is current, so the reports still land in the right
 * one.
 */
const onSameHandle: Continuation = async (_ctx, previous) => ({ handle: previous, result: previous.resume() });

/**
 * Builds one case per way of carrying on. The first transfer is cut at DROP_AT, then continuations
 * run until one completes; each must ask for the range after the bytes on disk, and the finished
 * file must match the pattern from end to end.
 */
function droppedDownloadCase(how: string, carryOn: Continuation): ContractCase {
  return {
    name: `download: a lost connection rejects, and ${how} continues from the bytes on disk`,
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        // One token names both the hold and the run, so the same value finds the requests in the
        // host's log and releases the held body.
        const mark = token();
        // The host holds the drop until the platform has the bytes before it: a client that gets the
        // end of the connection with bytes still unread may throw them away (Chromium does).
        const url = `${ctx.hostUrl}/pattern/${SIZE}?dropAt=${DROP_AT}&holdBody=${mark}&holdAt=${DROP_AT}&run=${mark}`;
        const path = `${dir}model.gguf`;
        // The first handle's progress goes to whichever log the current attempt uses.
        let progress = progressLog();
        let allIn = () => {};
        // A promise's executor runs at once, so `allIn` is the real resolver before the download
        // is made. Further reports may call it again; settling a promise twice has no effect.
        const beforeDrop = new Promise<void>((resolve) => (allIn = resolve));
        let handle = ctx.platform.fs.download(url, path, {
          onProgress: (p) => {
            // Looks up `progress` at the time of each report instead of binding the first log,
            // which is what lets `resume()` on the same handle report to a later attempt's log.
            progress.onProgress(p);
            if (p.written >= DROP_AT) allIn();
          },
        });
        // Not awaited yet: the transfer cannot end while the host holds the drop. The bytes must
        // be in first, then comes the release, and only then can the rejection be awaited.
        const first = handle.start();
        await beforeDrop;
        await release(ctx, mark);
        await rejects(first, "a download whose connection drops");
        let kept = (await ctx.platform.fs.info(path)).size;
        // Fewer bytes than were sent is acceptable, since a platform may lose some that it had not
        // yet written. More would mean that the file holds something the server never sent.
        ok(kept <= DROP_AT, `After the drop the file holds ${kept} bytes; the server sent ${DROP_AT}.`);

        // The host drops only answers from byte 0, so a platform that kept nothing needs a
        // second continuation; each one that fails must still add to the file.
        for (let attempt = 1; ; attempt++) {
          // The new log must be in place before `carryOn` runs, since that starts the transfer and
          // reports may follow at once.
          progress = progressLog();
          const next = await carryOn(ctx, handle, progress.onProgress, url, path);
          handle = next.handle;
          let failure: unknown = null;
          // Both handlers go to a single `then`, so a failed `ok` in the first one is not caught
          // by the second. It rejects the awaited promise and ends the case, while a transfer's
          // own rejection is merely noted in `failure`.
          await next.result.then(
            (value) => {
              ok(value !== undefined && value.status >= 200 && value.status < 300, `The continued download ended with ${show(value)}.`);
            },
            (err: unknown) => {
              failure = err;
            },
          );
          // `kept` still holds the size from before this attempt, which is the offset the attempt
          // had to ask for. With nothing kept there is no range to expect.
          if (kept > 0) await expectRangeRequest(ctx, mark, kept);
          if (failure === null) break;
          const size = (await ctx.platform.fs.info(path)).size;
          const reason = failure instanceof Error ? failure.message : String(failure);
          ok(attempt < 4 && size > kept, `Continuation ${attempt} failed at ${size} bytes (${reason}).`);
          kept = size;
        }
        // The loop breaks before `kept` is updated, so `from` is the size on disk when the
        // successful attempt began.
        progress.check("the continued download", { from: kept, to: SIZE, total: SIZE });
        await expectPattern(ctx.platform, path, SIZE, "the continued download");
      }),
  };
}

/**
 * The contract itself, in plain objects that a runner can loop over. Cases share no variables and
 * clean up after themselves, so a new one should not count on an earlier one having run.
 */
export const platformContract: ContractCase[] = [
  {
    name: "picked file: reads any range, and copies whole into the app's files with rising progress",
    async run({ platform, pickFile }) {
      await inFolder(platform, async (dir) => {
        const bytes = patternBytes(SIZE);
        const picked = await pickFile("My model.gguf", bytes);
        equal([picked.name, picked.size], ["My model.gguf", SIZE], "the picked file's name and size");
        sameBytes(await picked.read(0, 8), bytes.subarray(0, 8), "the first bytes");
        sameBytes(await picked.read(DROP_AT, 1000), bytes.subarray(DROP_AT, DROP_AT + 1000), "bytes from the middle");
        // Asks for 100 bytes where 10 are left and expects those 10, neither padding nor an error.
        // The next check starts beyond the end and expects an empty array.
        sameBytes(await picked.read(SIZE - 10, 100), bytes.subarray(SIZE - 10), "a read past the end, cut at the end");
        equal((await picked.read(SIZE + 5, 10)).length, 0, "bytes read from past the end");

        const path = `${dir}copy.gguf`;
        // The target already exists, so the copy has to replace it. A platform that appended would
        // produce a file larger than SIZE and fail the size check.
        await platform.fs.writeText(path, "an older file that the copy replaces, longer than nothing");
        const seenWritten: number[] = [];
        await picked.copyTo(path, { onProgress: (written) => seenWritten.push(written) });
        await expectPattern(platform, path, SIZE, "the copied file");
        // A single report at the end would satisfy the two checks that follow, so at least two are
        // demanded here.
        ok(seenWritten.length >= 2, `The copy reported progress ${show(seenWritten)}; it should report several figures.`);
        equal(seenWritten.at(-1), SIZE, "the last progress figure");
        ok(seenWritten.every((w, i) => i === 0 || w >= seenWritten[i - 1]), `The copy's progress fell: ${show(seenWritten)}.`);
      });
    },
  },
  {
    name: "picked file: a stopped copy rejects with a sentence",
    async run({ platform, pickFile }) {
      await inFolder(platform, async (dir) => {
        const picked = await pickFile("stop.gguf", patternBytes(SIZE));
        const stop = new AbortController();
        // Aborting before `copyTo` is called leaves nothing to timing. The abort event has already
        // fired, so a platform that merely listens for it would miss it; the signal's state has to
        // be read as well.
        stop.abort();
        await rejects(picked.copyTo(`${dir}stopped.gguf`, { signal: stop.signal }), "a copy stopped before it began");
      });
    },
  },
  {
    name: "kv: 500 keys round trip; allKeys and removeMany",
    async run({ platform }) {
      const prefix = `contract.${token()}.`;
      const keys = Array.from({ length: 500 }, (_, i) => `${prefix}k${i}`);
      // The filler varies from 0 to 16 characters and the text mixes ASCII with other characters,
      // so neighbouring keys hold different values and a mix-up between them shows.
      const value = (i: number) => `value ${i} ✓ «${"x".repeat(i % 17)}»`;
      // All 500 writes are started together, so the store must also cope with overlapping calls.
      await Promise.all(keys.map((k, i) => platform.kv.set(k, value(i))));
      try {
        for (let i = 0; i < keys.length; i += 37) equal(await platform.kv.get(keys[i]), value(i), `kv value of ${keys[i]}`);
        const all = new Set(await platform.kv.allKeys());
        equal(keys.filter((k) => !all.has(k)), [], "keys missing from allKeys");

        await platform.kv.removeMany(keys.slice(0, 250));
        // The store is shared and `allKeys` promises no order, so the list is cut down to this
        // case's prefix and both sides are sorted. `slice` copies, so sorting the expected half
        // leaves `keys` in its numeric order for the index lookups below.
        const mine = (await platform.kv.allKeys()).filter((k) => k.startsWith(prefix)).sort();
        equal(mine, keys.slice(250).sort(), "keys left after removeMany");
        equal(await platform.kv.get(keys[3]), null, "a removed key");
        equal(await platform.kv.get(keys[300]), value(300), "a key that was not removed");

        await platform.kv.set(keys[300], "replaced");
        equal(await platform.kv.get(keys[300]), "replaced", "a replaced value");
        await platform.kv.remove(keys[300]);
        equal(await platform.kv.get(keys[300]), null, "a key after remove");
        // Removing a key that does not exist must resolve quietly. The cleanup relies on the same
        // tolerance in `removeMany`, as most of its keys are gone by then.
        await platform.kv.remove(`${prefix}never-set`);
        equal(await platform.kv.get(`${prefix}never-set`), null, "a key never set");
      } finally {
        await platform.kv.removeMany(keys);
      }
    },
  },
  {
    name: "kv: a 5 MB value reads back intact",
    async run({ platform }) {
      const key = `contract.${token()}.big`;
      // The unit holds a quote, a backslash, a newline and characters outside ASCII, which break
      // careless escaping or encoding. It is 11 UTF-16 units long but 14 bytes in UTF-8, so the
      // 476,626 repeats come to 5,242,886 units and about 6.7 million bytes.
      const unit = 'ab"c\\ d✓é\n{';
      const big = unit.repeat(Math.ceil((5 * 1024 * 1024) / unit.length));
      await platform.kv.set(key, big);
      try {
        const back = await platform.kv.get(key);
        ok(back !== null, "The 5 MB value was not found.");
        equal(back.length, big.length, "the length of the 5 MB value");
        // Compared directly because `equal` would print only the first 200 characters of each
        // text, which could well look the same.
        ok(back === big, "The 5 MB value came back changed.");
      } finally {
        await platform.kv.remove(key);
      }
    },
  },
  {
    name: "files: folders with parents, text, info, list, move, first bytes and delete",
    run: ({ platform }) =>
      inFolder(platform, async (dir) => {
        const { fs } = platform;
        ok(fs.documentDirectory.endsWith("/"), `The documents directory ${show(fs.documentDirectory)} does not end in "/".`);
        ok(fs.cacheDirectory === null || fs.cacheDirectory.endsWith("/"), `The cache directory ${show(fs.cacheDirectory)} does not end in "/".`);

        const deep = `${dir}a/b/c/`;
        await fs.makeDirectory(deep);
        await fs.makeDirectory(deep); // an existing folder is fine
        equal(await fs.info(deep), { exists: true, size: 0, isDirectory: true }, "info of a made folder");

        const note = `${deep}note.txt`;
        await fs.writeText(note, "héllo wörld");
        // The size counts bytes, not characters: "héllo wörld" has 11 characters, and é and ö take
        // two bytes each in UTF-8, which makes 13.
        equal(await fs.info(note), { exists: true, size: 13, isDirectory: false }, "info of a UTF-8 text file");
        await fs.writeText(note, "short");
        // The new text is shorter than the old one, so a write that did not cut the file would
        // leave 13 bytes instead of 5.
        equal((await fs.info(note)).size, 5, "the size after writeText replaced the text");
        equal(await fs.list(deep), ["note.txt"], "list of a folder with one file");

        const moved = `${dir}a/moved.txt`;
        await fs.move(note, moved);
        // Asking about a path that does not exist resolves with `exists: false` and size 0; it
        // does not reject.
        equal(await fs.info(note), { exists: false, size: 0, isDirectory: false }, "info of a moved file's old path");
        equal((await fs.info(moved)).size, 5, "the size of the moved file");
        // `list` gives bare names, with no slash after a folder, and in no promised order, hence
        // the sort.
        equal((await fs.list(`${dir}a/`)).sort(), ["b", "moved.txt"], "list after the move");
        equal(await fs.list(deep), [], "list of the emptied folder");

        const magic = `${dir}magic.bin`;
        await fs.writeText(magic, "GGUF and more");
        equal(await fs.readFirstBytes(magic, 4), "R0dVRg==", "the first four bytes in base64");
        equal(await fs.readFirstBytes(moved, 100), "c2hvcnQ=", "first bytes of a file shorter than asked");

        // The folder still holds the subfolder `b` and a file, so `delete` has to remove a whole
        // tree.
        await fs.delete(`${dir}a/`);
        equal(await fs.info(`${dir}a/`), { exists: false, size: 0, isDirectory: false }, "info of a deleted folder tree");
        equal(await fs.info(moved), { exists: false, size: 0, isDirectory: false }, "info of a file inside a deleted folder");
        await fs.delete(`${dir}a/`); // already gone
        await fs.delete(`${dir}never-there.bin`);
        equal(await fs.list(dir), ["magic.bin"], "list after the deletes");
      }),
  },
  {
    name: "files: readBytes gives the bytes from an offset, fewer at the end and none past it",
    run: ({ platform }) =>
      inFolder(platform, async (dir) => {
        const path = `${dir}digits.txt`;
        await platform.fs.writeText(path, "0123456789");
        const read = async (from: number, length: number) => new TextDecoder().decode(await platform.fs.readBytes(path, from, length));
        equal(await read(0, 4), "0123", "the first four bytes");
        equal(await read(3, 4), "3456", "four bytes from byte 3");
        equal(await read(8, 10), "89", "a read past the end");
        equal(await read(10, 5), "", "a read at the end");
        equal(await read(20, 5), "", "a read beyond the end");
        // A missing file is an error, unlike an offset past the end of an existing file, which
        // gives no bytes.
        await rejects(platform.fs.readBytes(`${dir}none.bin`, 0, 4), "a read of a missing file");
      }),
  },
  {
    name: "files: free and total space are positive numbers",
    async run({ platform }) {
      const free = await platform.fs.freeSpace();
      const total = await platform.fs.totalSpace();
      ok(Number.isFinite(free) && free > 0, `Free space is ${show(free)}.`);
      ok(Number.isFinite(total) && total > 0, `Total space is ${show(total)}.`);
    },
  },
  {
    name: "download: a file arrives byte-identical, with progress up to its size",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const path = `${dir}model.gguf`;
        await ctx.platform.fs.writeText(path, "an older file that start() replaces");
        const progress = progressLog();
        const handle = ctx.platform.fs.download(`${ctx.hostUrl}/pattern/${SIZE}?run=${token()}`, path, { onProgress: progress.onProgress });
        const result = await expectCompleted(handle.start(), "a plain download");
        equal(result.status, 200, "the status of a plain download");
        equal(result.headers["content-length"], String(SIZE), "the content-length header of the result");
        progress.check("a plain download", { to: SIZE, total: SIZE });
        await expectPattern(ctx.platform, path, SIZE, "a plain download");
        // `JSON.parse` throws on anything that is not JSON, which fails the case. The check below
        // excludes null separately because `typeof null` is also "object". The state must still be
        // readable after the download has finished.
        const state = JSON.parse(await handle.resumeState()) as { url?: unknown; path?: unknown };
        ok(typeof state === "object" && state !== null, "The resume state is not a JSON object.");
      }),
  },
  {
    name: "download: redirects are followed to the file, on this host and on its other name",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        // A model link usually redirects to a file host elsewhere.
        for (const [how, elsewhere] of [["on this host", ""], ["on its other name", "&elsewhere=1"]] as const) {
          const path = `${dir}redirected.gguf`;
          // The inner address is encoded so that its own `?run=` stays part of `to` and is not
          // read as a parameter of the redirect.
          const to = encodeURIComponent(`/pattern/${SIZE}?run=${token()}`);
          const result = await expectCompleted(ctx.platform.fs.download(`${ctx.hostUrl}/redirect?code=302${elsewhere}&to=${to}`, path).start(), `a redirected download ${how}`);
          equal(result.status, 200, `the status after a redirect ${how}`);
          await expectPattern(ctx.platform, path, SIZE, `a redirected download ${how}`);
        }
      }),
  },
  {
    name: "download: a file of unknown size completes, with progress total 0",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const path = `${dir}unknown.bin`;
        const progress = progressLog();
        const size = 300_001;
        const handle = ctx.platform.fs.download(`${ctx.hostUrl}/pattern/${size}?noLength=1`, path, { onProgress: progress.onProgress });
        await expectCompleted(handle.start(), "a download without content-length");
        // Without a content-length the platform cannot know the size, so every report must say
        // total 0, while `written` still ends at the real 300,001.
        progress.check("a download without content-length", { to: size, total: 0 });
        await expectPattern(ctx.platform, path, size, "a download without content-length");
      }),
  },
  droppedDownloadCase("a new handle made from the saved state with resume()", fromSavedState("resume")),
  droppedDownloadCase("a new handle made from the saved state with start()", fromSavedState("start")),
  droppedDownloadCase("resume() on the same handle", onSameHandle),
  {
    name: "download: pause() makes start() resolve undefined and keeps the bytes; resume() finishes",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const mark = token();
        const path = `${dir}paused.gguf`;
        let pausing: Promise<void> | null = null;
        // The host stops sending at HOLD_AT until released, so the pause surely lands mid-stream.
        const handle: DownloadHandle = ctx.platform.fs.download(`${ctx.hostUrl}/pattern/${SIZE}?holdBody=${mark}&holdAt=${HOLD_AT}&run=${mark}`, path, {
          onProgress: (p) => {
            // Later reports can arrive while the pause is under way, so the guard keeps it to one
            // call. The threshold of 200,000 lies below HOLD_AT, so it is reached before the host
            // stops sending.
            if (!pausing && p.written >= 200_000) pausing = handle.pause();
          },
        });
        equal(await handle.start(), undefined, "what a paused start() resolves with");
        ok(pausing !== null, "The download ended before it could be paused.");
        // `start()` may resolve before `pause()` has finished its own work, so the size on disk is
        // read only after both have settled.
        await pausing;
        const kept = (await ctx.platform.fs.info(path)).size;
        ok(kept > 0 && kept <= HOLD_AT, `A paused download holds ${kept} bytes; expected some but no more than the ${HOLD_AT} sent.`);

        // A byte written after pause() would show in the range asked for and in the finished file.
        await release(ctx, mark);
        // The release above has to come first: the resumed request uses the same url and hold
        // name.
        await expectCompleted(handle.resume(), "resume() after pause()");
        await expectRangeRequest(ctx, mark, kept);
        await expectPattern(ctx.platform, path, SIZE, "a paused and resumed download");
      }),
  },
  {
    name: "download: only a transfer that continues sends the validator it was given as If-Range",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const mark = token();
        const path = `${dir}validated.gguf`;
        let pausing: Promise<void> | null = null;
        const handle: DownloadHandle = ctx.platform.fs.download(`${ctx.hostUrl}/pattern/${SIZE}?holdBody=${mark}&holdAt=${HOLD_AT}&run=${mark}`, path, {
          ifRange: '"v1"',
          onProgress: (p) => {
            if (!pausing && p.written >= 200_000) pausing = handle.pause();
          },
        });
        equal(await handle.start(), undefined, "what a paused start() resolves with");
        await pausing;
        await release(ctx, mark);
        await expectCompleted(handle.resume(), "resume() with a validator");
        const gets = (await seen(ctx, mark)).filter((r) => r.method === "GET");
        // Exactly two GETs are expected, in this order. The first has no If-Range although the
        // option was set from the beginning, and the second sends the value with its quotes, which
        // are part of the validator. `?? null` turns an absent header into a value that can be
        // compared.
        equal(gets.map((r) => r.headers?.["if-range"] ?? null), [null, '"v1"'], "the If-Range of the first and the continuing request");
        await expectPattern(ctx.platform, path, SIZE, "a download continued with a validator");
      }),
  },
  {
    name: "download: a server that ignores Range on resume restarts the file from zero",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const mark = token();
        const path = `${dir}restart.gguf`;
        let pausing: Promise<void> | null = null;
        const handle: DownloadHandle = ctx.platform.fs.download(`${ctx.hostUrl}/pattern/${SIZE}?ignoreRange=1&holdBody=${mark}&holdAt=${HOLD_AT}&run=${mark}`, path, {
          onProgress: (p) => {
            if (!pausing && p.written >= 300_000) pausing = handle.pause();
          },
        });
        equal(await handle.start(), undefined, "what a paused start() resolves with");
        await pausing;
        const kept = (await ctx.platform.fs.info(path)).size;
        ok(kept > 0 && kept <= HOLD_AT, `A paused download holds ${kept} bytes; expected some but no more than the ${HOLD_AT} sent.`);
        await release(ctx, mark);
        const result = await expectCompleted(handle.resume(), "resume() against a server that ignores Range");
        // The answer is 200 for the whole file, not 206 for a part, and this tells the platform to
        // drop what it kept. The request must still have asked for the range, as the next check
        // shows.
        equal(result.status, 200, "the status of the restarted download");
        await expectRangeRequest(ctx, mark, kept);
        // Appending the full answer to the kept bytes would be caught here: 400,000 kept plus
        // 3,146,505 sent would give 3,546,505 instead of SIZE.
        await expectPattern(ctx.platform, path, SIZE, "a download restarted from zero");
      }),
  },
  {
    name: "download: an error status resolves with it and leaves the target as it was",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        const fresh = `${dir}missing.gguf`;
        // An HTTP error is a result, not a rejection. The caller reads the status, and the error's
        // body must not end up in the target file.
        const notFound = await ctx.platform.fs.download(`${ctx.hostUrl}/pattern/1000?status=404`, fresh).start();
        equal(notFound?.status, 404, "the status of a download of a missing file");
        equal((await ctx.platform.fs.info(fresh)).exists, false, "whether a 404 download left a file");

        const partial = `${dir}partial.gguf`;
        await ctx.platform.fs.writeText(partial, "GGUF kept bytes");
        for (const status of [500, 416]) {
          const outcome = await ctx.platform.fs.download(`${ctx.hostUrl}/pattern/1000?status=${status}`, partial).resume();
          equal(outcome?.status, status, `the status of a resume answered with ${status}`);
          // The text is 15 bytes long but up to 100 are asked for, so bytes of an error body
          // appended to it would show as well. Both statuses use the same file, so it has to come
          // through each of them unchanged.
          equal(await ctx.platform.fs.readFirstBytes(partial, 100), "R0dVRiBrZXB0IGJ5dGVz", `the partial file after a ${status} answer`);
        }
      }),
  },
  {
    name: "download: a server that closes the connection without answering rejects with a sentence",
    run: (ctx) =>
      inFolder(ctx.platform, async (dir) => {
        await rejects(ctx.platform.fs.download(`${ctx.hostUrl}/pattern/1000?hangup=1`, `${dir}x.bin`).start(), "a download without an answer");
      }),
  },
  {
    name: "http: GET, HEAD and POST give status, lower-case headers and body",
    async run({ platform, hostUrl }) {
      const get = await platform.http.request("GET", `${hostUrl}/echo?q=1`, { headers: { "X-Quill-Test": "Yes" } });
      equal(get.status, 200, "GET status");
      // Collects the offending names instead of a yes or no, so that a failure message lists them.
      const upper = Object.keys(get.headers).filter((k) => k !== k.toLowerCase());
      equal(upper, [], "response header names that are not lower case");
      ok(get.headers["content-type"]?.startsWith("application/json"), `GET content-type is ${show(get.headers["content-type"])}.`);
      const echoed = JSON.parse(get.body) as { method: string; path: string; headers: Record<string, string>; body: string };
      equal([echoed.method, echoed.path, echoed.headers["x-quill-test"]], ["GET", "/echo?q=1", "Yes"], "what the server saw of the GET");

      const head = await platform.http.request("HEAD", `${hostUrl}/pattern/1234`);
      // A HEAD answer still announces 1234 bytes while its body is the empty string, so a platform
      // must not wait for the announced bytes.
      equal([head.status, head.headers["content-length"], head.headers["accept-ranges"], head.body], [200, "1234", "bytes", ""], "HEAD status, length, ranges and body");

      const payload = JSON.stringify({ model: "tiny", messages: [{ role: "user", content: "Hi ✓" }] });
      const post = await platform.http.request("POST", `${hostUrl}/echo`, {
        headers: { "Content-Type": "application/json", Authorization: "Bearer test-key" },
        body: payload,
        timeoutMs: 10_000,
      });
      equal(post.status, 200, "POST status");
      const sent = JSON.parse(post.body) as { method: string; headers: Record<string, string>; body: string };
      // The ✓ in the payload takes three bytes in UTF-8, so the echoed text matches only if the
      // platform encoded the body properly.
      equal([sent.method, sent.body, sent.headers.authorization], ["POST", payload, "Bearer test-key"], "what the server saw of the POST");
    },
  },
  {
    name: "http: redirects are followed, and a 404 resolves with its status",
    async run({ platform, hostUrl }) {
      const redirected = await platform.http.request("GET", `${hostUrl}/redirect?to=${encodeURIComponent("/echo?from=redirect")}`);
      equal(redirected.status, 200, "the status after a redirect");
      equal((JSON.parse(redirected.body) as { path: string }).path, "/echo?from=redirect", "the path reached through the redirect");
      // `url` is the address that answered, not the one that was asked for.
      equal(redirected.url, `${hostUrl}/echo?from=redirect`, "the final address after the redirect");

      const missing = await platform.http.request("GET", `${hostUrl}/no-such-file.json`);
      equal(missing.status, 404, "the status of a missing file");
      const refused = await platform.http.request("HEAD", `${hostUrl}/pattern/10?status=403`);
      equal(refused.status, 403, "the status of a refused HEAD");
    },
  },
  {
    name: "http: headersMs is the wait for the headers, not for the whole body",
    async run(ctx) {
      const { platform, hostUrl } = ctx;
      // The host holds the headers, then the body, each until the test lets it go; the test lets each
      // go only once the clock has moved on, so both waits have a size that headersMs must tell apart.
      const [before, during] = [token(), token()];
      const started = Date.now();
      let headersAt = 0;
      let bodyGone: Promise<void> | null = null;
      const pending = platform.http.request("GET", `${hostUrl}/pattern/${4 * 64 * 1024}?hold=${before}&holdBody=${during}&run=${before}`, {
        // The wait for the body starts counting when the headers arrive. The request can finish
        // only after this callback has led to the release, so a platform that never calls
        // `onHeaders` leaves it pending.
        onHeaders: () => {
          headersAt = Date.now();
          bodyGone = clockPast(headersAt + GAP_MS).then(() => release(ctx, during));
        },
      });
      // The request must have reached the host before the clock wait means anything; only then are
      // the headers surely being held.
      await holdReached(ctx, before);
      await clockPast(started + GAP_MS);
      await release(ctx, before);
      const res = await pending;
      const totalMs = Date.now() - started;
      // Awaited so that a failure of the release request itself fails the case instead of being
      // lost.
      await bodyGone;
      equal(res.status, 200, "the status of a held body");
      const headersMs = res.headersMs;
      ok(typeof headersMs === "number" && Number.isFinite(headersMs), `headersMs is ${show(headersMs)}.`);
      // Clocks of whole milliseconds: a millisecond either way.
      ok(headersMs >= GAP_MS - 1, `headersMs is ${headersMs} ms although the headers came after ${GAP_MS} ms.`);
      // Together the three limits pin the figure down. If the headers came after 60 ms and the
      // whole took 120 ms, `headersMs` must be at least 49 and at most 61, and at least 49 ms must
      // remain for the body. A platform that measured to the end would give 120 and fail.
      ok(headersMs <= headersAt - started + 1, `headersMs is ${headersMs} ms, but the headers were in after ${headersAt - started} ms.`);
      ok(totalMs - headersMs >= GAP_MS - 1, `headersMs is ${headersMs} ms of ${totalMs} ms: it counts the body's wait as well.`);
    },
  },
  {
    name: "http: a time limit, a cancellation or a closed connection rejects with a sentence",
    async run(ctx) {
      const { platform, hostUrl } = ctx;
      // Held for ever: only the limit or the cancel can end these.
      await rejects(platform.http.request("GET", `${hostUrl}/echo?hold=${token()}`, { timeoutMs: 200 }), "a request past its time limit");

      const held = token();
      const controller = new AbortController();
      const pending = platform.http.request("GET", `${hostUrl}/echo?hold=${held}`, { signal: controller.signal });
      // Waits until the host has the request, so the abort hits one that is truly under way and
      // not one still being prepared.
      await holdReached(ctx, held);
      controller.abort();
      await rejects(pending, "a cancelled request");

      const aborted = new AbortController();
      aborted.abort();
      await rejects(platform.http.request("GET", `${hostUrl}/echo`, { signal: aborted.signal }), "a request cancelled before it began");

      await rejects(platform.http.request("GET", `${hostUrl}/echo?hangup=1`), "a request the server hangs up on");
    },
  },
  {
    name: "http: the time limit and a cancellation end a request whose body never comes",
    async run({ platform, hostUrl }) {
      // The host sends the headers at once and then holds the body for good, so nothing races.
      const never = token();
      const late = await rejects(
        platform.http.request("GET", `${hostUrl}/pattern/5000?holdBody=${never}&run=${never}`, { timeoutMs: 300 }),
        "a request whose body outlasts its time limit",
      );
      // The reply is short and does not redirect, so neither of the special errors fits. Code that
      // tells these classes apart must not take a time limit for one of them.
      ok(!(late instanceof ReplyTooLargeError) && !(late instanceof OffOriginRedirectError), `A held body was cut with ${show(late)}.`);

      const controller = new AbortController();
      // Starts as a function that does nothing, so the variable has a value from the start; the
      // promise's executor on the next line replaces it at once.
      let headersIn: () => void = () => undefined;
      const headers = new Promise<void>((resolve) => (headersIn = resolve));
      const held = token();
      const pending = platform.http.request("POST", `${hostUrl}/pattern/5000?holdBody=${held}&run=${held}`, {
        body: "question",
        signal: controller.signal,
        onHeaders: () => headersIn(),
      });
      // Seen on the client's side: from here on only the body is missing.
      await headers;
      controller.abort();
      await rejects(pending, "a request cancelled while its body was on the way");
    },
  },
  {
    name: "http: maxBytes refuses a longer body, announced or not, and reads one at the cap",
    async run({ platform, hostUrl }) {
      const cap = 256 * 1024;
      for (const [query, what] of [["", "a body announced as longer"], ["noLength=1&", "a longer body without a length"]] as const) {
        // The body is eight times the cap, 2 MB against 256 KB. In the first round content-length
        // already gives it away; in the second the platform has to count the bytes as they come.
        const error = await rejects(platform.http.request("GET", `${hostUrl}/pattern/${8 * cap}?${query}run=${token()}`, { maxBytes: cap }), what);
        ok(error instanceof ReplyTooLargeError, `${what}: rejected with ${show(error)}, not ReplyTooLargeError.`);
        equal([error.maxBytes, error.message], [cap, "The reply is larger than 256 KB; it was not read."], `${what}: the error`);
      }
      const whole = await platform.http.request("GET", `${hostUrl}/pattern/${cap}?noLength=1&run=${token()}`, { maxBytes: cap });
      // The cap is inclusive: a body of exactly 262,144 bytes is read. Only a non-empty text is
      // checked, since the number of characters after decoding need not equal the number of bytes.
      equal([whole.status, whole.body.length > 0], [200, true], "a body of exactly maxBytes");
      const text = await platform.http.request("GET", `${hostUrl}/echo?run=${token()}`, { maxBytes: cap });
      equal((JSON.parse(text.body) as { method: string }).method, "GET", "a short body under a cap");
    },
  },
  {
    name: "http: onChunk hears the body piece by piece, and the body is still given whole within its cap",
    async run({ platform, hostUrl }) {
      const pieces: string[] = [];
      const res = await platform.http.request("GET", `${hostUrl}/pattern/${300 * 1024}?noLength=1&run=${token()}`, { onChunk: (text) => pieces.push(text) });
      ok(pieces.length > 0, "onChunk heard nothing of the body.");
      // The comparison is made first and only its outcome goes to `equal`, so a failure does not
      // print two bodies of 300 KB. A piece may end in the middle of a character's bytes, and the
      // joined text must still equal the body.
      equal(pieces.join("") === res.body, true, "the pieces joined are the body");
      // Listening to the pieces does not lift the cap: 512 KB against a limit of 64 KB must fail
      // with the same error as an unstreamed reply.
      const error = await rejects(
        platform.http.request("GET", `${hostUrl}/pattern/${8 * 64 * 1024}?noLength=1&run=${token()}`, { maxBytes: 64 * 1024, onChunk: () => undefined }),
        "a streamed body past its cap",
      );
      ok(error instanceof ReplyTooLargeError, `a streamed body past its cap: rejected with ${show(error)}, not ReplyTooLargeError.`);
    },
  },
  {
    name: "http: a request kept to its origin never follows a redirect to another one",
    async run(ctx) {
      const { platform, hostUrl } = ctx;
      const mark = token();
      const port = new URL(hostUrl).port;
      // Clients treat the two codes differently: after a 302 a POST is usually repeated as a GET,
      // while a 307 repeats the method and the body. Neither kind may leave the origin.
      for (const code of [302, 307]) {
        const away = `${hostUrl}/redirect?elsewhere=1&code=${code}&to=${encodeURIComponent(`/echo?away=${mark}`)}`;
        const error = await rejects(
          platform.http.request("POST", away, { body: "the prompt", headers: { "Content-Type": "application/json" }, redirect: "same-origin" }),
          `a ${code} redirect to another origin`,
        );
        ok(error instanceof OffOriginRedirectError, `A ${code} redirect to another origin rejected with ${show(error)}.`);
        // A browser does not show where the redirect led; the other platforms name it.
        ok(error.host === null || error.host === `localhost:${port}`, `The redirect's host is given as ${show(error.host)}.`);
      }
      // The error alone does not prove that nothing was sent, so the host's log is checked too.
      // The redirect requests carry the mark in encoded form, as `away%3D`, so the plain `away=`
      // finds only a redirect that was followed.
      equal(await seen(ctx, `away=${mark}`), [], "requests that reached the other origin");

      // On the same origin the platforms that can see the redirect follow it; a browser refuses it as well.
      const here = `${hostUrl}/redirect?code=307&to=${encodeURIComponent(`/echo?here=${mark}`)}`;
      // Both endings are turned into a plain value, because either a reply or a refusal is
      // acceptable here and the branches below tell them apart.
      const outcome = await platform.http.request("POST", here, { body: "the prompt", redirect: "same-origin" }).then(
        (res) => res,
        (error: unknown) => error,
      );
      if (outcome instanceof OffOriginRedirectError) {
        equal(outcome.host, null, "the host of a same-origin redirect that was refused");
      } else {
        ok(!(outcome instanceof Error), `A same-origin redirect failed: ${show(outcome)}.`);
        const res = outcome as HttpResponse;
        const echoed = JSON.parse(res.body) as { method: string; path: string; body: string };
        // A 307 must keep the method and the body, so the echo has to show a POST with the prompt,
        // and `url` has to name the final address.
        equal([res.status, echoed.method, echoed.path, echoed.body, res.url], [200, "POST", `/echo?here=${mark}`, "the prompt", `${hostUrl}/echo?here=${mark}`], "the same-origin redirect followed");
      }

      // Without the option every redirect is still followed.
      const followed = await platform.http.request("GET", `${hostUrl}/redirect?to=${encodeURIComponent(`/echo?free=${mark}`)}`);
      equal((JSON.parse(followed.body) as { path: string }).path, `/echo?free=${mark}`, "the path reached through an ordinary redirect");
    },
  },
  {
    name: "secure: set, get and remove; the values never reach kv",
    async run({ platform }) {
      const name = `qs.remote.contract-${token()}`;
      const secret = `sk-${token()}${token()}`;
      equal(await platform.secure.get(name), null, "a secret never set");
      await platform.secure.set(name, "first");
      // The second `set` replaces the first value, and the next check must not see "first".
      await platform.secure.set(name, secret);
      equal(await platform.secure.get(name), secret, "a stored secret");
      // Goes through the whole key-value store, not just this case's keys, because a leak could
      // sit under any name. The secret is random, so finding it anywhere means that it was copied
      // there.
      for (const key of await platform.kv.allKeys()) {
        ok(!key.includes(name) && !key.includes(secret), `The kv key ${show(key)} holds the secret's name or value.`);
        // A key may have no value by the time it is read, and an empty text then stands in, so the
        // search below still works.
        const value = (await platform.kv.get(key)) ?? "";
        ok(!value.includes(secret), `The kv value of ${show(key)} holds the secret.`);
      }
      await platform.secure.remove(name);
      equal(await platform.secure.get(name), null, "a removed secret");
      await platform.secure.remove(name); // removing twice is fine
    },
  },
];
