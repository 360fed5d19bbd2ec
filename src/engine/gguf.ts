// What a GGUF model file says about itself: its header and metadata, read
// without touching the tensors. The reader is bounded, because the file may be
// anything a user picked: every length is checked against what is left of a
// metadata budget before a byte of it is read, and a damaged header ends in a
// sentence, never in a crash or an endless read.

export const GGUF_MAGIC = 0x46554747; // "GGUF" read as a little-endian u32
export const GGUF_VERSION = 3;
export const GGUF_DEFAULT_ALIGNMENT = 32;

/** Metadata value types, numbered as in the file. */
export const GGUF_VALUE_TYPE = {
  uint8: 0,
  int8: 1,
  uint16: 2,
  int16: 3,
  uint32: 4,
  int32: 5,
  float32: 6,
  bool: 7,
  string: 8,
  array: 9,
  uint64: 10,
  int64: 11,
  float64: 12,
} as const;

export type GgufScalarType = Exclude<keyof typeof GGUF_VALUE_TYPE, "array">;
export type GgufScalar = number | bigint | boolean | string;

export type GgufValue =
  | { type: GgufScalarType; value: GgufScalar }
  | { type: "array"; itemType: GgufScalarType; value: GgufScalar[] };

/** Metadata in file order. */
export type GgufMetadata = Map<string, GgufValue>;

export function valueTypeName(id: number): keyof typeof GGUF_VALUE_TYPE | undefined {
  return (Object.keys(GGUF_VALUE_TYPE) as (keyof typeof GGUF_VALUE_TYPE)[]).find((k) => GGUF_VALUE_TYPE[k] === id);
}

/** Bytes each scalar takes; a string takes at least its 8-byte length. */
const MIN_SIZE: Record<GgufScalarType, number> = {
  uint8: 1, int8: 1, uint16: 2, int16: 2, uint32: 4, int32: 4, float32: 4, bool: 1, uint64: 8, int64: 8, float64: 8, string: 8,
};

export interface GgufLimits {
  /** Most bytes the header and metadata may take. Large vocabularies need tens of megabytes. */
  maxMetadataBytes: number;
  /** Longest single string. */
  maxStringBytes: number;
}

export const GGUF_LIMITS: GgufLimits = Object.freeze({ maxMetadataBytes: 64 << 20, maxStringBytes: 16 << 20 });

export const NOT_GGUF_MESSAGE = "The file is not a GGUF file.";
export const CUT_MESSAGE = "The GGUF file ends before its header does.";
/** A header with no tensors: a vocabulary or settings file, nothing an engine can run. */
export const NO_WEIGHTS_MESSAGE = "The file holds no model weights.";
export const NO_WEIGHTS_HINT = "It may hold only a vocabulary. Choose a complete GGUF model file.";

function tooMuchMetadata(limits: GgufLimits): string {
  return `The GGUF header claims more than ${Math.round(limits.maxMetadataBytes / 1048576)} MB of metadata, more than a model file holds.`;
}

/** The header is longer than the bytes at hand, which are not all of the file. */
class NeedMore {
  constructor(readonly upTo: number) {}
}

/**
 * Strict UTF-8, by hand: not every phone's JavaScript engine has TextDecoder.
 * Null for bytes that are not UTF-8 (overlong forms and surrogates included).
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let cp: number;
    let n: number;
    if (b < 0x80) [cp, n] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, n] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, n] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, n] = [b & 0x07, 3];
    else return null;
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if ((n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    i += n + 1;
    // In slices, so a long text never passes too many arguments at once.
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/**
 * Reads little-endian values from a prefix of a file of `total` bytes. Running
 * past the prefix asks for more; past the file, it is a cut header.
 */
export class GgufCursor {
  private view: DataView;
  pos = 0;

