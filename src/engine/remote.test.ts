/*
 * Checks how addresses are normalised, replies read, keys scrubbed and endpoint records kept,
 * without starting a server. The parsing tests are mostly tables of an input and the value it must
 * give. The storage tests go through the current platform: the list lies as JSON under K_REMOTES
 * in the key-value store, while the keys lie in the secure store under names from secureName. A
 * wrapper around the secure store logs its calls or makes some fail, and is usually put in after
 * the first saves so that those stay out of the log. Exact lists are expected, so each storage
 * test relies on starting with empty stores.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, platform, type SecureStore } from "@/platform";
import {
  API_KEY_MESSAGE,
  apiKeyProblem,
  completionFromReply,
  deleteRemote,
  getRemotes,
  modelIdsOf,
  normalizeBase,
  saveRemote,
  scrubSecrets,
  secureName,
  storedKey,
  wipeRemoteKeys,
  type RemoteEndpoint,
} from "@/engine/remote";
import { K_REMOTES } from "@/store/keys";

/**
 * The same number gives an equal record each time, so a test can save endpoint(1) and later
 * compare with a fresh one. The address has no scheme or version: saving keeps it as typed and
 * does not normalise it.
 */
function endpoint(n: number, extra: Partial<RemoteEndpoint> = {}): RemoteEndpoint {
  return { id: `r${n}`, name: `Box ${n}`, baseUrl: `192.168.1.${n}:8080`, model: "m.gguf", hasKey: false, addedAt: n, ...extra };
}

/** Replaces the secure store of the current platform, keeping everything else. */
function withSecure(change: (secure: SecureStore) => Partial<SecureStore>): { asked: string[] } {
  const p = platform();
  // The caller gets this very array and not a copy, so it goes on filling while the test runs.
  const asked: string[] = [];
  // Kept from before the swap, so that a replaced method can fall back on the earlier store
  // instead of calling itself.
  const base = p.secure;
  const changed = change(base);
  installPlatform({
    ...p,
    secure: {
      get: async (name) => {
        // Noted before the call is made, so an attempt that fails is in the log too. The wipe
        // tests depend on that.
        asked.push(`get ${name}`);
        // The method is called detached from its object, so a store used here must not need "this"
        // in its methods. The same goes for set and remove below.
        return (changed.get ?? base.get)(name);
      },
      set: async (name, value) => {
        asked.push(`set ${name}`);
        return (changed.set ?? base.set)(name, value);
      },
      remove: async (name) => {
        asked.push(`remove ${name}`);
        return (changed.remove ?? base.remove)(name);
      },
    },
  });
  return { asked };
}

/**
 * Takes no argument and always rejects, so it can take the place of get as well as remove.
 */
const broken = async () => {
  throw new Error("The keychain is locked.");
};

describe("normalizeBase", () => {
  // The suffix is looked for at the very end. In host/v1/chat/completions/models the completion
  // path is not last, so just /models goes. What is left does not end in a version, and a further
  // /v1 is added. A scheme that is already there keeps the case it was typed in.
  it.each([
    ["gpu-box.local:8080", "http://gpu-box.local:8080/v1"],
    ["https://gpu-box.local/v1/chat/completions/", "https://gpu-box.local/v1"],
    ["gpu-box.local/v1/models", "http://gpu-box.local/v1"],
    ["HTTPS://gpu-box.local/v2", "HTTPS://gpu-box.local/v2"],
    ["gpu-box.local/api", "http://gpu-box.local/api/v1"],
    ["  gpu-box.local:8080///  ", "http://gpu-box.local:8080/v1"],
    ["  https://gpu-box.local/v1/chat/completions//  ", "https://gpu-box.local/v1"],
    ["Http://10.0.0.2:1234/v1", "Http://10.0.0.2:1234/v1"],
    ["10.0.0.2:1234/v12/", "http://10.0.0.2:1234/v12"],
    // A bare "/v" with no digits is not a version.
    ["10.0.0.2/v", "http://10.0.0.2/v/v1"],
    // Each suffix goes once, completions before models.
    ["host/v1/models/chat/completions", "http://host/v1"],
    ["host/v1/chat/completions/models", "http://host/v1/chat/completions/v1"],
    // The version in any case.
    ["gpu-box.local:8080/V1", "http://gpu-box.local:8080/V1"],
    ["https://gpu-box.local/V2/chat/completions", "https://gpu-box.local/V2"],
  ])("%j gives %s", (typed, base) => {
    expect(normalizeBase(typed)).toBe(base);
  });
});

