// Tensor types, float16 and metadata shorthands for the GGUF files we write; the
// container's own vocabulary is in src/engine/gguf.ts, shared with the app.
import type { GgufValue } from "@/engine/gguf";

/** Tensor element types this code writes and reads (ggml_type numbers). */
export const GGML_TYPE = { F32: 0, F16: 1, Q8_0: 8 } as const;
export type GgmlTypeName = keyof typeof GGML_TYPE;
/** The types written from float values, one element at a time. */
export type GgmlFloatType = "F32" | "F16";

export const GGML_TYPE_SIZE: Record<GgmlFloatType, number> = { F32: 4, F16: 2 };

/** Q8_0: blocks of 32 elements, each a float16 scale and 32 signed bytes; an element is scale × byte. */
export const Q8_0_BLOCK = 32;
export const Q8_0_BLOCK_BYTES = 34;

/** Bytes of `elements` elements of a type; a quantised row is whole blocks. */
export function tensorByteLength(type: GgmlTypeName, elements: number): number {
  if (type === "Q8_0") return (elements / Q8_0_BLOCK) * Q8_0_BLOCK_BYTES;
  return elements * GGML_TYPE_SIZE[type];
}

export function ggmlTypeName(id: number): GgmlTypeName | undefined {
  return (Object.keys(GGML_TYPE) as GgmlTypeName[]).find((k) => GGML_TYPE[k] === id);
}

export function alignUp(n: number, alignment: number): number {
  return Math.ceil(n / alignment) * alignment;
}

// Shorthands for building metadata.
export const gguf = {
  str: (value: string): GgufValue => ({ type: "string", value }),
  u32: (value: number): GgufValue => ({ type: "uint32", value }),
  i32: (value: number): GgufValue => ({ type: "int32", value }),
  f32: (value: number): GgufValue => ({ type: "float32", value }),
  bool: (value: boolean): GgufValue => ({ type: "bool", value }),
  strings: (value: string[]): GgufValue => ({ type: "array", itemType: "string", value }),
  i32s: (value: number[]): GgufValue => ({ type: "array", itemType: "int32", value }),
  f32s: (value: number[]): GgufValue => ({ type: "array", itemType: "float32", value }),
};

// Float16 conversion, round to nearest even; enough for weights (no NaN payloads).
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

export function toFloat16Bits(value: number): number {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rest > mid || (rest === mid && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  // A carry out of the mantissa bumps the exponent, which is the right rounding (up to infinity).
  return sign | half;
}

export function fromFloat16Bits(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >>> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}
