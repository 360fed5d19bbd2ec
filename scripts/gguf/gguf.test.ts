/*
 * Exercises the GGUF writer and reader against each other: inputs are built in memory, serialized
 * to bytes and parsed back, so no test touches the disk. The expectations cover the values and
 * also the layout, meaning offsets, padding and file length. Inputs that must be refused are
 * matched by their error text, on the writing side for bad tensors or metadata and on the reading
 * side for bytes cut short or altered. The float16 conversions that the F16 and Q8_0 paths rely on
 * are checked on their own at the end.
 */
import { describe, expect, it } from "vitest";
import { GGUF_MAGIC, type GgufMetadata, type GgufValue } from "@/engine/gguf";
import { fromFloat16Bits, gguf, toFloat16Bits } from "./format";
import { readGguf, tensorValues } from "./reader";
import { serializeGguf, type GgufFloatTensor } from "./writer";

/**
 * The integers sit at the edge of their range, where a wrong width or sign shows up at once. The
 * 64-bit ones are bigints because a number cannot hold 2^64 - 1 exactly.
 */
const ALL_TYPES: [string, GgufValue][] = [
  ["t.u8", { type: "uint8", value: 255 }],
  ["t.i8", { type: "int8", value: -128 }],
  ["t.u16", { type: "uint16", value: 65535 }],
  ["t.i16", { type: "int16", value: -32768 }],
  ["t.u32", { type: "uint32", value: 4294967295 }],
  ["t.i32", { type: "int32", value: -2147483648 }],
  ["t.f32", { type: "float32", value: 0.5 }],
  ["t.f64", { type: "float64", value: Math.PI }],
  ["t.bool", { type: "bool", value: true }],
  ["t.u64", { type: "uint64", value: 2n ** 64n - 1n }],
  ["t.i64", { type: "int64", value: -(2n ** 63n) }],
  ["t.str", { type: "string", value: "héllo 🙂\n<|im_end|>" }],
  ["t.empty", { type: "string", value: "" }],
  ["t.strs", gguf.strings(["a", "", "Ġb"])],
  ["t.none", gguf.strings([])],
  ["t.i32s", gguf.i32s([1, -2, 3])],
  ["t.bools", { type: "array", itemType: "bool", value: [true, false] }],
];

/**
 * The element count is the product of dims, and fill gets the flat index. Data is held as float32
 * even for F16, so an F16 fill must give values a half holds exactly, such as quarters, or the
 * exact comparisons after reading would fail.
 */
function tensor(name: string, dims: number[], type: "F32" | "F16", fill: (i: number) => number): GgufFloatTensor {
  const n = dims.reduce((a, b) => a * b, 1);
  return { name, dims, type, data: Float32Array.from({ length: n }, (_, i) => fill(i)) };
}

