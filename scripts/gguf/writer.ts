// Serialises a GGUF v3 file in memory: header, metadata, tensor infos, aligned tensor data.
import {
  GGUF_DEFAULT_ALIGNMENT,
  GGUF_MAGIC,
  GGUF_VALUE_TYPE,
  GGUF_VERSION,
  type GgufMetadata,
  type GgufScalar,
  type GgufScalarType,
  type GgufValue,
} from "@/engine/gguf";
import { alignUp, GGML_TYPE, Q8_0_BLOCK, tensorByteLength, toFloat16Bits, type GgmlFloatType } from "./format";

/**
 * The writer stores `dims` in the order given here, so a matrix of 2 rows with 64 values each is
 * `[64, 2]`, not `[2, 64]`. One to four dimensions are accepted.
 */
interface TensorShape {
  name: string;
  /** ggml order: dims[0] is the length of a row (the fastest-moving index). */
  dims: number[];
}

/** A tensor given as float values, converted to its type on write. */
export interface GgufFloatTensor extends TensorShape {
  type: GgmlFloatType;
  /** Row-major values, dims[0] per row. */
  data: Float32Array;
}

/**
 * A quantised tensor, written in its own block layout straight into the file: a large model is
 * made in place rather than as values first and bytes after.
 */
export interface GgufQuantTensor extends TensorShape {
  type: "Q8_0";
  /** Fills the tensor's bytes (zeroed before the call), rows of dims[0] / 32 blocks each. */
  fill: (into: Uint8Array) => void;
}

/**
 * The `type` literal tells the two forms apart: testing for "Q8_0" narrows to `fill`, anything
 * else to `data`.
 */
export type GgufTensorInput = GgufFloatTensor | GgufQuantTensor;

export interface GgufFileInput {
  metadata: GgufMetadata;
  tensors: GgufTensorInput[];
}

const utf8 = new TextEncoder();

/**
 * A little-endian cursor over a buffer of fixed size. It does not grow, and a write past the end
 * throws a RangeError, so the caller must work out the full file size first.
 */
class Sink {
  private buf: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  /**
   * Hands out the live buffer, not a copy. Tensor data is written through it at computed
   * positions, without moving `pos`.
   */
  bytes(): Uint8Array {
    return this.buf;
  }

  u8(v: number) { this.view.setUint8(this.pos, v); this.pos += 1; }
  i8(v: number) { this.view.setInt8(this.pos, v); this.pos += 1; }
  u16(v: number) { this.view.setUint16(this.pos, v, true); this.pos += 2; }
  i16(v: number) { this.view.setInt16(this.pos, v, true); this.pos += 2; }
  u32(v: number) { this.view.setUint32(this.pos, v, true); this.pos += 4; }
  i32(v: number) { this.view.setInt32(this.pos, v, true); this.pos += 4; }
  f32(v: number) { this.view.setFloat32(this.pos, v, true); this.pos += 4; }
  f64(v: number) { this.view.setFloat64(this.pos, v, true); this.pos += 8; }
  /**
   * `BigInt` throws on a fractional number, so 64-bit values must be whole before they get here.
   */
  u64(v: number | bigint) { this.view.setBigUint64(this.pos, BigInt(v), true); this.pos += 8; }
  i64(v: number | bigint) { this.view.setBigInt64(this.pos, BigInt(v), true); this.pos += 8; }
  raw(b: Uint8Array) { this.buf.set(b, this.pos); this.pos += b.length; }
  /**
   * The length prefix counts UTF-8 bytes, not characters: "é" has length 1 in JavaScript but is
   * stored as 8 + 2 = 10 bytes. `scalarSize` must count the same way.
   */
  str(s: string) { const b = utf8.encode(s); this.u64(b.length); this.raw(b); }
}

/**
 * These sizes must match how far `writeScalar` moves the cursor for the same type. They are used
 * to place the tensor data before anything is written.
 */
