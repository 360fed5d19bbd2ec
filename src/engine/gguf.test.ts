/*
 * Checks the GGUF header reader against files built by the project's own writer, then against the
 * same bytes cut short or patched. An in-memory source stands in for the file and records how far
 * reads reach, so the tests can check how much was read as well as the result. Later groups pass
 * parsed metadata through ggufFacts and give decodeUtf8 valid and invalid bytes directly. The cut
 * and patched cases depend on the exact byte layout of one small header, so changing its keys or
 * values moves their offsets.
 */
import { describe, expect, it } from "vitest";
import { buildTestModel } from "../../scripts/gguf/test-model";
import { gguf } from "../../scripts/gguf/format";
import { serializeGguf } from "../../scripts/gguf/writer";
import { CUT_MESSAGE, decodeUtf8, ggufFacts, NOT_GGUF_MESSAGE, readGgufHeader, type ByteSource, type GgufMetadata, type GgufValue } from "@/engine/gguf";

/** A source over bytes that hands out at most `chunk` bytes a read, and notes the furthest byte asked for. */
function source(bytes: Uint8Array, chunk = 1 << 30): ByteSource & { furthest: number; asked: number } {
  // read updates this object through s, not through this, so the counts stay right even when the
  // function is copied onto another object.
  const s = {
    size: bytes.length,
    furthest: 0,
    asked: 0,
    async read(position: number, length: number) {
      // asked counts the request before it is shortened to the chunk or the file's end, while
      // furthest counts the bytes handed out.
      s.asked = Math.max(s.asked, position + length);
      const end = Math.min(bytes.length, position + Math.min(length, chunk));
      s.furthest = Math.max(s.furthest, end);
      return bytes.slice(position, end);
    },
  };
  return s;
}

/**
 * Integers sit at the limits of their type, which would expose a wrong width or sign. The 64-bit
 * ones are bigints because a number cannot hold 2^64 - 1 exactly, and the float32 values are ones
 * that 32 bits store without rounding.
 */
const EVERY_TYPE: [string, GgufValue][] = [
  ["t.u8", { type: "uint8", value: 255 }],
  ["t.i8", { type: "int8", value: -128 }],
  ["t.u16", { type: "uint16", value: 65535 }],
  ["t.i16", { type: "int16", value: -32768 }],
  ["t.u32", { type: "uint32", value: 4294967295 }],
  ["t.i32", { type: "int32", value: -2147483648 }],
  ["t.f32", { type: "float32", value: 0.5 }],
  ["t.f64", { type: "float64", value: Math.PI }],
  ["t.bool", { type: "bool", value: false }],
  ["t.u64", { type: "uint64", value: 2n ** 64n - 1n }],
  ["t.i64", { type: "int64", value: -(2n ** 63n) }],
  ["t.str", { type: "string", value: "héllo 🙂\n<|im_end|>" }],
  ["t.strs", gguf.strings(["a", "", "Ġb", "日本"])],
  ["t.noStrs", gguf.strings([])],
  ["t.u64s", { type: "array", itemType: "uint64", value: [0n, 7n] }],
  ["t.f32s", gguf.f32s([1.5, -2])],
  ["t.bools", { type: "array", itemType: "bool", value: [true, false] }],
];

function u64(view: DataView, at: number, value: bigint): void {
  view.setBigUint64(at, value, true);
}

