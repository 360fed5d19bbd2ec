// A tiny llama-architecture model of our own whose greedy answer to any chat message is a text
// chosen when it is written. Attention and MLP outputs are zero, so the residual stream is the
// embedding of the last token and the model acts as a table: last token -> next token. The table
// is a chain: the prompt's last token -> answer piece 1 -> piece 2 -> ... -> end-of-turn token.
import { createHash } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { GgufMetadata } from "@/engine/gguf";
import { GGML_TYPE_SIZE, gguf, type GgmlFloatType } from "./format";
import { serializeGguf, type GgufTensorInput } from "./writer";

export const DEFAULT_TEST_MODEL_BYTES = 4 * 1024 * 1024;
export const LARGE_TEST_MODEL_BYTES = 48 * 1024 * 1024;
export const DEFAULT_TEST_MODEL_NAME = "Quillstone test model";

export const CHAT_TEMPLATE =
  "{%- for message in messages -%}" +
  "{{- '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' -}}" +
  "{%- endfor -%}" +
  "{%- if add_generation_prompt -%}{{- '<|im_start|>assistant\\n' -}}{%- endif -%}";

export const SPECIAL_TOKENS = { endOfText: "<|endoftext|>", imStart: "<|im_start|>", imEnd: "<|im_end|>" } as const;

/** llama.cpp token types. */
export const TOKEN_TYPE = { normal: 1, control: 3 } as const;

// Token ids: 0-255 the bytes, 256 <|endoftext|>, 257 <|im_start|>, 258 <|im_end|>, then the answer's pieces.
const BYTE_TOKENS = 256;
const ID_END_OF_TEXT = 256;
export const ID_IM_END = 258;

export interface TestModelOptions {
  /** The exact text the model answers with, before its end-of-turn token. */
  answer: string;
  /** general.name; defaults to "Quillstone test model". */
  name?: string;
  /** Approximate file size; the default gives a few megabytes. */
  targetBytes?: number;
  /** Element type of the weight matrices; norms stay F32 as llama.cpp's converters write them. */
  tensorType?: "f32" | "f16";
  /** llama.context_length; 4096 by default. */
  contextLength?: number;
}

export interface TestModelLayout {
  nVocab: number;
  nEmbd: number;
  nLayer: number;
  nFf: number;
  nHead: number;
  headDim: number;
}

export interface BuiltTestModel {
  bytes: Uint8Array;
  sha256: string;
  layout: TestModelLayout;
  /** The answer split into the texts of the tokens the model emits, in order. */
  pieces: string[];
  /** The ids of those tokens, followed by the end-of-turn id. */
  answerTokenIds: number[];
  eosTokenId: number;
}

// GPT-2's byte-level alphabet: every byte has a printable stand-in, so token texts are plain strings.
const BYTE_TO_CHAR: string[] = (() => {
  const map = new Array<string>(256);
  const keep = (from: number, to: number) => {
    for (let b = from; b <= to; b++) map[b] = String.fromCodePoint(b);
  };
  keep(0x21, 0x7e);
  keep(0xa1, 0xac);
  keep(0xae, 0xff);
  let n = 0;
  for (let b = 0; b < 256; b++) if (map[b] === undefined) map[b] = String.fromCodePoint(256 + n++);
  return map;
})();

const utf8 = new TextEncoder();

/** The byte-level (GPT-2) form of a text, as it is stored in tokenizer.ggml.tokens. */
export function byteLevelEncode(text: string): string {
  let out = "";
  for (const b of utf8.encode(text)) out += BYTE_TO_CHAR[b];
  return out;
}

const CHAR_TO_BYTE = new Map(BYTE_TO_CHAR.map((c, b) => [c, b]));

/** Back from the byte-level form to the bytes it stands for. */
export function byteLevelDecode(token: string): Uint8Array {
  const out: number[] = [];
  for (const c of token) {
    const b = CHAR_TO_BYTE.get(c);
    if (b === undefined) throw new Error(`The token text ${JSON.stringify(token)} is not in byte-level form.`);
    out.push(b);
  }
  return Uint8Array.from(out);
}