describe("GGUF writer and reader", () => {
  it("round-trips metadata of every value type, in order", () => {
    const metadata: GgufMetadata = new Map(ALL_TYPES);
    const file = readGguf(serializeGguf({ metadata, tensors: [] }));
    expect(file.version).toBe(3);
    // Keys are compared as a list because toEqual on two Maps ignores their order.
    expect([...file.metadata.keys()]).toEqual(ALL_TYPES.map(([k]) => k));
    // uint64/int64 come back as bigint whatever went in.
    expect(file.metadata).toEqual(metadata);
  });

  it("places tensors at aligned offsets after an aligned header, with their values intact", () => {
    const tensors = [
      tensor("odd", [3, 5], "F32", (i) => i - 7.25), // 60 bytes: the next one must skip to 64
      tensor("half", [7], "F16", (i) => i / 4 - 1),
      tensor("vec", [1], "F32", () => 42),
      tensor("cube", [2, 3, 4], "F32", (i) => i * 1e-3),
    ];
    const bytes = serializeGguf({ metadata: new Map([["general.architecture", gguf.str("llama")]]), tensors });
    const file = readGguf(bytes);
    expect(file.dataOffset % 32).toBe(0);
    // Offsets step to the next multiple of 32: "half" takes 14 bytes from 64 and ends at 78, so
    // "vec" starts at 96; that ends at 100, so "cube" starts at 128.
    expect(file.tensors.map((t) => [t.name, t.dims, t.type, t.offset])).toEqual([
      ["odd", [3, 5], "F32", 0],
      ["half", [7], "F16", 64],
      ["vec", [1], "F32", 96],
      ["cube", [2, 3, 4], "F32", 128],
    ]);
    expect(bytes.length).toBe(file.dataOffset + 128 + 96);
    for (const [i, info] of file.tensors.entries()) {
      // Compared with the stored float32 data, not with fill's results: i * 1e-3 was already
      // rounded when the input was made.
      expect(Array.from(tensorValues(bytes, info))).toEqual(Array.from(tensors[i].data));
    }
  });

  it("writes a Q8_0 tensor in place, block by block, and reads its values back as scale times byte", () => {
    // Two rows of 64: four blocks, each a float16 scale and 32 signed bytes.
    const fill = (into: Uint8Array) => {
      // The view has to carry byteOffset, since the target may be a window into the buffer of the
      // whole file.
      const view = new DataView(into.buffer, into.byteOffset, into.byteLength);
      for (let b = 0; b < 4; b++) {
        // Blocks are 34 bytes apart, 2 for the scale and 32 for the values. The scales 0.5, 1, 1.5
        // and 2 are exact in float16, so the products can be compared exactly.
        view.setUint16(b * 34, toFloat16Bits(0.5 * (b + 1)), true);
        for (let j = 0; j < 32; j++) view.setInt8(b * 34 + 2 + j, j - 16);
      }
    };
    const bytes = serializeGguf({ metadata: new Map(), tensors: [{ name: "q", dims: [64, 2], type: "Q8_0", fill }, tensor("after", [2], "F32", (i) => i + 1)] });
    const file = readGguf(bytes);
    // Four blocks of 34 bytes make 136, and the next multiple of 32 is 160.
    expect(file.tensors.map((t) => [t.name, t.type, t.offset, t.byteLength])).toEqual([
      ["q", "Q8_0", 0, 136],
      ["after", "F32", 160, 8],
    ]);
    const values = Array.from(tensorValues(bytes, file.tensors[0]));
    // Value 37, for example, is byte 5 of block 1: scale 1 times (5 - 16) gives -11.
    expect(values).toEqual(Array.from({ length: 128 }, (_, i) => 0.5 * (Math.floor(i / 32) + 1) * ((i % 32) - 16)));
    expect(Array.from(tensorValues(bytes, file.tensors[1]))).toEqual([1, 2]);
  });

  it("refuses a Q8_0 tensor whose rows are not whole blocks", () => {
    // The 96 values together would fill three blocks exactly, so only a check on the row length,
    // dims[0], can refuse this.
    expect(() => serializeGguf({ metadata: new Map(), tensors: [{ name: "q", dims: [48, 2], type: "Q8_0", fill: () => undefined }] })).toThrow(
      'The tensor "q" has rows of 48 values, which Q8_0 blocks of 32 do not divide.',
    );
  });

  it("reads tensor values from a view into a larger buffer, as a Node Buffer from disk can be", () => {
    const bytes = serializeGguf({ metadata: new Map(), tensors: [tensor("a", [5], "F32", (i) => i + 0.5), tensor("b", [3], "F16", (i) => -i)] });
    // The 0xff padding makes a read that ignores the view's byteOffset return wrong values instead
    // of passing by luck.
    const padded = Buffer.concat([Buffer.alloc(24, 0xff), Buffer.from(bytes), Buffer.alloc(24, 0xff)]).subarray(24, 24 + bytes.length);
    const file = readGguf(padded);
    expect(Array.from(tensorValues(padded, file.tensors[0]))).toEqual([0.5, 1.5, 2.5, 3.5, 4.5]);
    // The first value is -0, which toEqual tells apart from 0, so the sign bit must survive F16
    // too.
    expect(Array.from(tensorValues(padded, file.tensors[1]))).toEqual([-0, -1, -2]);
  });

  it("honours a declared general.alignment", () => {
    const metadata: GgufMetadata = new Map([["general.alignment", gguf.u32(64)]]);
    const file = readGguf(serializeGguf({ metadata, tensors: [tensor("a", [3], "F32", () => 1), tensor("b", [3], "F32", () => 2)] }));
    expect(file.alignment).toBe(64);
    expect(file.dataOffset % 64).toBe(0);
    // Tensor "a" takes 12 bytes, so an alignment of 32 would have put "b" at 32.
    expect(file.tensors[1].offset).toBe(64);
  });

  // Each row gives only the fields that matter to it. The zero dimension comes with zero values,
  // so the count agrees and the dimensions themselves must be refused.
  it.each([
    ["a repeated tensor name", { tensors: [tensor("a", [2], "F32", () => 0), tensor("a", [2], "F32", () => 0)] }, /appears twice/],
    ["data that does not fit the dimensions", { tensors: [{ name: "a", dims: [2, 2], type: "F32" as const, data: new Float32Array(3) }] }, /has 3 values/],
    ["a zero dimension", { tensors: [{ name: "a", dims: [0], type: "F32" as const, data: new Float32Array(0) }] }, /invalid dimensions/],
    ["a value of the wrong kind", { metadata: new Map([["k", { type: "uint32", value: "7" } as GgufValue]]) }, /not a valid uint32/],
    ["an alignment that is not a power of two", { metadata: new Map([["general.alignment", gguf.u32(24)]]) }, /power of two/],
  ])("refuses to write %s", (_, input, message) => {
    expect(() => serializeGguf({ metadata: new Map(), tensors: [], ...input })).toThrow(message);
  });
});