describe("GGUF header reader", () => {
  it("reads metadata of every value type that our writer writes, in order, through reads of a few bytes", async () => {
    const metadata: GgufMetadata = new Map(EVERY_TYPE);
    const bytes = serializeGguf({ metadata, tensors: [] });
    // Seven bytes a read is less than one 8-byte length, so readFully has to join many parts
    // before anything can be parsed.
    const header = await readGgufHeader(source(bytes, 7));
    expect(header.version).toBe(3);
    expect(header.metadata).toEqual(metadata);
    // Comparing Maps ignores the order of their entries, so file order needs its own check.
    expect([...header.metadata.keys()]).toEqual(EVERY_TYPE.map(([k]) => k));
  });

  it("grows its reads for a vocabulary larger than the first read, and stops short of the tensors", async () => {
    // Each token costs 8 bytes of length plus its text, about 2.29 million bytes together. The
    // prefix therefore grows from 1 MB to 2 MB and then to 4 MB, where parsing succeeds.
    const tokens = Array.from({ length: 120_000 }, (_, i) => `token-${i}`);
    const bytes = serializeGguf({
      metadata: new Map([["tokenizer.ggml.tokens", gguf.strings(tokens)], ["general.name", gguf.str("Big vocabulary")]]),
      tensors: [{ name: "w", dims: [1024, 1024], type: "F32", data: new Float32Array(1024 * 1024) }],
    });
    const src = source(bytes);
    const header = await readGgufHeader(src);
    expect(header.metadata.get("general.name")?.value).toBe("Big vocabulary");
    expect((header.metadata.get("tokenizer.ggml.tokens")?.value as string[]).at(-1)).toBe("token-119999");
    // The 4 MB of tensor data after a 2 MB header stay unread, but for what one doubling takes in.
    expect(header.metadataEnd).toBeGreaterThan(1 << 20);
    // The last prefix that failed was shorter than the header, so doubling it stays under twice
    // the header's length.
    expect(src.furthest).toBeLessThanOrEqual(2 * header.metadataEnd + 8);
    expect(src.furthest).toBeLessThan(bytes.length);
  });

  // The header of this file, field by field: where each field starts.
  // The writer pads the header to 128 bytes; the header itself is 99.
  const small = serializeGguf({ metadata: new Map([["general.name", gguf.str("tiny")], ["t.arr", gguf.strings(["ab"])]]), tensors: [] }).slice(0, 99);
  // Each number is how many bytes are kept. The fixed part takes 24; the first entry adds 8 for
  // the key length, 12 for "general.name", 4 for the type, 8 for the text length and 4 for "tiny",
  // ending at 60. The second adds 8 and 5 for its key (73), two types of 4 (81), the count (89),
  // the item length (97) and "ab" (99).
  const CUTS: [string, number][] = [
    ["inside the version", 6],
    ["after the version", 8],
    ["inside the tensor count", 12],
    ["after the tensor count", 16],
    ["after the entry count", 24],
    ["inside the first key's length", 28],
    ["after the first key's length", 32],
    ["inside the first key", 40],
    ["after the first key", 44],
    ["after the first value's type", 48],
    ["after the first value's length", 56],
    ["inside the first value", 58],
    ["after the first entry", 60],
    ["after the second key", 73],
    ["after the array's type", 77],
    ["after the array's item type", 81],
    ["after the array's count", 89],
    ["after the array item's length", 97],
    ["inside the array item", 98],
  ];

  // The source's size is the cut length itself, so the cursor runs past the file's end and reports
  // a cut header instead of asking for more bytes.
  it.each(CUTS)("refuses a header cut %s", async (_, at) => {
    await expect(readGgufHeader(source(small.slice(0, at)))).rejects.toThrow(CUT_MESSAGE);
  });

  it("refuses every shorter prefix of the header, and reads the whole one", async () => {
    // Starts at 4 because anything shorter lacks the magic number and is refused as not being a
    // GGUF file.
    for (let at = 4; at < small.length; at++) {
      await expect(readGgufHeader(source(small.slice(0, at))), `cut at ${at}`).rejects.toThrow(CUT_MESSAGE);
    }
    await expect(readGgufHeader(source(small))).resolves.toMatchObject({ metadataEnd: 99 });
  });

  // Patches a copy, since small is shared by the tests. slice gives the copy its own buffer, so
  // offsets in the view equal offsets in the header.
  const withU32 = (at: number, value: number) => {
    const copy = small.slice();
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  };
  const withU64 = (at: number, value: bigint) => {
    const copy = small.slice();
    u64(new DataView(copy.buffer), at, value);
    return copy;
  };

  // The patched offsets follow the layout above: 4 is the version, 16 the entry count, 24 the
  // first key's length, 44 its value type, 48 the text length and 81 the array count. A billion
  // entries at 13 bytes or more each, or a billion strings at 8, exceed the 64 MB budget before
  // the first one is read.
  it.each([
    ["a renamed text file", new TextEncoder().encode("Just some notes, saved with another name.\n"), NOT_GGUF_MESSAGE],
    ["an empty file", new Uint8Array(0), NOT_GGUF_MESSAGE],
    ["a version 1 file", withU32(4, 1), "The GGUF version 1 is not supported (only versions 2 and 3 are)."],
    ["a string length of a terabyte", withU64(48, 1n << 40n), "The GGUF header declares a text of 1099511627776 bytes, longer than any header text can be."],
    ["a key length past what a number holds", withU64(24, 1n << 60n), "The GGUF file declares a size too large to be real."],
    ["a billion entries", withU64(16, 1_000_000_000n), /claims more than 64 MB of metadata/],
    ["an array of a billion strings", withU64(81, 1_000_000_000n), /claims more than 64 MB of metadata/],
    ["an unknown value type", withU32(44, 99), 'The metadata entry "general.name" has an unknown value type 99.'],
  ])("refuses %s with a sentence, asking for no more than a first read", async (_, bytes, message) => {
    // Said to be a 10 GB file: the refusal must come from the lengths, not from the end of the bytes.
    const src = source(bytes);
    // The copied read still updates src, so src.asked is the count to check; the fields copied
    // onto big stay at 0.
    const big = { ...src, size: 10 * 2 ** 30, read: src.read };
    await expect(readGgufHeader(big)).rejects.toThrow(message);
    expect(src.asked).toBeLessThanOrEqual(1 << 20);
  });

  it("refuses a header that keeps growing past the metadata budget", async () => {
    // The 40 strings take 1008 bytes each. The array's first check counts just their lengths, 320
    // bytes, and passes; the sixteenth string then reaches byte 16182 and breaks the 16000 limit.
    const bytes = serializeGguf({ metadata: new Map([["t.strs", gguf.strings(Array.from({ length: 40 }, () => "x".repeat(1000)))]]), tensors: [] });
    // The message rounds the limit to whole megabytes, so 16000 bytes shows as 0.
    await expect(readGgufHeader(source(bytes), { maxMetadataBytes: 16_000, maxStringBytes: 2000 })).rejects.toThrow(/claims more than 0 MB/);
  });
});