function baseVocabulary(): { tokens: string[]; types: number[] } {
  const tokens = [...BYTE_TO_CHAR, SPECIAL_TOKENS.endOfText, SPECIAL_TOKENS.imStart, SPECIAL_TOKENS.imEnd];
  const types = tokens.map((_, i) => (i < BYTE_TOKENS ? TOKEN_TYPE.normal : TOKEN_TYPE.control));
  return { tokens, types };
}

function checkAnswer(answer: unknown): asserts answer is string {
  if (typeof answer !== "string") throw new Error("The answer must be a text.");
  if (/[\uD800-\uDFFF]/u.test(answer)) throw new Error("The answer contains a broken Unicode character (a lone surrogate).");
  // The chat prompt ends with a line break token, so a lone line break cannot also be the answer's token.
  if (answer === "\n") throw new Error("The answer cannot be a single line break; add another character to it.");
}

/**
 * Splits the answer into token texts. The model maps each token to the next one, so a token may be
 * used once only: a word that comes back is joined to its neighbours until the piece is new. Pieces
 * also avoid the texts of the base vocabulary (single bytes, control tokens), because llama.cpp
 * refuses a vocabulary with two equal texts.
 */
export function answerPieces(answer: string): string[] {
  checkAnswer(answer);
  if (answer === "") return [];
  const units: string[] = answer.match(/\s*\S+/gu) ?? [];
  const tail = answer.slice(units.join("").length);
  if (units.length === 0) units.push(tail);
  else units[units.length - 1] += tail;

  const used = new Set(baseVocabulary().tokens);
  const pieces: string[] = [];
  let i = 0;
  while (i < units.length) {
    let piece = units[i++];
    while (used.has(byteLevelEncode(piece)) && i < units.length) piece += units[i++];
    // Out of words: grow backwards into the pieces already made.
    while (used.has(byteLevelEncode(piece)) && pieces.length > 0) {
      const previous = pieces.pop()!;
      used.delete(byteLevelEncode(previous));
      piece = previous + piece;
    }
    pieces.push(piece);
    used.add(byteLevelEncode(piece));
  }
  return pieces;
}

function planLayout(targetBytes: number, elementBytes: number, nVocab: number, codes: number): TestModelLayout {
  const headDim = 64;
  const elements = Math.max(0, targetBytes - 16 * 1024) / elementBytes; // minus a typical header
  let nEmbd = elements < 512 * 1024 ? 128 : elements < 4 * 1024 * 1024 ? 256 : elements < 32 * 1024 * 1024 ? 512 : 1024;
  // One embedding dimension per answer token plus one shared by every other token.
  nEmbd = Math.max(nEmbd, Math.ceil((codes + 1) / headDim) * headDim);
  const fixed = 2 * nVocab * nEmbd + nEmbd;
  const perLayer = 4 * nEmbd * nEmbd + 2 * nEmbd;
  const rest = elements - fixed;
  const nLayer = Math.min(64, Math.max(1, Math.round(rest / (perLayer + 3 * nEmbd * 2 * nEmbd))));
  const nFf = Math.max(32, Math.round((rest / nLayer - perLayer) / (3 * nEmbd) / 32) * 32);
  return { nVocab, nEmbd, nLayer, nFf, nHead: nEmbd / headDim, headDim };
}

// Small deterministic generator, so the same options always give the same file.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function noise(n: number, scale: number, next: () => number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (next() * 2 - 1) * scale;
  return out;
}

function checkOptions(options: TestModelOptions): Required<Omit<TestModelOptions, "answer">> {
  checkAnswer(options.answer);
  const targetBytes = options.targetBytes ?? DEFAULT_TEST_MODEL_BYTES;
  if (!Number.isFinite(targetBytes) || targetBytes <= 0) throw new Error("The target size must be a positive number of bytes.");
  // wllama reads a model of one file only up to 2 GiB (the limit of an ArrayBuffer).
  if (targetBytes > 2 ** 31) throw new Error("The target size must be at most 2 GiB, the largest single file the browser engine loads.");
  const tensorType = options.tensorType ?? "f32";
  if (tensorType !== "f32" && tensorType !== "f16") throw new Error('The tensor type must be "f32" or "f16".');
  const contextLength = options.contextLength ?? 4096;
  if (!Number.isInteger(contextLength) || contextLength < 16) throw new Error("The context length must be a whole number of at least 16.");
  const name = options.name ?? DEFAULT_TEST_MODEL_NAME;
  if (typeof name !== "string" || name.trim() === "") throw new Error("The model name must not be empty.");
  return { targetBytes, tensorType, contextLength, name };
}

