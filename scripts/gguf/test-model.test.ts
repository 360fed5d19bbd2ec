/*
 * Builds tiny models with known answers, then checks them from several sides. Answer splitting is
 * tested on its own; built files go through the GGUF reader for their declarations and through the
 * reference forward pass for the text they generate. The last suite repeats this for files written
 * to disk, by function call and by command line, inside one temporary folder shared by its tests.
 * The base vocabulary and the sample conversations are set up once at module level and only read
 * afterwards.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadReferenceModel, referenceChat, referenceGenerate, tokenize, type ChatMessage } from "./forward";
import { metaValue, readGguf } from "./reader";
import {
  answerPieces,
  buildTestModel,
  byteLevelEncode,
  CHAT_TEMPLATE,
  DEFAULT_TEST_MODEL_BYTES,
  LARGE_TEST_MODEL_BYTES,
  testModelBytes,
  writeTestModel,
} from "./test-model";
import { main as cli } from "./write-test-model";

// An empty answer adds no tokens, so its vocabulary is the base one (bytes and control tokens).
const BASE_TEXTS = new Set(metaValue(readGguf(testModelBytes({ answer: "" })), "tokenizer.ggml.tokens") as string[]);

describe("answerPieces", () => {
  // Each row gives an answer and its pieces in order. For "go go go" the units are "go", " go" and
  // " go": the third is already used and no word follows, so the second piece is taken back and
  // both become " go go". "I" equals a byte token but has no neighbour to join, so it stays as it
  // is.
  it.each([
    ["Hello there, friend!", ["Hello", " there,", " friend!"]],
    // A word that comes back joins its neighbour, so every piece is a new token.
    ["the the the the", ["the", " the", " the the"]],
    ["no no", ["no", " no"]],
    // Out of words, the last repeat grows backwards into the piece before it.
    ["go go go", ["go", " go go"]],
    ["  lead and trail  \n", ["  lead", " and", " trail  \n"]],
    ["line\nbreak", ["line", "\nbreak"]],
    ["ünï 🙂", ["ünï", " 🙂"]],
    // A single byte would clash with the byte tokens unless it joins a neighbour.
    ["a b a", ["a b", " a"]],
    ["I", ["I"]],
    ["   ", ["   "]],
    ["", []],
  ])("splits %j", (answer, pieces) => {
    expect(answerPieces(answer)).toEqual(pieces);
  });

  // These texts force joining in both directions. "x x x x x x x" gives "x x", " x" and " x x x
  // x": the last piece first grows to " x x", which is taken, and then absorbs the piece before
  // it.
  it("keeps pieces whole, distinct and clear of the base vocabulary for awkward texts", () => {
    const texts = ["x x x x x x x", "a a a a", ". . . .", "ab ab ab ab ab", "\n\n\n", "é é é", "<|im_end|> <|im_end|>", "1 2 1 2 1 2"];
    for (const text of texts) {
      const pieces = answerPieces(text);
      expect(pieces.join("")).toBe(text);
      // A piece used twice would need two different successors, which a table from last token to
      // next token cannot hold.
      expect(new Set(pieces).size).toBe(pieces.length);
      // A single piece may equal a byte token, because there is nothing to join it to. Pieces are
      // encoded before the lookup since the vocabulary stores a space as "Ġ".
      if (pieces.length > 1) expect(pieces.filter((p) => BASE_TEXTS.has(byteLevelEncode(p)))).toEqual([]);
    }
  });
});

/**
 * ANSWER is a placeholder that the test replaces with the answer under test, so the prompt itself
 * contains the text the model should produce.
 */
const conversations: [string, ChatMessage[]][] = [
  ["one user message", [{ role: "user", content: "What is the capital of France?" }]],
  ["an empty message", [{ role: "user", content: "" }]],
  [
    "a system prompt and history that holds the answer",
    [
      { role: "system", content: "You are terse." },
      { role: "user", content: "Hi" },
      { role: "assistant", content: "ANSWER" },
      { role: "user", content: "ANSWER ANSWER\n" },
    ],
  ],
];