describe("modelIdsOf", () => {
  // In the row on dropped ids, the number 7, the null entry and the bare text "z" are all skipped.
  // A model of null falls through to the name "y".
  it.each([
    [
      "data ids, then models by model or name, without repeats",
      { data: [{ id: "a" }, { id: "b" }], models: [{ model: "b" }, { name: "c" }] },
      ["a", "b", "c"],
    ],
    ["neither array", { object: "list" }, []],
    ["not an object", [1, 2], []],
    [
      "empty and non-text ids dropped",
      { data: [{ id: "" }, { id: 7 }, null, { id: "x" }], models: [{ model: null, name: "y" }, { model: "" }, "z"] },
      ["x", "y"],
    ],
    ["model wins over name", { models: [{ model: "m", name: "n" }] }, ["m"]],
  ])("%s", (_label, reply, ids) => {
    expect(modelIdsOf(reply)).toEqual(ids);
  });
});

describe("completionFromReply", () => {
  // Wraps the given fields in the first choice. The result is a plain object, so usage and timings
  // can be spread in beside the choices.
  const choice = (extra: Record<string, unknown>) => ({ choices: [{ index: 0, ...extra }] });

  it("reads a llama.cpp reply with usage and timings, counting the prompt tokens it evaluated", () => {
    // The counts differ on purpose, to show which source wins: the prompt count is the 10 of the
    // timings and not the 12 here, the output count is the 30 here and not the 29 of the timings.
    const usage = { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 };
    const r = completionFromReply(
      {
        ...choice({ message: { role: "assistant", content: "Paris" }, finish_reason: "stop" }),
        usage,
        timings: { prompt_n: 10, prompt_ms: 25, predicted_n: 29, predicted_ms: 600, predicted_per_second: 48.3 },
      },
      900,
    );
    // The prompt speed is worked out: 10 tokens in 25 ms are 400 t/s. The answer speed is the
    // reported 48.3 and not the 50 that 30 tokens in 600 ms would give. No cache figure was sent,
    // so the cached count is 0 and not the difference of 12 and 10.
    expect(r).toEqual({
      text: "Paris",
      promptTokens: 10,
      cachedTokens: 0,
      outputTokens: 30,
      promptMs: 25,
      genMs: 600,
      promptTps: 400,
      tps: 48.3,
      finish: "stop",
      usage,
    });
  });

  describe("leaves the cached prompt tokens out of the prompt count and speed, and counts them apart", () => {
    const answer = choice({ message: { content: "OK" }, finish_reason: "stop" });
    // With usage alone, the evaluated prompt is the difference: 1200 minus 1024 leaves 176. Where
    // the cache claims more than was sent, 10 minus 12 is held at 0 instead of going negative.
    it.each([
      {
        // A real llama.cpp server on a repeated prompt: 46 prompt tokens, 45 of them from its cache, one evaluated.
        name: "llama.cpp's timings",
        reply: {
          usage: { prompt_tokens: 46, completion_tokens: 2, total_tokens: 48, prompt_tokens_details: { cached_tokens: 45 } },
          timings: { cache_n: 45, prompt_n: 1, prompt_ms: 0.958, prompt_per_second: 1043.8, predicted_n: 2, predicted_ms: 40, predicted_per_second: 50 },
        },
        want: { promptTokens: 1, cachedTokens: 45, promptTps: 1000 / 0.958 },
      },
      {
        // A hosted service: the usage alone, with no prompt time, so no prompt speed.
        name: "the usage's cached tokens",
        reply: { usage: { prompt_tokens: 1200, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 1024 } } },
        want: { promptTokens: 176, cachedTokens: 1024, promptTps: 0 },
      },
      {
        name: "a prompt served whole from the cache: no speed, not a huge one",
        reply: { timings: { cache_n: 46, prompt_n: 0, prompt_ms: 0.01, predicted_n: 2, predicted_ms: 40 } },
        want: { promptTokens: 0, cachedTokens: 46, promptTps: 0 },
      },
      {
        name: "a usage that says more were cached than sent",
        reply: { usage: { prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 12 } } },
        want: { promptTokens: 0, cachedTokens: 12, promptTps: 0 },
      },
    ])("$name", ({ reply, want }) => {
      // The total time of 100 ms plays no part in the prompt speed, which needs a prompt time from
      // the server. Without one it is 0, and it is also 0 when no token was evaluated, however
      // small the time.
      const r = completionFromReply({ ...answer, ...reply }, 100);
      expect({ promptTokens: r.promptTokens, cachedTokens: r.cachedTokens, promptTps: r.promptTps }).toEqual(want);
      // The whole prompt stays readable in the usage object.
      expect(r.usage).toEqual(reply.usage ?? null);
    });
  });

  // The end-to-end rate is the output tokens over the total time: 40 in 2000 ms, 10 in 500 ms and
  // 8 in 400 ms each give 20. A null falls through to the next source, but a reported count of 0
  // stands, even against the 9 of the timings. Text that is no number counts as 0 and must not
  // become NaN.
  it.each([
    ["no usage and no timings", choice({ message: { content: "x" } }), 2000, { outputTokens: 0, promptTokens: 0, tps: 0, usage: null }],
    ["usage tokens and no timings: end-to-end rate", { ...choice({}), usage: { completion_tokens: 40 } }, 2000, { outputTokens: 40, tps: 20 }],
    [
      "a reported speed of 0 falls back to the end-to-end rate",
      { usage: { completion_tokens: 10 }, timings: { predicted_per_second: 0 } },
      500,
      { tps: 20 },
    ],
    ["a null speed falls back as well", { timings: { predicted_n: 8, predicted_per_second: null } }, 400, { outputTokens: 8, tps: 20 }],
    ["timings fill in for missing usage", { timings: { prompt_n: 5, predicted_n: 7 } }, 1000, { promptTokens: 5, outputTokens: 7, tps: 7 }],
    ["usage fields of null fall back to timings", { usage: { prompt_tokens: null, completion_tokens: null }, timings: { prompt_n: 3, predicted_n: 4 } }, 1000, { promptTokens: 3, outputTokens: 4 }],
    ["usage counts the prompt when the timings do not", { usage: { prompt_tokens: 9 }, timings: { prompt_n: null, prompt_ms: 30 } }, 1000, { promptTokens: 9, promptTps: 300 }],
    ["no prompt time: no prompt speed", { usage: { prompt_tokens: 9 } }, 1000, { promptTokens: 9, promptMs: 0, promptTps: 0 }],
    ["a reported 0 stands", { usage: { completion_tokens: 0 }, timings: { predicted_n: 9 } }, 1000, { outputTokens: 0, tps: 0 }],
    ["tokens but no time: no rate", { usage: { completion_tokens: 5 } }, 0, { tps: 0 }],
    ["numbers sent as text are converted", { usage: { prompt_tokens: "6", completion_tokens: "abc" }, timings: { predicted_ms: "12.5" } }, 1000, { promptTokens: 6, outputTokens: 0, genMs: 12.5 }],
  ])("%s", (_label, reply, totalMs, expected) => {
    // Compares the named fields alone, so each row lists just what it is about.
    expect(completionFromReply(reply, totalMs)).toMatchObject(expected);
  });

  // An empty content wins over the text field because it is present; null does not. Replies
  // without any answer give an empty text here and do not throw, leaving it to the caller to
  // refuse them.
  it.each([
    ["message content", choice({ message: { content: "a" }, text: "b" }), "a"],
    ["text when content is null", choice({ message: { content: null }, text: "legacy" }), "legacy"],
    ["an empty content stands", choice({ message: { content: "" }, text: "legacy" }), ""],
    ["nothing", choice({}), ""],
    ["no choices", {}, ""],
    ["a number as text", choice({ text: 42 }), "42"],
    ["not an object at all", "hello", ""],
  ])("text from %s", (_label, reply, text) => {
    expect(completionFromReply(reply, 100).text).toBe(text);
  });

  // A server may send null while it has no reason to give. The result holds an empty text then, so
  // readers of finish always get a string.
  it.each([
    [{ finish_reason: "length" }, "length"],
    [{ finish_reason: null }, ""],
    [{}, ""],
  ])("finish from %j", (extra, finish) => {
    expect(completionFromReply(choice(extra), 100).finish).toBe(finish);
  });
});