/** The vocabulary of a model that answers `answer`: the base tokens, then the answer's pieces. */
export function answerVocabulary(answer: string): { pieces: string[]; tokens: string[]; types: number[]; ids: number[] } {
  const pieces = answerPieces(answer);
  const { tokens, types } = baseVocabulary();
  const ids = pieces.map((p) => {
    const text = byteLevelEncode(p);
    const existing = tokens.indexOf(text);
    // Only a one-byte answer reuses a byte token (answerPieces avoids it otherwise).
    if (existing >= 0) return existing;
    tokens.push(text);
    types.push(TOKEN_TYPE.normal);
    return tokens.length - 1;
  });
  return { pieces, tokens, types, ids };
}

export interface LlamaMetadataInput {
  name: string;
  description: string;
  /** general.file_type: 0 all F32, 1 mostly F16, 7 mostly Q8_0. */
  fileType: number;
  layout: TestModelLayout;
  contextLength: number;
  tokens: string[];
  types: number[];
}

/** The metadata of a llama model with our chat template and byte-level vocabulary. */
export function llamaMetadata({ name, description, fileType, layout, contextLength, tokens, types }: LlamaMetadataInput): GgufMetadata {
  const { nVocab, nEmbd: d, nLayer, nFf, nHead, headDim } = layout;
  return new Map([
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str(name)],
    ["general.description", gguf.str(description)],
    ["general.file_type", gguf.u32(fileType)],
    ["llama.vocab_size", gguf.u32(nVocab)],
    ["llama.context_length", gguf.u32(contextLength)],
    ["llama.embedding_length", gguf.u32(d)],
    ["llama.block_count", gguf.u32(nLayer)],
    ["llama.feed_forward_length", gguf.u32(nFf)],
    ["llama.rope.dimension_count", gguf.u32(headDim)],
    ["llama.rope.freq_base", gguf.f32(10000)],
    ["llama.attention.head_count", gguf.u32(nHead)],
    ["llama.attention.head_count_kv", gguf.u32(nHead)],
    ["llama.attention.layer_norm_rms_epsilon", gguf.f32(1e-5)],
    ["tokenizer.ggml.model", gguf.str("gpt2")],
    ["tokenizer.ggml.pre", gguf.str("default")],
    ["tokenizer.ggml.tokens", gguf.strings(tokens)],
    ["tokenizer.ggml.token_type", gguf.i32s(types)],
    // No merges: every prompt splits into byte tokens, so prompts never produce an answer token.
    ["tokenizer.ggml.merges", gguf.strings([])],
    ["tokenizer.ggml.bos_token_id", gguf.u32(ID_END_OF_TEXT)],
    ["tokenizer.ggml.eos_token_id", gguf.u32(ID_IM_END)],
    ["tokenizer.ggml.padding_token_id", gguf.u32(ID_END_OF_TEXT)],
    ["tokenizer.ggml.add_bos_token", gguf.bool(false)],
    ["tokenizer.ggml.add_eos_token", gguf.bool(false)],
    ["tokenizer.chat_template", gguf.str(CHAT_TEMPLATE)],
  ]);

}