describe("the test model, run by the reference forward pass", () => {
  // "a" and " " reuse their byte tokens, ids 97 and 32, instead of adding new ones. The empty
  // answer adds none, so the model should go straight to its end-of-turn token.
  const answers = [
    "Paris is the capital of France.",
    "the the the the",
    "  Spaces,\ttabs and\nnew lines; ünïcødé ▁ 🙂 end.\n",
    "a",
    " ",
    "",
  ];

  for (const answer of answers) {
    // The margin bound of 30 leaves room: the default F32 size gives 256 dimensions, so the
    // winning logit leads by about 4 * sqrt(256) = 64.
    it(`answers ${JSON.stringify(answer)} to every conversation, then ends its turn`, () => {
      const built = buildTestModel({ answer });
      const model = loadReferenceModel(built.bytes);
      for (const [, messages] of conversations) {
        // The messages are copied because the conversations are shared by all the answers.
        const withAnswer = messages.map((m) => ({ ...m, content: m.content.replaceAll("ANSWER", answer) }));
        const result = referenceChat(model, withAnswer, 64);
        expect(result.text).toBe(answer);
        expect(result.stoppedOnEos).toBe(true);
        // The expected ids include the closing end-of-turn id, so for the empty answer the list is
        // just 258.
        expect(result.tokenIds).toEqual(built.answerTokenIds);
        // Far beyond what any sampler's temperature could overturn.
        expect(Math.min(...result.margins)).toBeGreaterThan(30);
      }
    });
  }

  it("answers the same with F16 weights and in the large layout", () => {
    // The large layout stacks several blocks, so this also shows that their zeroed outputs leave
    // the embedding unchanged on its way through.
    for (const options of [{ tensorType: "f16" as const }, { targetBytes: LARGE_TEST_MODEL_BYTES }]) {
      const answer = "Same answer, twice answer.";
      const model = loadReferenceModel(testModelBytes({ answer, ...options }));
      expect(referenceChat(model, conversations[0][1]).text).toBe(answer);
    }
  });

  // This prompt ends in a letter, not in the template's line break. Tokens outside the answer
  // share embedding dimension 0, so either ending leads to the first piece.
  it("continues a raw prompt with the answer too", () => {
    const built = buildTestModel({ answer: "Once more." });
    const model = loadReferenceModel(built.bytes);
    expect(referenceGenerate(model, tokenize(model, "Once upon a time")).text).toBe("Once more.");
  });
});