const SCALAR_SIZE: Record<Exclude<GgufScalarType, "string">, number> = {
  uint8: 1, int8: 1, uint16: 2, int16: 2, uint32: 4, int32: 4, float32: 4, bool: 1, uint64: 8, int64: 8, float64: 8,
};

function scalarSize(type: GgufScalarType, value: GgufScalar): number {
  return type === "string" ? 8 + utf8.encode(String(value)).length : SCALAR_SIZE[type];
}

/**
 * Counts the 4-byte type tag along with the value. An array adds a 4-byte item type and an 8-byte
 * count, so three uint32 items take 16 + 12 = 28 bytes and an empty array still takes 16.
 */
function valueSize(v: GgufValue): number {
  if (v.type !== "array") return 4 + scalarSize(v.type, v.value);
  let n = 4 + 4 + 8;
  if (v.itemType === "string") for (const s of v.value) n += scalarSize("string", s);
  else n += SCALAR_SIZE[v.itemType] * v.value.length;
  return n;
}

/**
 * Runs before the file is sized or written, so the casts in `writeScalar` can rely on the
 * JavaScript type. The 64-bit types take a bigint or a whole number, as both pass through `BigInt`
 * on write.
 */
function checkScalar(key: string, type: GgufScalarType, value: GgufScalar): void {
  const ok =
    type === "string" ? typeof value === "string"
    : type === "bool" ? typeof value === "boolean"
    : type === "uint64" || type === "int64" ? typeof value === "bigint" || Number.isInteger(value)
    : typeof value === "number";
  if (!ok) throw new Error(`The metadata value of "${key}" is not a valid ${type}.`);
}

function writeScalar(out: Sink, type: GgufScalarType, value: GgufScalar): void {
  switch (type) {
    case "uint8": return out.u8(value as number);
    case "int8": return out.i8(value as number);
    case "uint16": return out.u16(value as number);
    case "int16": return out.i16(value as number);
    case "uint32": return out.u32(value as number);
    case "int32": return out.i32(value as number);
    case "float32": return out.f32(value as number);
    case "float64": return out.f64(value as number);
    case "bool": return out.u8(value ? 1 : 0);
    case "uint64": return out.u64(value as number | bigint);
    case "int64": return out.i64(value as number | bigint);
    case "string": return out.str(value as string);
  }
}

/**
 * Multiplies the dimensions into a value count and lets the type decide the bytes: an F32 tensor
 * of `[64, 2]` has 128 values, 512 bytes.
 */
function tensorBytes(t: GgufTensorInput): number {
  return tensorByteLength(t.type, t.dims.reduce((a, b) => a * b, 1));
}

