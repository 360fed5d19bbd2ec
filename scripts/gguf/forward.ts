// Reference llama forward pass in plain TypeScript, reading weights from a GGUF file, for checking
// written models without a browser. It covers what our own files use: F32/F16 weights, a byte-level
// vocabulary without merges, the ChatML prompt shape, greedy sampling.
import { metaValue, readGguf, tensorValues, type GgufFile } from "./reader";
import { byteLevelDecode, byteLevelEncode } from "./test-model";

/**
 * The token type that marks control tokens. Tokenizing matches them as whole strings, detokenizing
 * emits their text unchanged, and generation stops on one.
 */
const TOKEN_TYPE_CONTROL = 3;

/**
 * Weights of one block as flat arrays; the shapes exist only in the matVec calls of step. There q
 * and o are nEmbd by nEmbd, k and v have nHeadKv * headDim rows of nEmbd values, gate and up have
 * nFf rows of nEmbd, and down has nEmbd rows of nFf.
 */
interface Layer {
  attnNorm: Float32Array;
  q: Float32Array;
  k: Float32Array;
  v: Float32Array;
  o: Float32Array;
  ffnNorm: Float32Array;
  gate: Float32Array;
  up: Float32Array;
  down: Float32Array;
}

/**
 * Everything a session reads, unpacked once at load. tokens and types are parallel arrays indexed
 * by token id, so their order must not change.
 */
export interface ReferenceModel {
  file: GgufFile;
  nEmbd: number;
  nFf: number;
  nHead: number;
  nHeadKv: number;
  headDim: number;
  ropeBase: number;
  eps: number;
  tokens: string[];
  types: number[];
  eosId: number;
  embd: Float32Array;
  outputNorm: Float32Array;
  output: Float32Array;
  layers: Layer[];
}

/**
 * The fallback applies only when the key is absent; without one, a missing key stops the load with
 * its name.
 */
function num(file: GgufFile, key: string, fallback?: number): number {
  const v = metaValue(file, key);
  if (v === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Error(`The model has no "${key}" entry.`);
  }
  // 64-bit entries come back from the reader as bigint, which cannot be mixed with numbers in the
  // arithmetic below.
  return Number(v);
}

/**
 * Refuses anything the pass would silently compute wrongly: another architecture, another kind of
 * vocabulary, or a merge list that tokenize would ignore.
 */
export function loadReferenceModel(bytes: Uint8Array): ReferenceModel {
  const file = readGguf(bytes);
  if (metaValue(file, "general.architecture") !== "llama") throw new Error("The reference pass only runs llama models.");
  if (metaValue(file, "tokenizer.ggml.model") !== "gpt2") throw new Error("The reference pass only reads byte-level (gpt2) vocabularies.");
  const merges = metaValue(file, "tokenizer.ggml.merges");
  if (Array.isArray(merges) && merges.length > 0) throw new Error("The reference pass does not apply BPE merges.");
  const byName = new Map(file.tensors.map((t) => [t.name, t]));
  // Looks a tensor up by name, so a missing one fails here with its name instead of as NaN logits
  // later.
  const tensor = (name: string) => {
    const info = byName.get(name);
    if (!info) throw new Error(`The model has no tensor "${name}".`);
    return tensorValues(bytes, info);
  };
  const nEmbd = num(file, "llama.embedding_length");
  const nHead = num(file, "llama.attention.head_count");
  const nLayer = num(file, "llama.block_count");
  const layers: Layer[] = [];
  for (let l = 0; l < nLayer; l++) {
    const p = `blk.${l}.`;
    layers.push({
      attnNorm: tensor(`${p}attn_norm.weight`),
      q: tensor(`${p}attn_q.weight`),
      k: tensor(`${p}attn_k.weight`),
      v: tensor(`${p}attn_v.weight`),
      o: tensor(`${p}attn_output.weight`),
      ffnNorm: tensor(`${p}ffn_norm.weight`),
      gate: tensor(`${p}ffn_gate.weight`),
      up: tensor(`${p}ffn_up.weight`),
      down: tensor(`${p}ffn_down.weight`),
    });
  }
  // Two defaults shape the result. Without head_count_kv each query head gets its own key/value
  // head, and without output.weight the token embedding doubles as the output matrix.
  return {
    file,
    nEmbd,
    nFf: num(file, "llama.feed_forward_length"),
    nHead,
    nHeadKv: num(file, "llama.attention.head_count_kv", nHead),
    headDim: nEmbd / nHead,
    ropeBase: num(file, "llama.rope.freq_base", 10000),
    eps: num(file, "llama.attention.layer_norm_rms_epsilon"),
    tokens: metaValue(file, "tokenizer.ggml.tokens") as string[],
    types: (metaValue(file, "tokenizer.ggml.token_type") as number[]).map(Number),
    eosId: num(file, "tokenizer.ggml.eos_token_id"),
    embd: tensor("token_embd.weight"),
    outputNorm: tensor("output_norm.weight"),
    output: byName.has("output.weight") ? tensor("output.weight") : tensor("token_embd.weight"),
    layers,
  };
}

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** The prompt that the model's ChatML template renders, with the assistant turn opened. */
export function renderChatPrompt(messages: ChatMessage[]): string {
  // The final assistant header has no end marker, so the first generated token continues that
  // turn.
  return messages.map((m) => `<|im_start|>${m.role}\n${m.content}<|im_end|>\n`).join("") + "<|im_start|>assistant\n";
}