describe("the test model file", () => {
  it("declares a llama model with a byte-level vocabulary and a ChatML template", () => {
    const built = buildTestModel({ answer: "Hi hi.", name: "Tiny answerer" });
    const file = readGguf(built.bytes);
    const meta = (key: string) => metaValue(file, key);
    expect(meta("general.architecture")).toBe("llama");
    expect(meta("general.name")).toBe("Tiny answerer");
    expect(meta("tokenizer.ggml.model")).toBe("gpt2");
    expect(meta("tokenizer.chat_template")).toBe(CHAT_TEMPLATE);
    const tokens = meta("tokenizer.ggml.tokens") as string[];
    const types = meta("tokenizer.ggml.token_type") as number[];
    // llama.cpp aborts on two equal token texts.
    expect(new Set(tokens).size).toBe(tokens.length);
    // The two arrays are parallel: a token's id indexes both its text and its type.
    expect(types).toHaveLength(tokens.length);
    expect(tokens[Number(meta("tokenizer.ggml.eos_token_id"))]).toBe("<|im_end|>");
    expect(tokens[Number(meta("tokenizer.ggml.bos_token_id"))]).toBe("<|endoftext|>");
    // Type 3 marks a control token, as opposed to 1 for ordinary text.
    expect(types[Number(meta("tokenizer.ggml.eos_token_id"))]).toBe(3);
    expect(built.pieces).toEqual(["Hi", " hi."]);
    // The space byte 0x20 is the 33rd byte without a printable form of its own, so it is stored as
    // code point 256 + 32 = 288, which is "Ġ".
    expect(built.answerTokenIds.map((id) => tokens[id])).toEqual(["Hi", "Ġhi.", "<|im_end|>"]);
  });

  it("holds every tensor llama.cpp expects, with the shapes the header declares", () => {
    const { bytes, layout } = buildTestModel({ answer: "Shapes." });
    const file = readGguf(bytes);
    const { nEmbd: d, nFf: ff, nVocab: v, nLayer } = layout;
    const shapes = new Map(file.tensors.map((t) => [t.name, t.dims]));
    expect(metaValue(file, "llama.embedding_length")).toBe(d);
    expect(metaValue(file, "llama.feed_forward_length")).toBe(ff);
    expect(metaValue(file, "llama.block_count")).toBe(nLayer);
    expect((metaValue(file, "tokenizer.ggml.tokens") as string[]).length).toBe(v);
    // The first dimension is the contiguous one: the embedding holds one run of d values per
    // token, hence [d, v].
    const expected: [string, number[]][] = [
      ["token_embd.weight", [d, v]],
      ["output_norm.weight", [d]],
      ["output.weight", [d, v]],
    ];
    for (let l = 0; l < nLayer; l++) {
      // The gate and up matrices take d values to ff, and down brings them back, so its dimensions
      // are swapped.
      expected.push(
        [`blk.${l}.attn_norm.weight`, [d]],
        [`blk.${l}.attn_q.weight`, [d, d]],
        [`blk.${l}.attn_k.weight`, [d, d]],
        [`blk.${l}.attn_v.weight`, [d, d]],
        [`blk.${l}.attn_output.weight`, [d, d]],
        [`blk.${l}.ffn_norm.weight`, [d]],
        [`blk.${l}.ffn_gate.weight`, [d, ff]],
        [`blk.${l}.ffn_up.weight`, [d, ff]],
        [`blk.${l}.ffn_down.weight`, [ff, d]],
      );
    }
    // Comparing whole maps catches an extra tensor as well as a missing or misshapen one.
    expect(new Map(expected)).toEqual(shapes);
    expect(file.tensors.every((t) => t.start % 32 === 0)).toBe(true);
    // The data section must be filled exactly, with no gaps or trailing bytes. The rounding counts
    // padding up to the next multiple of 32, so 100 bytes would count as 128.
    expect(file.dataOffset + file.tensors.reduce((n, t) => n + Math.ceil(t.byteLength / 32) * 32, 0)).toBe(bytes.length);
  });

  it.each([
    ["default F32", {}, DEFAULT_TEST_MODEL_BYTES],
    ["default F16", { tensorType: "f16" as const }, DEFAULT_TEST_MODEL_BYTES],
    ["large F32", { targetBytes: LARGE_TEST_MODEL_BYTES }, LARGE_TEST_MODEL_BYTES],
    ["2 MB", { targetBytes: 2_000_000 }, 2_000_000],
  ])("comes close to the size asked for (%s)", (_, options, target) => {
    const { bytes, layout } = buildTestModel({ answer: "Size.", ...options });
    // The size is only approximate because the block count is rounded to a whole number and the
    // MLP width to a multiple of 32. For 2 MB the plan is 128 dimensions, 3 blocks and a width of
    // 192.
    expect(Math.abs(bytes.length - target) / target).toBeLessThan(0.1);
    // Here about 12.3 million elements remain for blocks of roughly 2.6 million, a ratio of 4.69,
    // which rounds to 5 blocks.
    if (target === LARGE_TEST_MODEL_BYTES) expect(layout.nLayer).toBeGreaterThan(1);
  });

  it("widens the embedding when the answer needs more tokens than it has dimensions", () => {
    const answer = Array.from({ length: 300 }, (_, i) => `w${i}`).join(" ");
    const built = buildTestModel({ answer, targetBytes: 1_000_000 });
    expect(built.pieces).toHaveLength(300);
    // 300 pieces need 301 dimensions with the shared one, rounded up to 320, the next multiple of
    // 64. The size target gives way to this.
    expect(built.layout.nEmbd).toBeGreaterThan(300);
    expect(referenceChat(loadReferenceModel(built.bytes), conversations[0][1], 400).text).toBe(answer);
  });

  // The weights' noise comes from a fixed seed, so the digest depends on the options alone.
  it("is the same file for the same options, and another for another answer", () => {
    const a = buildTestModel({ answer: "Stable." });
    expect(buildTestModel({ answer: "Stable." }).sha256).toBe(a.sha256);
    expect(buildTestModel({ answer: "Stable!" }).sha256).not.toBe(a.sha256);
  });

  // The casts get wrong types past the compiler. Options are checked before tensors are allocated,
  // so the 3 GiB case fails at once. A lone line break is refused because the prompt's last token
  // would then already be the answer's token, and the model would end its turn without answering.
  it.each([
    ["a lone line break", { answer: "\n" }, "The answer cannot be a single line break; add another character to it."],
    ["a lone surrogate", { answer: "bad \ud800 text" }, "The answer contains a broken Unicode character (a lone surrogate)."],
    ["a non-text answer", { answer: 42 as unknown as string }, "The answer must be a text."],
    ["a zero size", { answer: "x", targetBytes: 0 }, "The target size must be a positive number of bytes."],
    ["a size that is not a number", { answer: "x", targetBytes: Number.NaN }, "The target size must be a positive number of bytes."],
    ["a size beyond one browser file", { answer: "x", targetBytes: 3 * 2 ** 30 }, "The target size must be at most 2 GiB, the largest single file the browser engine loads."],
    ["an unknown tensor type", { answer: "x", tensorType: "q4" as "f16" }, 'The tensor type must be "f32" or "f16".'],
    ["an empty name", { answer: "x", name: " " }, "The model name must not be empty."],
  ])("refuses %s with a sentence", (_, options, message) => {
    expect(() => buildTestModel(options)).toThrow(message);
  });
});

