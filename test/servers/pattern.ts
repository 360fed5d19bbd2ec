// The deterministic bytes the file host serves, importable from node and from a
// browser page alike (no node modules here).
//
// A file starts with the GGUF magic, so it passes a magic check; every later byte
// depends on its position with no short period, so a file put together from the
// wrong offsets never matches.

const MAGIC = [0x47, 0x47, 0x55, 0x46]; // "GGUF"

export function patternByte(i: number): number {
  if (i < 4) return MAGIC[i];
  return Math.imul(i, 0x9e3779b1) >>> 24;
}

/** Bytes start (inclusive) to end (exclusive) of the pattern. */
export function patternSlice(start: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, end - start));
  for (let k = 0; k < out.length; k++) out[k] = patternByte(start + k);
  return out;
}

export function patternBytes(size: number): Uint8Array {
  return patternSlice(0, size);
}
