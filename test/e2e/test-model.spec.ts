// The model our script writes, loaded by the real engine (wllama, llama.cpp in WebAssembly) in the
// machine's Chromium: its greedy answer is the chosen text, streamed piece by piece, ending on EOS.
import { expect, test, type Page } from "@playwright/test";
import { buildTestModel, LARGE_TEST_MODEL_BYTES, type BuiltTestModel } from "../../scripts/gguf/test-model";
import type { EngineHarness } from "../engine-harness/page";
import { startHarnessServer, type HarnessServer } from "../engine-harness/server";

/**
 * Taken from the harness's own chat signature, so the type follows any change made there.
 */
type ChatMessage = Parameters<EngineHarness["chat"]>[0][number];

/**
 * The repeats make the same word lead to different next words, so the last word alone cannot
 * decide what follows. The whitespace text mixes leading spaces, control characters, multi-byte
 * characters and ▁, the sign SentencePiece uses for a space. The empty one must end at once.
 */
const ANSWERS = {
  plain: "The capital of France is Paris.",
  repeats: "no no no, the the the end end",
  whitespace: "  Leading spaces,\ttabs and\nline breaks ünïcødé ▁ 🙂\n",
  single: "a",
  empty: "",
};

let server: HarnessServer;
const built: Record<string, BuiltTestModel> = {};

test.beforeAll(async () => {
  for (const [name, answer] of Object.entries(ANSWERS)) built[name] = buildTestModel({ answer });
  // These two reuse the plain answer, so one expected text serves both. They are not in ANSWERS
  // and so get no streaming test of their own.
  built.f16 = buildTestModel({ answer: ANSWERS.plain, tensorType: "f16" });
  built.large = buildTestModel({ answer: ANSWERS.plain, targetBytes: LARGE_TEST_MODEL_BYTES });
  // Our own file in the obsolete GGUF v1 layout: the same bytes with the version field set to 1.
  const v1 = built.plain.bytes.slice();
  // In GGUF the version is a little-endian 32-bit number right after the four-byte magic, hence
  // offset 4 and the final true.
  new DataView(v1.buffer).setUint32(4, 1, true);
  server = await startHarnessServer({
    ...Object.fromEntries(Object.entries(built).map(([name, m]) => [`${name}.gguf`, m.bytes])),
    "v1.gguf": v1,
  });
});

test.afterAll(async () => {
  await server?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => window.engineHarness !== undefined);
  // Browsers offer SharedArrayBuffer, which threaded WebAssembly needs, only to cross-origin
  // isolated pages. Checking here makes wrong server headers fail early and plainly.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
}

async function load(page: Page, name: string) {
  return page.evaluate((url) => window.engineHarness.load(url, { n_ctx: 512 }), `/models/${name}.gguf`);
}

async function chat(page: Page, messages: ChatMessage[], options: Parameters<EngineHarness["chat"]>[1] = {}) {
  // evaluate passes a single argument, so both values travel as one tuple, and "as const" keeps
  // their separate types.
  return page.evaluate(([m, o]) => window.engineHarness.chat(m, o), [messages, options] as const);
}

const ask = (content: string): ChatMessage[] => [{ role: "user", content }];

test.describe("the written test model in wllama", () => {
  // Tests are registered while the file loads, before beforeAll has filled built. The loop
  // therefore runs over ANSWERS, and built is read only inside the test body.
  for (const [name, answer] of Object.entries(ANSWERS)) {
    test(`streams its chosen answer ${JSON.stringify(answer)} and stops on EOS`, async ({ page }) => {
      await open(page);
      const loaded = await load(page, name);
      expect(loaded.ok && loaded.success).toBe(true);
      // Never taken in a passing run, because the assertion above has already thrown; it only
      // narrows the type for the lines below.
      if (!loaded.ok) return;
      expect(loaded.eos).toBe(built[name].eosTokenId);
      expect(loaded.metadata.meta["general.architecture"]).toBe("llama");

      const result = await chat(page, ask("Tell me something."), { temperature: 0, max_tokens: 64 });
      expect(result.ok).toBe(true);
      expect(result.text).toBe(answer);
      if (!result.ok) return;
      // One streamed piece per token, then the end-of-turn token (counted, never shown).
      expect(result.chunks).toEqual(built[name].pieces);
      // "stop" rules out an answer cut off by the limit of 64 tokens.
      expect(result.finishReason).toBe("stop");
      expect(result.timings).toMatchObject({ predicted_n: built[name].pieces.length + 1 });
    });
  }

  test("gives the same answer whatever the conversation holds, and at a high temperature", async ({ page }) => {
    await open(page);
    expect((await load(page, "repeats")).ok).toBe(true);
    const answer = ANSWERS.repeats;
    // An empty message, one that already holds the answer twice, and a chat with several turns:
    // text in the prompt must not shift where the answer begins or ends.
    const conversations: ChatMessage[][] = [
      ask(""),
      ask(`${answer} ${answer}`),
      [
        { role: "system", content: "You are terse." },
        { role: "user", content: "Hi" },
        { role: "assistant", content: answer },
        { role: "user", content: "Again, please.\n" },
      ],
    ];
    for (const messages of conversations) {
      const result = await chat(page, messages);
      expect(result.text).toBe(answer);
      expect(result.ok && result.finishReason).toBe("stop");
    }
    // A high temperature evens out the odds between tokens, so the same text comes out only if the
    // right token leads by a wide margin at each step.
    const warm = await chat(page, ask("Be creative."), { temperature: 1.5 });
    expect(warm.text).toBe(answer);
  });

  test("answers the same from F16 weights and from the large variant", async ({ page }) => {
    await open(page);
    for (const name of ["f16", "large"]) {
      const loaded = await load(page, name);
      expect(loaded.ok && loaded.success).toBe(true);
      const result = await chat(page, ask("Which city?"));
      expect(result.text).toBe(ANSWERS.plain);
      expect(result.ok && result.finishReason).toBe("stop");
    }
  });

  test("a file in the obsolete GGUF v1 layout does not load", async ({ page }) => {
    await open(page);
    const loaded = await load(page, "v1");
    // wllama resolves loadModel() even so: only the context info and the log tell.
    expect(loaded.ok).toBe(true);
    if (!loaded.ok) return;
    expect(loaded.success).toBe(false);
    // The errors are joined first, so the message may stand in any of the logged entries.
    expect(loaded.errors.join("\n")).toMatch(/GGUFv1 is no longer supported/);
  });
});