describe("scrubSecrets", () => {
  // In the row with blanks, the brackets end up directly around the dots. The form with its blanks
  // must therefore be replaced before the trimmed one, or the blanks would stay behind. A null key
  // still has bearer values and credentials in addresses removed.
  it.each([
    ["the key itself", "Incorrect API key provided: sk-live-123.", "sk-live-123", "Incorrect API key provided: •••."],
    ["every occurrence", "sk-1 and sk-1", "sk-1", "••• and •••"],
    ["the key as typed with blanks, and trimmed", "got [ sk-2 ] and sk-2", " sk-2 ", "got [•••] and •••"],
    ["any bearer value, key or not", 'header was "Bearer abc.def-ghi"', null, 'header was "Bearer •••"'],
    ["nothing secret", "HTTP 500: boom", "sk-9", "HTTP 500: boom"],
    ["credentials in an address", "includes credentials: http://ann:pw@box/v1/models", null, "includes credentials: http://box/v1/models"],
  ])("hides %s", (_label, text, key, out) => {
    expect(scrubSecrets(text, key)).toBe(out);
  });

  // Keys as users paste them: with their quotes, backslashes, slashes, blanks and Latin-1 letters.
  const KEYS = ['"sk-Q7x-quoted"', "sk\\Q7x\\back", "sk/Q7x/slash+eq==", "sk Q7x with spaces", "clé-Q7x-été-ñ", ' "sk/Q7x\\ é" '];
  // Every way a server may write one back, built here by hand rather than by the code under test.
  const FORMS: [string, (key: string) => string][] = [
    ["as typed", (k) => k],
    ["trimmed", (k) => k.trim()],
    ["JSON-escaped", (k) => JSON.stringify(k).slice(1, -1)],
    ["JSON-escaped with \\/", (k) => JSON.stringify(k).slice(1, -1).replaceAll("/", "\\/")],
    ["JSON-escaped with \\u escapes", (k) => JSON.stringify(k).slice(1, -1).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)],
    ["JSON-escaped with upper-case \\u escapes, and \\/", (k) => JSON.stringify(k).slice(1, -1).replaceAll("/", "\\/").replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`)],
    ["JSON-escaped twice", (k) => JSON.stringify(JSON.stringify(k).slice(1, -1)).slice(1, -1)],
    ["URL-encoded", (k) => encodeURIComponent(k)],
    ["URL-encoded, blanks as +", (k) => encodeURIComponent(k).replaceAll("%20", "+")],
    ["URL-encoded in lower-case hex", (k) => encodeURIComponent(k).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())],
    ["URL-encoded from its Latin-1 bytes", (k) => encodeURIComponent(k).replaceAll("%C3%A9", "%E9").replaceAll("%C3%B1", "%F1")],
  ];

  // Six keys in eleven written forms make 66 cases. Building the forms by hand keeps an error in
  // the scrubbing from being repeated in the expected values.
  describe.each(KEYS)("for the key %j", (key) => {
    it.each(FORMS)("hides it %s", (_label, form) => {
      const text = `{"error":{"message":"Incorrect API key provided: ${form(key)}. Try again."}}`;
      const out = scrubSecrets(text, key);
      // Q7x is in all the keys and passes unchanged through all the encodings used, so finding it
      // means that some form of the key got through.
      expect(out).not.toContain("Q7x");
      // Anchored at both ends: the text around the key must survive untouched. Blanks beside the
      // dots are allowed, because the last key has blanks at its ends and these may stay when just
      // its trimmed form is matched.
      expect(out).toMatch(/^\{"error":\{"message":"Incorrect API key provided: (•••|\s*•••\s*)\. Try again\."\}\}$/);
    });
  });

  // The key is replaced as a whole. Hiding its pieces too would blot out ordinary words, such as
  // "slash" here, in error messages.
  it("leaves texts that only look like parts of the key alone", () => {
    expect(scrubSecrets("sk and Q7x and slash", "sk/Q7x/slash")).toBe("sk and Q7x and slash");
  });
});

describe("apiKeyProblem", () => {
  // The result is null when there is nothing to object to. The empty text is accepted because
  // saveRemote takes it as the wish to delete the key.
  it.each([
    ["letters, digits and punctuation", "sk-proj_AB12.cd/ef+gh=="],
    ["blanks, as typed", "  sk-with-blanks "],
    ["Latin-1 letters", "clé-été-ñ"],
    ["nothing", ""],
  ])("accepts %s", (_label, key) => {
    expect(apiKeyProblem(key)).toBeNull();
  });

  // The dash is written as an escape since it looks like a hyphen on screen, which is also how it
  // slips into pasted keys. A line break is refused because a header value cannot hold one.
  it.each([
    ["a letter outside Latin-1", "sk-ключ"],
    ["a typographic dash", "sk\u2013live"],
    ["an emoji", "sk-🔑"],
    ["a line break", "sk-1\nsk-2"],
    ["a control character", "sk-\u0000"],
  ])("refuses %s", (_label, key) => {
    expect(apiKeyProblem(key)).toBe(API_KEY_MESSAGE);
  });

  it("makes saveRemote refuse the key before anything is stored", async () => {
    await saveRemote(endpoint(1), "sk-old");
    // Changes nothing in the store and just logs. It is put in after the first save, so an empty
    // log means that the refused save did not touch the secure store.
    const { asked } = withSecure(() => ({}));
    await expect(saveRemote(endpoint(1, { name: "New" }), "sk\u2013new")).rejects.toThrow(
      new Error("An API key can hold only letters, digits and punctuation of the Latin alphabet."),
    );
    expect(asked).toEqual([]);
    // The old name shows that the list was not written either: a refused key blocks the whole
    // save, including changes that have nothing to do with the key.
    expect(await getRemotes()).toEqual([{ ...endpoint(1), hasKey: true }]);
    expect(await platform().secure.get("qs.remote.r1")).toBe("sk-old");
  });
});

describe("stored endpoints", () => {
  it("reads nothing, unreadable text and stray entries leniently", async () => {
    expect(await getRemotes()).toEqual([]);
    // Damaged text reads as an empty list instead of throwing, so it cannot keep the app from
    // showing its endpoints page.
    await platform().kv.set(K_REMOTES, "{not json");
    expect(await getRemotes()).toEqual([]);
    // The number and the record without an id are dropped, as nothing could refer to them. The
    // record r2 is kept with defaults for its absent fields. Its hasKey of "yes" is not the
    // boolean true and so counts as false.
    await platform().kv.set(K_REMOTES, JSON.stringify([endpoint(1), 5, { name: "no id" }, { id: "r2", hasKey: "yes" }]));
    expect(await getRemotes()).toEqual([
      endpoint(1),
      { id: "r2", name: "", baseUrl: "", model: "", hasKey: false, addedAt: 0 },
    ]);
  });

  it("appends new endpoints and replaces an existing id in its place", async () => {
    await saveRemote(endpoint(1));
    await saveRemote(endpoint(2));
    await saveRemote(endpoint(3));
    // The id decides between replacing and appending. The record stays second of three, so a
    // renamed endpoint does not jump to the end of the list.
    const list = await saveRemote(endpoint(2, { name: "Renamed" }));
    expect(list.map((e) => [e.id, e.name])).toEqual([
      ["r1", "Box 1"],
      ["r2", "Renamed"],
      ["r3", "Box 3"],
    ]);
    expect(await getRemotes()).toEqual(list);
  });

  it("stores only the endpoint's own fields", async () => {
    // The cast lets fields through that the type does not know, as a form might hand them over.
    const typed = { ...endpoint(1), key: "sk-oops", apiKey: "sk-oops" } as RemoteEndpoint;
    await saveRemote(typed, "sk-oops");
    const stored = await platform().kv.get(K_REMOTES);
    expect(stored).not.toContain("sk-oops");
    // The exact comparison shows that the fields are picked one by one. The hasKey comes from the
    // key argument, since the record itself said false.
    expect(JSON.parse(stored ?? "")).toEqual([{ ...endpoint(1), hasKey: true }]);
  });

  it("refuses a record without an id", async () => {
    await expect(saveRemote({ ...endpoint(1), id: "" })).rejects.toThrow("The endpoint has no id, so it cannot be saved.");
    // Null means that the list was never written, which is more than an empty list would show.
    expect(await platform().kv.get(K_REMOTES)).toBeNull();
  });

  it("keeps keys in the secure store under a safe name", async () => {
    // Letters, digits, dots, underscores and hyphens stay as they are. In the second id, the
    // blank, the slash and the colon each become an underscore.
    expect(secureName("r1700000000000")).toBe("qs.remote.r1700000000000");
    expect(secureName("r1 a/b:c.d_e-f")).toBe("qs.remote.r1_a_b_c.d_e-f");

    const [saved] = await saveRemote(endpoint(1), "  sk-with-blanks ");
    expect(saved.hasKey).toBe(true);
    // Exactly as typed, not trimmed.
    expect(await platform().secure.get("qs.remote.r1")).toBe("  sk-with-blanks ");
    expect(await storedKey(saved)).toBe("  sk-with-blanks ");
  });

  it("treats the key argument as leave alone, delete or store", async () => {
    await saveRemote(endpoint(1), "sk-1");

    // None: the secure store is left alone and hasKey comes from the record.
    let [e] = await saveRemote(endpoint(1, { name: "Again", hasKey: true }));
    expect(e.hasKey).toBe(true);
    expect(await storedKey(e)).toBe("sk-1");
    // Null works like leaving the argument out. The record now says it has no key while the secure
    // store still holds one, so turning the flag off does not delete anything.
    [e] = await saveRemote(endpoint(1, { hasKey: false }), null);
    expect(e.hasKey).toBe(false);
    expect(await platform().secure.get("qs.remote.r1")).toBe("sk-1");

    // The empty text deletes the key.
    [e] = await saveRemote(endpoint(1, { hasKey: true }), "");
    expect(e.hasKey).toBe(false);
    expect(await platform().secure.get("qs.remote.r1")).toBeNull();
  });

  it("asks the secure store only when the record says it has a key", async () => {
    // Written directly to the store and not through saveRemote, to get a key whose record says
    // there is none.
    await platform().secure.set("qs.remote.r1", "sk-1");
    const { asked } = withSecure(() => ({}));
    expect(await storedKey(endpoint(1))).toBeNull();
    expect(asked).toEqual([]);
    expect(await storedKey(endpoint(1, { hasKey: true }))).toBe("sk-1");
    expect(asked).toEqual(["get qs.remote.r1"]);
  });

  it("counts a failing secure store as no key when reading", async () => {
    // A locked keychain must not make the reading throw: the caller gets null, the same as for a
    // key that was never stored.
    withSecure(() => ({ get: broken }));
    expect(await storedKey(endpoint(1, { hasKey: true }))).toBeNull();
  });

  it("fails saveRemote before the list is written when the key cannot be stored", async () => {
    await saveRemote(endpoint(1));
    withSecure(() => ({
      // The failing store puts the key into its own error text, so passing that text on would leak
      // it. The promise is kept and checked twice, for what the message says and for what it must
      // not say.
      set: async () => {
        throw new Error("Could not store sk-secret in the keychain.");
      },
    }));
    const failure = saveRemote(endpoint(2), "sk-secret");
    await expect(failure).rejects.toThrow("The API key could not be kept in the secure store");
    await expect(failure).rejects.not.toThrow("sk-secret");
    // The key is stored first and the list written after it. In the other order, a failure here
    // would leave a record that claims a key nobody stored.
    expect((await getRemotes()).map((e) => e.id)).toEqual(["r1"]);
  });

  it("ignores a failure to delete a key in save and delete", async () => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2), "sk-2");
    withSecure(() => ({ remove: broken }));
    // The user asked for the key to go, so hasKey turns false although the store could not delete
    // it. With the flag off, the leftover key is not sent.
    expect((await saveRemote(endpoint(1, { hasKey: true }), ""))[0].hasKey).toBe(false);
    expect((await deleteRemote("r1")).map((e) => e.id)).toEqual(["r2"]);
  });

  it("deletes the record and its key", async () => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2), "sk-2");
    const list = await deleteRemote("r1");
    expect(list.map((e) => e.id)).toEqual(["r2"]);
    expect(await getRemotes()).toEqual(list);
    expect(await platform().secure.get("qs.remote.r1")).toBeNull();
    // The neighbour's key is checked as well, since a removal by the wrong name would otherwise go
    // unnoticed.
    expect(await platform().secure.get("qs.remote.r2")).toBe("sk-2");
  });

  it("wipes every listed endpoint's key and leaves the list", async () => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2));
    await saveRemote(endpoint(3), "sk-3");
    const { asked } = withSecure(() => ({}));
    await wipeRemoteKeys();
    // The record r2 never had a key, yet its name is tried too. The wipe does not rely on hasKey,
    // which can be false while a key is still stored.
    expect(asked).toEqual(["remove qs.remote.r1", "remove qs.remote.r2", "remove qs.remote.r3"]);
    expect(await platform().secure.get("qs.remote.r1")).toBeNull();
    expect(await platform().secure.get("qs.remote.r3")).toBeNull();
    expect((await getRemotes()).map((e) => e.id)).toEqual(["r1", "r2", "r3"]);
  });

  // An empty second field means that all removals fail; an id there makes just that one fail. The
  // message counts the failures and not the endpoints, so one failure among three reads as one.
  it.each<[string, string, string]>([
    ["one key", "r2", "The API key of one remote endpoint could not be deleted (The keychain is locked)."],
    ["every key", "", "The API keys of 3 remote endpoints could not be deleted (The keychain is locked)."],
  ])("a wipe that cannot delete %s still tries every key, then says so", async (_what, stuck, message) => {
    for (const n of [1, 2, 3]) await saveRemote(endpoint(n), `sk-${n}`);
    const { asked } = withSecure((base) => ({
      remove: (name) => (stuck === "" || name === secureName(stuck) ? broken() : base.remove(name)),
    }));
    await expect(wipeRemoteKeys()).rejects.toThrow(message);
    // All three are tried in list order. Stopping at the first failure would leave later keys in
    // place that could have been deleted.
    expect(asked).toEqual(["remove qs.remote.r1", "remove qs.remote.r2", "remove qs.remote.r3"]);
    // The stuck key is the second, so the third being gone shows that the wipe went on after the
    // failure.
    if (stuck !== "") expect(await platform().secure.get("qs.remote.r3")).toBeNull();
  });

  it("a wipe fails when the stored list cannot be read at all", async () => {
    const p = platform();
    installPlatform({
      ...p,
      kv: {
        ...p.kv,
        // The read itself fails here, unlike damaged text, which can still be searched for ids.
        // Treating this as an empty list would report a finished wipe while the keys are all still
        // there.
        get: async () => {
          throw new Error("The database is locked.");
        },
      },
    });
    await expect(wipeRemoteKeys()).rejects.toThrow(
      "The list of remote endpoints could not be read, so their API keys were not deleted (The database is locked).",
    );
  });

  it.each<[string, string, string[]]>([
    ["invalid JSON", '[{"id":"r1","name":"One"},{"id":"r2","na', ["r1", "r2"]],
    ["a cut id", '[{"id":"r1"},{"id":"r2', ["r1"]],
    ["escapes and spacing", '{"x": [ { "id" : "r\\u0031" }, {"id":"a\\"b"}', ["r1", 'a"b']],
    ["damaged members", '[{"id":"r1","addedAt":"soon"},7,null,"r9",{"id":5},{"name":"x"},{"id":""},{"id":"r2","hasKey":"yes"}]', ["r1", "r2"]],
    ["a JSON value that is no list", '{"id":"r4"}', ["r4"]],
    ["ids named twice", '[{"id":"r1"},{"id":"r1"}', ["r1"]],
    ["nothing", "", []],
  ])("a wipe deletes the key of every id the raw text still names: %s", async (_what, text, ids) => {
    for (const n of [1, 2, 4]) await platform().secure.set(`qs.remote.r${n}`, `sk-${n}`);
    await platform().kv.set(K_REMOTES, text);
    const { asked } = withSecure(() => ({}));
    await wipeRemoteKeys();
    // The expected names go through secureName because one id contains a quote, which the stored
    // name cannot hold.
    expect(asked).toEqual(ids.map((id) => `remove ${secureName(id)}`));
  });

  it("keeps every change when saves and deletes overlap", async () => {
    // A save reads the list, changes it and writes it back. Run without taking turns, all three
    // would read the same empty list and the last write would drop the other two.
    await Promise.all([saveRemote(endpoint(1)), saveRemote(endpoint(2)), saveRemote(endpoint(3))]);
    // Started in the same moment: the delete must not bring back a list without r4, nor the save
    // one that still has r2.
    await Promise.all([deleteRemote("r2"), saveRemote(endpoint(4))]);
    expect((await getRemotes()).map((e) => e.id)).toEqual(["r1", "r3", "r4"]);
  });
});

describe("keys that cannot be read", () => {
  // The mark is absent from records whose key can be read, so the comparison with true turns both
  // cases into plain booleans.
  const unread = (list: RemoteEndpoint[]) => list.map((e) => e.keyUnreadable === true);

  // Three ways to lose a key that the record still claims. Each function gets the stored name and
  // spoils that one alone, so the other key stays readable as a control.
  it.each<[string, (name: string) => Promise<void>]>([
    ["gone from the secure store", (name) => platform().secure.remove(name)],
    [
      "refused by a failing secure store",
      async (name) => {
        withSecure((base) => ({ get: async (n) => (n === name ? broken() : base.get(n)) }));
      },
    ],
    [
      "stored as an empty text",
      async (name) => {
        withSecure((base) => ({ get: async (n) => (n === name ? "" : base.get(n)) }));
      },
    ],
  ])("marks the endpoint whose key is %s, and no other", async (_label, spoil) => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2), "sk-2");
    await saveRemote(endpoint(3));
    await spoil("qs.remote.r2");
    const list = await getRemotes();
    // hasKey stays true for the spoiled record: the mark is added beside it and does not replace
    // it. The third endpoint never had a key, so there is nothing about it to mark.
    expect(list.map((e) => e.hasKey)).toEqual([true, true, false]);
    expect(unread(list)).toEqual([false, true, false]);
    expect(await storedKey(list[1])).toBeNull();
  });

  it("marks a key that the store took but cannot give back, right in what saveRemote gives", async () => {
    // The store accepts the key without an error and keeps nothing. Only reading it back can show
    // this, so trusting a set that did not fail would miss it.
    withSecure(() => ({ set: async () => undefined }));
    const [saved] = await saveRemote(endpoint(1), "sk-1");
    expect(saved).toMatchObject({ hasKey: true, keyUnreadable: true });
  });

  it("carries the mark through saves and deletes, never stores it, and drops it once the key is entered again or removed", async () => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2), "sk-2");
    await platform().secure.remove("qs.remote.r1");
    await platform().secure.remove("qs.remote.r2");

    // Just r2 is saved, yet r1 comes back marked too: the marks are worked out for the whole list
    // that is returned and not for the saved record alone.
    let list = await saveRemote(endpoint(2, { name: "Renamed", hasKey: true }));
    expect(unread(list)).toEqual([true, true]);
    // The form hands back the record it was given, mark and all.
    list = await saveRemote({ ...list[0], name: "Again" });
    expect(list[0]).toMatchObject({ name: "Again", hasKey: true, keyUnreadable: true });
    // The mark describes what the secure store can give right now. Once written down, it would
    // still claim a problem after the keychain had been unlocked.
    expect(await platform().kv.get(K_REMOTES)).not.toContain("keyUnreadable");

    // The record passed in still carries its mark. Storing a key that can be read back has to
    // clear it, whatever the caller handed over.
    list = await saveRemote(list[0], "sk-new");
    expect(unread(list)).toEqual([false, true]);
    expect(await storedKey(list[0])).toBe("sk-new");

    // With the empty text the record no longer claims a key, so the mark goes along with hasKey.
    list = await saveRemote(list[1], "");
    expect(list[1]).toMatchObject({ hasKey: false });
    expect(unread(list)).toEqual([false, false]);

    // The key entered a moment ago is taken away again, so that deleteRemote has something to mark
    // in the list it returns.
    await platform().secure.remove("qs.remote.r1");
    expect(await deleteRemote("r2")).toEqual([{ ...endpoint(1, { name: "Again" }), hasKey: true, keyUnreadable: true }]);
  });
});