/** Control tokens are matched in the text (longest first); everything else becomes byte tokens. */
export function tokenize(model: ReferenceModel, text: string): number[] {
  const ids = new Map(model.tokens.map((t, i) => [t, i]));
  // Longest first matters because the search below replaces a match only for a strictly earlier
  // one: if two control tokens start at the same place, the longer wins.
  const specials = model.tokens
    .map((t, i) => ({ t, i }))
    .filter(({ i }) => model.types[i] === TOKEN_TYPE_CONTROL)
    .sort((a, b) => b.t.length - a.t.length);
  const out: number[] = [];
  let rest = text;
  // Each pass encodes the text before the nearest control token, then that token. With a control
  // token END, "hiENDyo" first gives cut 2, so h and i become byte tokens, END becomes one id and
  // "yo" remains for the next pass.
  while (rest.length > 0) {
    let cut = rest.length;
    let special: { t: string; i: number } | undefined;
    for (const s of specials) {
      const at = rest.indexOf(s.t);
      if (at >= 0 && at < cut) {
        cut = at;
        special = s;
      }
    }
    for (const ch of byteLevelEncode(rest.slice(0, cut))) {
      const id = ids.get(ch);
      if (id === undefined) throw new Error(`The vocabulary has no token for the byte ${JSON.stringify(ch)}.`);
      out.push(id);
    }
    // With no control token left, the slice above already covered all of rest; looping again would
    // encode the same text forever.
    if (!special) break;
    out.push(special.i);
    rest = rest.slice(cut + special.t.length);
  }
  return out;
}

/**
 * Joins the bytes of all tokens before decoding, since a multi-byte character can be spread over
 * several byte tokens and would not decode piece by piece.
 */
export function detokenize(model: ReferenceModel, ids: number[]): string {
  const parts = ids.map((id) => (model.types[id] === TOKEN_TYPE_CONTROL ? new TextEncoder().encode(model.tokens[id]) : byteLevelDecode(model.tokens[id])));
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder().decode(all);
}

// y = W x, with W stored as ggml does: `rows` rows of `cols` values.
function matVec(w: Float32Array, x: Float32Array, rows: number, cols: number): Float32Array {
  // Row r starts at r * cols: with 2 rows of 3 values, y[1] is w[3]*x[0] + w[4]*x[1] + w[5]*x[2].
  const y = new Float32Array(rows);
  for (let r = 0; r < rows; r++) {
    let s = 0;
    const base = r * cols;
    for (let c = 0; c < cols; c++) s += w[base + c] * x[c];
    y[r] = s;
  }
  return y;
}

/**
 * Scales x to a root mean square near 1, then by the learned weight. For [3, 4] with unit weights
 * the mean square is 12.5, giving about [0.85, 1.13]. It returns a new array, because step still
 * needs the unnormalized x for the residual sum.
 */
function rmsNorm(x: Float32Array, weight: Float32Array, eps: number): Float32Array {
  let ss = 0;
  for (const v of x) ss += v * v;
  const inv = 1 / Math.sqrt(ss / x.length + eps);
  return x.map((v, i) => v * inv * weight[i]);
}

// llama uses the "normal" RoPE layout: adjacent pairs within each head.
function rope(x: Float32Array, pos: number, nHeads: number, headDim: number, base: number): void {
  for (let h = 0; h < nHeads; h++) {
    for (let i = 0; i < headDim / 2; i++) {
      // The angle grows with the position and shrinks along the pairs: with headDim 4 and base
      // 10000, pair 0 turns by pos radians and pair 1 by pos / 100. Position 0 leaves the vector
      // unchanged.
      const theta = pos * base ** ((-2 * i) / headDim);
      const c = Math.cos(theta);
      const s = Math.sin(theta);
      const a = h * headDim + 2 * i;
      // Both values are read before either is written, since the second result still needs the old
      // x0.
      const x0 = x[a];
      const x1 = x[a + 1];
      x[a] = x0 * c - x1 * s;
      x[a + 1] = x0 * s + x1 * c;
    }
  }
}

/** Runs tokens through the model one at a time, keeping a KV cache; returns the last logits. */
export class ReferenceSession {
  /**
   * Indexed by layer, then by position; each entry holds the vectors of all key/value heads end to
   * end.
   */
  private keys: Float32Array[][] = [];
  private values: Float32Array[][] = [];
  /**
   * The position of the next token, equal to the number of tokens already run.
   */
  private pos = 0;

  constructor(private model: ReferenceModel) {
    this.keys = model.layers.map(() => []);
    this.values = model.layers.map(() => []);
  }

