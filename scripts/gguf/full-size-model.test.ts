/*
 * Checks the full-size layout by arithmetic alone, then builds a one-layer model in memory and
 * examines the same bytes through the GGUF reader, block by block, and through the reference
 * forward pass.
 */
import { describe, expect, it } from "vitest";
import { fromFloat16Bits } from "./format";
import { loadReferenceModel, referenceChat } from "./forward";
import { buildFullSizeModel, FULL_SIZE_LAYOUT, parameterCount } from "./full-size-model";
import { metaValue, readGguf } from "./reader";

describe("the full-size test model", () => {
  it("has the shape of a small chat model of about 250M parameters", () => {
    // The count is 252,216,320: 65,536,000 in the embedding and output matrices, 11,667,456 in
    // each of 16 layers, and 1,024 in the final norm.
    expect(parameterCount(FULL_SIZE_LAYOUT) / 1e6).toBeGreaterThan(240);
    expect(parameterCount(FULL_SIZE_LAYOUT) / 1e6).toBeLessThan(260);
  });

  it("answers with its chosen text through the reference forward pass, with random Q8_0 matrices under a sound scale", () => {
    const answer = "Full size, same answer.";
    const built = buildFullSizeModel({ answer, layers: 1 });
    const file = readGguf(built.bytes);
    expect(metaValue(file, "general.file_type")).toBe(7);
    expect((metaValue(file, "tokenizer.ggml.tokens") as string[]).length).toBe(FULL_SIZE_LAYOUT.nVocab);
    const types = new Map(file.tensors.map((t) => [t.name, t.type]));
    expect([types.get("token_embd.weight"), types.get("blk.0.attn_q.weight"), types.get("output.weight"), types.get("blk.0.attn_norm.weight")]).toEqual(["Q8_0", "Q8_0", "Q8_0", "F32"]);
    // Every block of a random matrix carries the one finite scale, and its bytes are not all zero.
    const q = file.tensors.find((t) => t.name === "blk.0.ffn_up.weight")!;
    const scales = new Set<number>();
    let nonzero = 0;
    for (let at = q.start; at < q.start + q.byteLength; at += 34) {
      // A block opens with its float16 scale, low byte first; the byte after it is the first of 32
      // elements.
      scales.add(built.bytes[at] | (built.bytes[at + 1] << 8));
      if (built.bytes[at + 2] !== 0) nonzero++;
    }
    expect(scales.size).toBe(1);
    expect(Number.isFinite(fromFloat16Bits([...scales][0]))).toBe(true);
    // One byte is sampled per block, and a random byte is zero about once in 256, so 0.9 leaves
    // ample room.
    expect(nonzero).toBeGreaterThan((q.byteLength / 34) * 0.9);
    expect(referenceChat(loadReferenceModel(built.bytes), [{ role: "user", content: "Anything at all?" }]).text).toBe(answer);
  });
});