/** Builds the whole file; tensor data is aligned to general.alignment, or 32 bytes (ggml's default). */
export function serializeGguf(input: GgufFileInput): Uint8Array {
  const declared = input.metadata.get("general.alignment");
  const alignment = declared ? Number(declared.value) : GGUF_DEFAULT_ALIGNMENT;
  // A power of two shares no bit with the number below it: 32 & 31 is 0, while 48 & 47 is 32 and
  // is refused. The test for a positive value is needed too, since 0 would pass the bit test.
  if (declared && (declared.type !== "uint32" || !(alignment > 0) || (alignment & (alignment - 1)) !== 0)) {
    throw new Error("The general.alignment value must be a uint32 power of two.");
  }
  const names = new Set<string>();
  // Input is checked in full before the buffer is allocated, so a bad tensor costs no large
  // allocation.
  for (const t of input.tensors) {
    if (names.has(t.name)) throw new Error(`The tensor "${t.name}" appears twice.`);
    names.add(t.name);
    // An empty `dims` gives a product of 1, which is why the length is tested separately below
    // before `n` is used.
    const n = t.dims.reduce((a, b) => a * b, 1);
    if (t.dims.length < 1 || t.dims.length > 4 || !t.dims.every((d) => Number.isInteger(d) && d > 0)) {
      throw new Error(`The tensor "${t.name}" has invalid dimensions ${JSON.stringify(t.dims)}.`);
    }
    if (t.type === "Q8_0") {
      // Blocks do not span rows, so a row must fill whole ones: 64 values make two blocks of 32,
      // while 48 would leave half a block.
      if (t.dims[0] % Q8_0_BLOCK !== 0) throw new Error(`The tensor "${t.name}" has rows of ${t.dims[0]} values, which Q8_0 blocks of ${Q8_0_BLOCK} do not divide.`);
    } else if (t.data.length !== n) {
      throw new Error(`The tensor "${t.name}" has ${t.data.length} values but its dimensions need ${n}.`);
    }
  }
  for (const [key, v] of input.metadata) {
    if (v.type === "array") v.value.forEach((x) => checkScalar(key, v.itemType, x));
    else checkScalar(key, v.type, v.value);
  }

  // Magic, version, tensor count and metadata count: 24 bytes. This sizing pass must mirror the
  // write below field by field.
  let headerSize = 4 + 4 + 8 + 8;
  for (const [key, v] of input.metadata) headerSize += scalarSize("string", key) + valueSize(v);
  const offsets: number[] = [];
  let dataSize = 0;
  for (const t of input.tensors) {
    // Name, dimension count, 8 bytes per dimension, type, offset. A tensor named "a" with two
    // dimensions takes 9 + 4 + 16 + 4 + 8 = 41 bytes.
    headerSize += scalarSize("string", t.name) + 4 + 8 * t.dims.length + 4 + 8;
    // Offsets count from the start of the tensor data, not of the file. At alignment 32, a first
    // tensor of 40 bytes sits at 0 and the next at 64. The last one is padded as well.
    offsets.push(dataSize);
    dataSize = alignUp(dataSize + tensorBytes(t), alignment);
  }
  const dataStart = alignUp(headerSize, alignment);
  // A new buffer is all zeros, so the gaps left by alignment need no writing.
  const out = new Sink(dataStart + dataSize);

  out.u32(GGUF_MAGIC);
  out.u32(GGUF_VERSION);
  out.u64(input.tensors.length);
  out.u64(input.metadata.size);
  for (const [key, v] of input.metadata) {
    out.str(key);
    out.u32(GGUF_VALUE_TYPE[v.type]);
    if (v.type === "array") {
      out.u32(GGUF_VALUE_TYPE[v.itemType]);
      out.u64(v.value.length);
      for (const x of v.value) writeScalar(out, v.itemType, x);
    } else {
      writeScalar(out, v.type, v.value);
    }
  }
  input.tensors.forEach((t, i) => {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(GGML_TYPE[t.type]);
    out.u64(offsets[i]);
  });
  // Catches a sizing pass that no longer matches the write. Without it, a header longer than
  // counted could run into the tensor data, and a shorter one would go unnoticed.
  if (out.pos !== headerSize) throw new Error("The GGUF header size was miscounted.");

  const bytes = out.bytes();
  input.tensors.forEach((t, i) => {
    const at = dataStart + offsets[i];
    if (t.type === "Q8_0") {
      // `subarray` is a view, so `fill` writes straight into the file, and it gets exactly the
      // bytes of this tensor.
      t.fill(bytes.subarray(at, at + tensorBytes(t)));
    } else if (t.type === "F32") {
      // Float32Array is little-endian on every platform Node runs on, so the bytes copy as they are.
      bytes.set(new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength), at);
    } else {
      // `at` can be used on the underlying buffer because `bytes` starts at its first byte. Each
      // value takes two bytes, written little-endian explicitly.
      const view = new DataView(bytes.buffer, at, t.data.length * 2);
      for (let j = 0; j < t.data.length; j++) view.setUint16(j * 2, toFloat16Bits(t.data[j]), true);
    }
  });
  return bytes;
}