  /**
   * Feeds one token and returns the logits for the one after it. Each call extends the cache, so
   * tokens must come in text order and a new text needs a new session.
   */
  step(token: number): Float32Array {
    const m = this.model;
    const d = m.nEmbd;
    const kvDim = m.nHeadKv * m.headDim;
    let x = m.embd.slice(token * d, (token + 1) * d);
    m.layers.forEach((layer, l) => {
      const h = rmsNorm(x, layer.attnNorm, m.eps);
      const q = matVec(layer.q, h, d, d);
      const k = matVec(layer.k, h, kvDim, d);
      const v = matVec(layer.v, h, kvDim, d);
      // Queries and keys are rotated, values are not. A cached key keeps the rotation of its own
      // position and is never rotated again.
      rope(q, this.pos, m.nHead, m.headDim, m.ropeBase);
      rope(k, this.pos, m.nHeadKv, m.headDim, m.ropeBase);
      // Pushed before scoring so that the token also attends to itself. The cache holds nothing
      // later than this token, which is why no causal mask is needed.
      this.keys[l].push(k);
      this.values[l].push(v);
      const attn = new Float32Array(d);
      // Query heads sharing one key/value head: with 8 heads and 2 key/value heads, group is 4, so
      // heads 0 to 3 read head 0 and heads 4 to 7 read head 1.
      const group = m.nHead / m.nHeadKv;
      for (let hd = 0; hd < m.nHead; hd++) {
        const kvh = Math.floor(hd / group);
        const scores = this.keys[l].map((kk) => {
          let s = 0;
          for (let i = 0; i < m.headDim; i++) s += q[hd * m.headDim + i] * kk[kvh * m.headDim + i];
          return s / Math.sqrt(m.headDim);
        });
        // Subtracting the maximum leaves the softmax unchanged but makes the largest exponent 0,
        // so Math.exp cannot overflow.
        const max = Math.max(...scores);
        const w = scores.map((s) => Math.exp(s - max));
        const sum = w.reduce((a, b) => a + b, 0);
        this.values[l].forEach((vv, p) => {
          for (let i = 0; i < m.headDim; i++) attn[hd * m.headDim + i] += (w[p] / sum) * vv[kvh * m.headDim + i];
        });
      }
      const o = matVec(layer.o, attn, d, d);
      x = x.map((xv, i) => xv + o[i]);
      const h2 = rmsNorm(x, layer.ffnNorm, m.eps);
      const g = matVec(layer.gate, h2, m.nFf, d);
      const u = matVec(layer.up, h2, m.nFf, d);
      // The gate passes through SiLU, g * sigmoid(g), before it multiplies the up projection.
      const a = g.map((gv, i) => (gv / (1 + Math.exp(-gv))) * u[i]);
      const down = matVec(layer.down, a, d, m.nFf);
      x = x.map((xv, i) => xv + down[i]);
    });
    // Advanced only after the last layer, since all layers must rotate with the same position.
    this.pos++;
    return matVec(m.output, rmsNorm(x, m.outputNorm, m.eps), m.tokens.length, d);
  }
}

/**
 * On a tie the lowest token id wins, which keeps greedy decoding deterministic.
 */
function argmax(v: Float32Array): number {
  let best = 0;
  for (let i = 1; i < v.length; i++) if (v[i] > v[best]) best = i;
  return best;
}

export interface ReferenceAnswer {
  text: string;
  tokenIds: number[];
  /** True when generation ended on the end-of-generation token rather than the limit. */
  stoppedOnEos: boolean;
  /** The gap between the best and second-best logit at each generated step. */
  margins: number[];
}

/** Greedy generation after the prompt, up to maxTokens or an end-of-generation (control) token. */
export function referenceGenerate(model: ReferenceModel, promptIds: number[], maxTokens = 256): ReferenceAnswer {
  const session = new ReferenceSession(model);
  let logits: Float32Array = new Float32Array(0);
  // Only the logits after the last prompt token are used; the earlier steps serve to fill the
  // cache.
  for (const id of promptIds) logits = session.step(id);
  const out: number[] = [];
  const margins: number[] = [];
  for (let n = 0; n < maxTokens; n++) {
    const best = argmax(logits);
    const sorted = [...logits].sort((a, b) => b - a);
    // Recorded before the stop check, so margins has one entry for each id in tokenIds, the
    // stopping token included. A small gap marks a step where slight rounding differences could
    // choose another token.
    margins.push(sorted[0] - sorted[1]);
    // Any control token ends the answer, but only eosId sets stoppedOnEos. The stopping token is
    // kept in tokenIds and left out of text.
    if (best === model.eosId || model.types[best] === TOKEN_TYPE_CONTROL) {
      return { text: detokenize(model, out), tokenIds: [...out, best], stoppedOnEos: best === model.eosId, margins };
    }
    out.push(best);
    logits = session.step(best);
  }
  return { text: detokenize(model, out), tokenIds: out, stoppedOnEos: false, margins };
}

/**
 * An omitted maxTokens is passed on as undefined, so the default of referenceGenerate applies.
 */
export function referenceChat(model: ReferenceModel, messages: ChatMessage[], maxTokens?: number): ReferenceAnswer {
  return referenceGenerate(model, tokenize(model, renderChatPrompt(messages)), maxTokens);
}