describe("GGUF reader on damaged input", () => {
  const good = serializeGguf({
    metadata: new Map([["general.name", gguf.str("x")]]),
    tensors: [tensor("w", [8, 8], "F32", (i) => i)],
  });

  function withU32(at: number, value: number): Uint8Array {
    // A copy keeps the shared file intact for the other cases.
    const copy = good.slice();
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  }

  // The version follows the four magic bytes, hence offset 4. Forty bytes end inside the first
  // metadata key: 24 of fixed header, 8 of key length, then 8 of the 12 characters. Dropping 16
  // bytes leaves the header whole and 240 of the tensor's 256 bytes.
  it.each([
    ["another format", new TextEncoder().encode("PK\u0003\u0004 not a model at all"), /not a GGUF file/],
    ["the obsolete version 1 layout", withU32(4, 1), /version 1 is not supported/],
    ["a header cut short", good.slice(0, 40), /ends before its header does/],
    ["tensor data cut short", good.slice(0, good.length - 16), /runs past the end/],
  ])("explains %s", (_, bytes, message) => {
    expect(() => readGguf(bytes)).toThrow(message);
  });

  it("accepts the magic as ggml writes it", () => {
    expect(new DataView(good.buffer).getUint32(0, true)).toBe(GGUF_MAGIC);
    expect(new TextDecoder().decode(good.slice(0, 4))).toBe("GGUF");
  });
});

describe("float16", () => {
  // Near 1 halves are 2^-10 apart, so 1 + 2^-11 lies midway between 0x3c00 and 0x3c01 and goes to
  // the even one.
  it.each([
    [0, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [0.1, 0x2e66], // nearest half to 0.1
    [65504, 0x7bff], // largest finite half
    [65520, 0x7c00], // rounds up to infinity
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -26, 0x0000], // below half the smallest subnormal
    [1 + 2 ** -11, 0x3c00], // a tie rounds to even
    [1 + 3 * 2 ** -11, 0x3c02], // a tie rounds to even, upwards
    [Infinity, 0x7c00],
  ])("converts %s to its nearest half", (value, bits) => {
    expect(toFloat16Bits(value)).toBe(bits);
  });

  it("reads back every finite half exactly", () => {
    const wrong: number[] = [];
    for (let h = 0; h < 0x10000; h++) {
      // An exponent of all ones marks infinities and NaNs, which are skipped. Failing patterns are
      // collected so that one run shows them all.
      if ((h & 0x7c00) !== 0x7c00 && toFloat16Bits(fromFloat16Bits(h)) !== h) wrong.push(h);
    }
    expect(wrong).toEqual([]);
  });
});