describe("what a header says about the model", () => {
  it("names the model, its architecture, quantisation, context and template", async () => {
    const model = buildTestModel({ answer: "Hello.", name: "Tiny Llama", contextLength: 2048 });
    const facts = ggufFacts(await readGgufHeader(source(model.bytes)));
    expect(facts).toEqual({ name: "Tiny Llama", architecture: "llama", quantisation: "F32", contextLength: 2048, hasChatTemplate: true, thinking: false });
  });

  // File type 15 maps to Q4_K_M, while 999 has no name and gives an empty text. The context length
  // is looked up under the architecture's name, and the bigint parameter count becomes a number. A
  // value of the wrong type, such as a number for the name or an array for the architecture,
  // counts as missing.
  it.each([
    [
      "a thinking switch and a parameter count",
      new Map<string, GgufValue>([
        ["general.architecture", gguf.str("qwen3")],
        ["general.file_type", gguf.u32(15)],
        ["general.parameter_count", { type: "uint64", value: 751_632_384n }],
        ["qwen3.context_length", gguf.u32(40960)],
        ["tokenizer.chat_template", gguf.str("{%- if enable_thinking is defined and enable_thinking is false %}<think></think>{% endif %}")],
      ]),
      { name: "", architecture: "qwen3", quantisation: "Q4_K_M", contextLength: 40960, hasChatTemplate: true, thinking: true, parameterCount: 751632384 },
    ],
    [
      "nothing but an architecture",
      new Map<string, GgufValue>([["general.architecture", gguf.str("gemma3")], ["general.file_type", gguf.u32(999)]]),
      { name: "", architecture: "gemma3", quantisation: "", contextLength: 0, hasChatTemplate: false, thinking: false },
    ],
    [
      "values of unexpected types",
      new Map<string, GgufValue>([["general.name", gguf.u32(7)], ["general.architecture", gguf.strings(["llama"])]]),
      { name: "", architecture: "", quantisation: "", contextLength: 0, hasChatTemplate: false, thinking: false },
    ],
  ])("with %s", async (_, metadata, facts) => {
    expect(ggufFacts(await readGgufHeader(source(serializeGguf({ metadata, tensors: [] }))))).toEqual(facts);
  });
});

describe("UTF-8 of header texts", () => {
  it.each([
    ["plain and mixed texts", ["", "abc", "héllo 🙂 日本 Ġb\n", "x".repeat(20000) + "é"]],
  ])("decodes %s as the platform does", (_, texts) => {
    // The text of 20001 characters passes the 8192-unit slice twice, which checks that the pieces
    // join without loss; the emoji needs a surrogate pair.
    for (const t of texts) expect(decodeUtf8(new TextEncoder().encode(t))).toBe(t);
  });

  // The first two fail on their lead byte. The others get further: E0 80 AF decodes to 0x2F, below
  // the 0x800 a three-byte form must reach, ED A0 80 gives 0xD800, F4 90 80 80 gives 0x110000, and
  // the last lacks its third byte.
  it.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
    ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a sequence cut at the end", [0x61, 0xe6, 0x97]],
  ])("refuses %s", (_, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });
});