/** Builds the model file in memory. */
export function buildTestModel(options: TestModelOptions): BuiltTestModel {
  const { targetBytes, tensorType, contextLength, name } = checkOptions(options);
  const answer = options.answer;
  const { pieces, tokens, types, ids } = answerVocabulary(answer);
  const nVocab = tokens.length;
  const matrixType: GgmlFloatType = tensorType === "f16" ? "F16" : "F32";
  const layout = planLayout(targetBytes, GGML_TYPE_SIZE[matrixType], nVocab, pieces.length);
  const { nEmbd: d, nLayer, nFf } = layout;

  // Dimension 0 is shared by every token outside the answer; answer token k owns dimension k + 1.
  const code = new Array<number>(nVocab).fill(0);
  ids.forEach((id, k) => (code[id] = k + 1));
  const embd = new Float32Array(nVocab * d);
  for (let t = 0; t < nVocab; t++) embd[t * d + code[t]] = 1;
  // Logit of token v = output[v] . norm(embedding): one strong entry per row, so the maximum is
  // unique with a margin of about 4 * sqrt(nEmbd), far beyond any sampler's reach.
  const gain = 4;
  const output = new Float32Array(nVocab * d);
  const chain = [...ids, ID_IM_END];
  chain.forEach((next, k) => {
    output[next * d + k] = gain; // code k is held by the token before `next` (0: any prompt)
  });
  // A one-byte answer reuses its byte token; every other row stays zero, so nothing else can win.

  const next = random(0x9e3779b9);
  const ones = (n: number) => new Float32Array(n).fill(1);
  const tensors: GgufTensorInput[] = [{ name: "token_embd.weight", dims: [d, nVocab], type: matrixType, data: embd }];
  const scale = 1 / Math.sqrt(d);
  for (let l = 0; l < nLayer; l++) {
    const p = `blk.${l}.`;
    // Queries, keys, values and the MLP's inputs carry real work; their outputs are zeroed below
    // (attn_output, ffn_down), which keeps the residual stream untouched.
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [d], type: "F32", data: ones(d) },
      { name: `${p}attn_q.weight`, dims: [d, d], type: matrixType, data: noise(d * d, scale, next) },
      { name: `${p}attn_k.weight`, dims: [d, d], type: matrixType, data: noise(d * d, scale, next) },
      { name: `${p}attn_v.weight`, dims: [d, d], type: matrixType, data: noise(d * d, scale, next) },
      { name: `${p}attn_output.weight`, dims: [d, d], type: matrixType, data: new Float32Array(d * d) },
      { name: `${p}ffn_norm.weight`, dims: [d], type: "F32", data: ones(d) },
      { name: `${p}ffn_gate.weight`, dims: [d, nFf], type: matrixType, data: noise(d * nFf, scale, next) },
      { name: `${p}ffn_up.weight`, dims: [d, nFf], type: matrixType, data: noise(d * nFf, scale, next) },
      { name: `${p}ffn_down.weight`, dims: [nFf, d], type: matrixType, data: new Float32Array(nFf * d) },
    );
  }
  tensors.push(
    { name: "output_norm.weight", dims: [d], type: "F32", data: ones(d) },
    { name: "output.weight", dims: [d, nVocab], type: matrixType, data: output },
  );

  const metadata = llamaMetadata({
    name,
    description: `Test model that answers every chat message with: ${answer}`,
    fileType: matrixType === "F16" ? 1 : 0,
    layout,
    contextLength,
    tokens,
    types,
  });

  const bytes = serializeGguf({ metadata, tensors });
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return { bytes, sha256, layout, pieces, answerTokenIds: [...ids, ID_IM_END], eosTokenId: ID_IM_END };
}

/** The model file's bytes, for tests and servers that serve it from memory. */
export function testModelBytes(options: TestModelOptions): Uint8Array {
  return buildTestModel(options).bytes;
}

/** Writes the model to `path` (parent folders included), replacing any file there. */
export async function writeTestModel(
  options: TestModelOptions & { path: string },
): Promise<{ path: string; bytes: number; sha256: string }> {
  if (typeof options.path !== "string" || options.path === "") throw new Error("The output path must not be empty.");
  const built = buildTestModel(options);
  // Write beside the target and rename, so a reader never sees half a model.
  const partial = `${options.path}.${process.pid}.partial`;
  try {
    await mkdir(dirname(options.path), { recursive: true });
    await writeFile(partial, built.bytes);
    await rename(partial, options.path);
  } catch (e) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw new Error(`The test model could not be written to ${options.path} (${(e as Error).message}).`, { cause: e });
  }
  return { path: options.path, bytes: built.bytes.length, sha256: built.sha256 };
}