describe("writeTestModel and its command line", () => {
  let dir: string;
  // The tests share this folder, so each writes under its own names.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qs-gguf-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the file into new folders and reports its size and digest", async () => {
    const path = join(dir, "nested", "deeper", "model.gguf");
    const written = await writeTestModel({ path, answer: "Written." });
    const onDisk = await readFile(path);
    expect(written).toEqual({ path, bytes: onDisk.length, sha256: createHash("sha256").update(onDisk).digest("hex") });
    // The file on disk must match the one built in memory for the same answer.
    expect(written.sha256).toBe(buildTestModel({ answer: "Written." }).sha256);
    // Only the model remains, since the rename consumes the partial file.
    expect(await readdir(join(dir, "nested", "deeper"))).toEqual(["model.gguf"]);
  });

  // Writing inner.gguf first makes "taken" a folder. The second write can create its partial file
  // beside it but cannot rename a file onto a folder, so the failure comes after there is
  // something to clean up.
  it("leaves no partial file behind when it cannot write", async () => {
    const target = join(dir, "taken");
    await writeTestModel({ path: join(target, "inner.gguf"), answer: "x" });
    await expect(writeTestModel({ path: target, answer: "x" })).rejects.toThrow(/^The test model could not be written to .*taken/);
    expect((await readdir(dir)).filter((n) => n.includes("partial"))).toEqual([]);
  });

  it("writes from the command line and explains missing arguments", async () => {
    const path = join(dir, "cli.gguf");
    // Both console methods feed one list, and each call below prints once, so the entries follow
    // the order of the calls.
    const logs: string[] = [];
    const log = console.log;
    const error = console.error;
    console.log = (...a: unknown[]) => void logs.push(a.join(" "));
    console.error = (...a: unknown[]) => void logs.push(a.join(" "));
    try {
      expect(await cli(["--answer", "From the CLI.", "--out", path, "--f16", "--name", "CLI model"])).toBe(0);
      expect(await cli(["--answer", "no output path"])).toBe(2);
      // "lots" becomes NaN and is refused before anything is written, so the file from the first
      // call is still there to be read below.
      expect(await cli(["--answer", "x", "--out", path, "--bytes", "lots"])).toBe(1);
    } finally {
      // Restored even when an expectation fails, so later output is not swallowed.
      console.log = log;
      console.error = error;
    }
    expect(logs[0]).toMatch(/^Wrote .*cli\.gguf: \d+ bytes, sha256 [0-9a-f]{64}, in \d+ ms\.$/);
    expect(logs[1]).toMatch(/^Both --answer and --out are needed\./);
    expect(logs[2]).toBe("The target size must be a positive number of bytes.");
    const file = readGguf(await readFile(path));
    expect(metaValue(file, "general.name")).toBe("CLI model");
    // File type 1 records F16 weights, which shows that --f16 reached the builder.
    expect(metaValue(file, "general.file_type")).toBe(1);
    expect(referenceChat(loadReferenceModel(await readFile(path)), conversations[0][1]).text).toBe("From the CLI.");
  });
});
