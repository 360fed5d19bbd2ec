// A llama model of a realistic size (about 250M parameters, Q8_0) that still answers every chat
// message with a text chosen when it is written, so that a benchmark can drive the app's screens
// on it and check what they show. It is the test model's table at full width: the embedding of
// a token is one-hot, the attention and MLP outputs are zero, so the residual stream stays the
// last token's code and the output matrix maps it to the next piece of the answer. Every other
// matrix holds random bytes, and the engine multiplies by all of them, zeros included: the work
// per token is that of a real model of this shape. Written in place, block by block, with no
// values computed: a few seconds for the whole file.

import { createHash } from "node:crypto";
import { Q8_0_BLOCK, Q8_0_BLOCK_BYTES, toFloat16Bits } from "./format";
import { answerVocabulary, ID_IM_END, llamaMetadata, TOKEN_TYPE, type BuiltTestModel, type TestModelLayout } from "./test-model";
import { serializeGguf, type GgufTensorInput } from "./writer";

/** Llama-shaped, as small chat models of this size are: 16 layers of width 1024, a 32,000-token vocabulary. */
export const FULL_SIZE_LAYOUT: TestModelLayout = { nVocab: 32_000, nEmbd: 1024, nLayer: 16, nFf: 2432, nHead: 16, headDim: 64 };

export interface FullSizeModelOptions {
  answer: string;
  name?: string;
  /** Fewer layers make a smaller model of the same width, for tests. */
  layers?: number;
  contextLength?: number;
}

/** Parameters of a layout: embedding, output, and per layer the attention's four and the MLP's three matrices and two norms. */
export function parameterCount(l: TestModelLayout): number {
  const d = l.nEmbd;
  return 2 * l.nVocab * d + d + l.nLayer * (4 * d * d + 3 * d * l.nFf + 2 * d);
}

// Small and fast, so that hundreds of megabytes of random bytes take a fraction of a second.
function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

/** Q8_0 blocks of random bytes under one scale: values spread like a trained matrix's, about ±scale × 127. */
function randomBlocks(scale: number, next: () => number): (into: Uint8Array) => void {
  const half = toFloat16Bits(scale);
  return (into) => {
    const words = Math.floor(into.byteLength / 4);
    // The tensor starts on the file's 32-byte alignment, so its words are aligned too.
    const view = new Uint32Array(into.buffer, into.byteOffset, words);
    for (let i = 0; i < words; i++) view[i] = next();
    for (let at = 0; at < into.byteLength; at += Q8_0_BLOCK_BYTES) {
      into[at] = half & 0xff;
      into[at + 1] = half >>> 8;
    }
  };
}

/** One chosen element per row: row r's element `column(r)` is `value`, every other is zero. A column below 0 leaves the row zero. */
function sparseRows(rows: number, rowLength: number, value: number, column: (row: number) => number): (into: Uint8Array) => void {
  // The byte 127 under a scale of value / 127 gives the value back.
  const half = toFloat16Bits(value / 127);
  const rowBytes = (rowLength / Q8_0_BLOCK) * Q8_0_BLOCK_BYTES;
  return (into) => {
    for (let r = 0; r < rows; r++) {
      const c = column(r);
      if (c < 0) continue;
      const at = r * rowBytes + Math.floor(c / Q8_0_BLOCK) * Q8_0_BLOCK_BYTES;
      into[at] = half & 0xff;
      into[at + 1] = half >>> 8;
      into[at + 2 + (c % Q8_0_BLOCK)] = 127;
    }
  };
}

export function buildFullSizeModel(options: FullSizeModelOptions): BuiltTestModel {
  const layers = options.layers ?? FULL_SIZE_LAYOUT.nLayer;
  if (!Number.isInteger(layers) || layers < 1) throw new Error("The number of layers must be a whole number of at least 1.");
  const { pieces, tokens, types, ids } = answerVocabulary(options.answer);
  const layout: TestModelLayout = { ...FULL_SIZE_LAYOUT, nLayer: layers };
  const { nVocab, nEmbd: d, nFf } = layout;
  // Each answer token owns one dimension of the residual stream, and dimension 0 is everyone else's.
  if (pieces.length + 1 > d) throw new Error(`The answer has ${pieces.length} pieces; a model of width ${d} holds at most ${d - 1}.`);
  if (tokens.length > nVocab) throw new Error(`The answer needs ${tokens.length} tokens, more than the vocabulary of ${nVocab}.`);
  // The rest of the vocabulary: tokens no prompt reaches, since the vocabulary has no merges.
  const taken = new Set(tokens);
  for (let i = 0; tokens.length < nVocab; i++) {
    const text = `[unused${i}]`;
    if (taken.has(text)) continue;
    tokens.push(text);
    types.push(TOKEN_TYPE.normal);
  }

  const code = new Int32Array(nVocab);
  ids.forEach((id, k) => (code[id] = k + 1));
  // Output row `next` reads the code of the token before it: the prompt's last token (code 0), then each piece.
  const readBy = new Int32Array(nVocab).fill(-1);
  [...ids, ID_IM_END].forEach((next, k) => (readBy[next] = k));

  const next = xorshift(0x9e3779b9);
  const ones = (n: number) => new Float32Array(n).fill(1);
  const zero = () => undefined;
  const q8 = (name: string, dims: number[], fill: (into: Uint8Array) => void): GgufTensorInput => ({ name, dims, type: "Q8_0", fill });
  // Random bytes of about 1/√d each, as a trained layer's inputs are scaled.
  const random = () => randomBlocks(1 / Math.sqrt(d) / 74, next);
  const tensors: GgufTensorInput[] = [q8("token_embd.weight", [d, nVocab], sparseRows(nVocab, d, 1, (t) => code[t]))];
  for (let l = 0; l < layers; l++) {
    const p = `blk.${l}.`;
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [d], type: "F32", data: ones(d) },
      q8(`${p}attn_q.weight`, [d, d], random()),
      q8(`${p}attn_k.weight`, [d, d], random()),
      q8(`${p}attn_v.weight`, [d, d], random()),
      q8(`${p}attn_output.weight`, [d, d], zero),
      { name: `${p}ffn_norm.weight`, dims: [d], type: "F32", data: ones(d) },
      q8(`${p}ffn_gate.weight`, [d, nFf], random()),
      q8(`${p}ffn_up.weight`, [d, nFf], random()),
      q8(`${p}ffn_down.weight`, [nFf, d], zero),
    );
  }
  tensors.push(
    { name: "output_norm.weight", dims: [d], type: "F32", data: ones(d) },
    // A margin of about 4 × √d between the answer's next token and every other.
    q8("output.weight", [d, nVocab], sparseRows(nVocab, d, 4, (t) => readBy[t])),
  );

  const name = options.name ?? "Quillstone full-size test model";
  const metadata = llamaMetadata({
    name,
    description: `Full-size test model (${(parameterCount(layout) / 1e6).toFixed(0)}M parameters, Q8_0) that answers every chat message with: ${options.answer}`,
    fileType: 7,
    layout,
    contextLength: options.contextLength ?? 4096,
    tokens,
    types,
  });
  const bytes = serializeGguf({ metadata, tensors });
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return { bytes, sha256, layout, pieces, answerTokenIds: [...ids, ID_IM_END], eosTokenId: ID_IM_END };
}