  constructor(
    private bytes: Uint8Array,
    private total = bytes.length,
    private limits: GgufLimits = GGUF_LIMITS,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Moves past `n` bytes and gives where they start. */
  need(n: number): number {
    const end = this.pos + n;
    if (end > this.total) throw new Error(CUT_MESSAGE);
    if (end > this.bytes.length) throw new NeedMore(end);
    const at = this.pos;
    this.pos = end;
    return at;
  }

  /** Refuses a length that would run the header past its budget, before reading any of it. */
  budget(n: number): void {
    if (this.pos + n > this.limits.maxMetadataBytes) throw new Error(tooMuchMetadata(this.limits));
  }

  u8() { return this.view.getUint8(this.need(1)); }
  i8() { return this.view.getInt8(this.need(1)); }
  u16() { return this.view.getUint16(this.need(2), true); }
  i16() { return this.view.getInt16(this.need(2), true); }
  u32() { return this.view.getUint32(this.need(4), true); }
  i32() { return this.view.getInt32(this.need(4), true); }
  f32() { return this.view.getFloat32(this.need(4), true); }
  f64() { return this.view.getFloat64(this.need(8), true); }
  u64() { return this.view.getBigUint64(this.need(8), true); }
  i64() { return this.view.getBigInt64(this.need(8), true); }

  /** A u64 that must fit a JavaScript number (counts, lengths, offsets). */
  size(): number {
    const v = this.u64();
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("The GGUF file declares a size too large to be real.");
    return Number(v);
  }

  str(): string {
    const n = this.size();
    if (n > this.limits.maxStringBytes) {
      throw new Error(`The GGUF header declares a text of ${n} bytes, longer than any header text can be.`);
    }
    this.budget(n);
    const at = this.need(n);
    const text = decodeUtf8(this.bytes.subarray(at, at + n));
    if (text === null) throw new Error("The GGUF file holds a text that is not valid UTF-8.");
    return text;
  }
}

function readScalar(src: GgufCursor, type: GgufScalarType): GgufScalar {
  switch (type) {
    case "uint8": return src.u8();
    case "int8": return src.i8();
    case "uint16": return src.u16();
    case "int16": return src.i16();
    case "uint32": return src.u32();
    case "int32": return src.i32();
    case "float32": return src.f32();
    case "float64": return src.f64();
    case "bool": return src.u8() !== 0;
    case "uint64": return src.u64();
    case "int64": return src.i64();
    case "string": return src.str();
  }
}

function scalarType(id: number, key: string): GgufScalarType {
  const name = valueTypeName(id);
  if (!name || name === "array") throw new Error(`The metadata entry "${key}" has an unknown value type ${id}.`);
  return name;
}

function readValue(src: GgufCursor, key: string): GgufValue {
  const id = src.u32();
  if (valueTypeName(id) === "array") {
    const itemType = scalarType(src.u32(), key);
    const n = src.size();
    src.budget(n * MIN_SIZE[itemType]);
    const value: GgufScalar[] = [];
    for (let i = 0; i < n; i++) value.push(readScalar(src, itemType));
    return { type: "array", itemType, value };
  }
  const type = scalarType(id, key);
  return { type, value: readScalar(src, type) };
}

export interface GgufHeader {
  version: number;
  tensorCount: number;
  metadata: GgufMetadata;
  /** Where the tensor infos begin, just after the metadata. */
  metadataEnd: number;
}

/** The smallest a metadata entry can be: a key's length, a type, and one byte of value. */
const MIN_ENTRY = 8 + 4 + 1;

/**
 * The header and metadata from the first bytes of a file of `total` bytes.
 * Throws NeedMore (caught by `readGgufHeader`) when the prefix is too short.
 */
function parse(bytes: Uint8Array, total: number, limits: GgufLimits): GgufHeader {
  const src = new GgufCursor(bytes, total, limits);
  if (total < 4) throw new Error(NOT_GGUF_MESSAGE);
  if (src.u32() !== GGUF_MAGIC) throw new Error(NOT_GGUF_MESSAGE);
  const version = src.u32();
  if (version !== 2 && version !== 3) throw new Error(`The GGUF version ${version} is not supported (only versions 2 and 3 are).`);
  const tensorCount = src.size();
  const count = src.size();
  src.budget(count * MIN_ENTRY);
  const metadata: GgufMetadata = new Map();
  for (let i = 0; i < count; i++) {
    const key = src.str();
    if (metadata.has(key)) throw new Error(`The metadata key "${key}" appears twice.`);
    metadata.set(key, readValue(src, key));
  }
  return { version, tensorCount, metadata, metadataEnd: src.pos };
}

/** The header and metadata of a whole file, or of its first bytes when `total` says the file is longer. */
export function parseGgufHeader(bytes: Uint8Array, total = bytes.length, limits: GgufLimits = GGUF_LIMITS): GgufHeader {
  try {
    return parse(bytes, total, limits);
  } catch (e) {
    if (e instanceof NeedMore) throw new Error(CUT_MESSAGE, { cause: e });
    throw e;
  }
}

/** A file that can be read in pieces: up to `length` bytes from `position`, fewer at its end. */
export interface ByteSource {
  size: number;
  read(position: number, length: number): Promise<Uint8Array>;
}

/** First read; most headers without a large vocabulary fit. */
const FIRST_READ = 1 << 20;

/**
 * Reads the header in growing prefixes, each at least twice the last, so a
 * header of n bytes costs a few reads and at most about 2n bytes; a prefix
 * never grows past the metadata budget.
 */
export async function readGgufHeader(source: ByteSource, limits: GgufLimits = GGUF_LIMITS): Promise<GgufHeader> {
  const total = source.size;
  let want = Math.min(total, FIRST_READ, limits.maxMetadataBytes);
  let bytes = new Uint8Array(0);
  for (;;) {
    if (want > bytes.length) {
      const more = await readFully(source, bytes.length, want - bytes.length);
      const next = new Uint8Array(bytes.length + more.length);
      next.set(bytes);
      next.set(more, bytes.length);
      bytes = next;
    }
    // The file turned out shorter than it said: what we have is all of it.
    const known = bytes.length < want ? bytes.length : total;
    try {
      return parse(bytes, known, limits);
    } catch (e) {
      if (!(e instanceof NeedMore)) throw e;
      if (bytes.length >= limits.maxMetadataBytes) throw new Error(tooMuchMetadata(limits), { cause: e });
      want = Math.min(total, limits.maxMetadataBytes, Math.max(e.upTo, bytes.length * 2));
    }
  }
}

/** `length` bytes from `position`, in as many reads as the source needs; fewer only at the file's end. */
async function readFully(source: ByteSource, position: number, length: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let got = 0;
  while (got < length) {
    const part = await source.read(position + got, length - got);
    if (part.length === 0) break;
    parts.push(part);
    got += part.length;
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(got);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// What the metadata says, in the app's terms.

/** llama.cpp's file types (general.file_type): the quantisation of most weights. */
const FILE_TYPES: Record<number, string> = {
  0: "F32", 1: "F16", 2: "Q4_0", 3: "Q4_1", 7: "Q8_0", 8: "Q5_0", 9: "Q5_1", 10: "Q2_K", 11: "Q3_K_S", 12: "Q3_K_M",
  13: "Q3_K_L", 14: "Q4_K_S", 15: "Q4_K_M", 16: "Q5_K_S", 17: "Q5_K_M", 18: "Q6_K", 19: "IQ2_XXS", 20: "IQ2_XS",
  21: "Q2_K_S", 22: "IQ3_XS", 23: "IQ3_XXS", 24: "IQ1_S", 25: "IQ4_NL", 26: "IQ3_S", 27: "IQ3_M", 28: "IQ2_S",
  29: "IQ2_M", 30: "IQ4_XS", 31: "IQ1_M", 32: "BF16", 36: "TQ1_0", 37: "TQ2_0", 38: "MXFP4",
};

export interface GgufFacts {
  /** general.name; "" when missing. */
  name: string;
  /** general.architecture; "" when missing. */
  architecture: string;
  /** The quantisation named from general.file_type; "" when missing or unknown. */
  quantisation: string;
  /** {architecture}.context_length; 0 when missing. */
  contextLength: number;
  hasChatTemplate: boolean;
  /** The chat template has a switch for thinking. */
  thinking: boolean;
  /** general.parameter_count, when the file gives it. */
  parameterCount?: number;
}

function scalar(metadata: GgufMetadata, key: string): GgufScalar | undefined {
  const v = metadata.get(key);
  return v === undefined || v.type === "array" ? undefined : v.value;
}

function textOf(v: GgufScalar | undefined): string {
  return typeof v === "string" ? v.trim() : "";
}

function countOf(v: GgufScalar | undefined): number | undefined {
  if (typeof v === "bigint") return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= 0n ? Number(v) : undefined;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Templates that take a thinking switch name it so (Qwen's, SmolLM's, Granite's…). */
const THINKING_SWITCH = /enable_thinking|thinking_mode|\/no_think|reasoning_effort/;

export function ggufFacts(header: GgufHeader): GgufFacts {
  const m = header.metadata;
  const architecture = textOf(scalar(m, "general.architecture"));
  const fileType = countOf(scalar(m, "general.file_type"));
  const template = textOf(scalar(m, "tokenizer.chat_template"));
  const params = countOf(scalar(m, "general.parameter_count"));
  return {
    name: textOf(scalar(m, "general.name")),
    architecture,
    quantisation: fileType === undefined ? "" : (FILE_TYPES[fileType] ?? ""),
    contextLength: (architecture !== "" ? countOf(scalar(m, `${architecture}.context_length`)) : undefined) ?? 0,
    hasChatTemplate: template !== "",
    thinking: THINKING_SWITCH.test(template),
    ...(params !== undefined ? { parameterCount: params } : {}),
  };
}
