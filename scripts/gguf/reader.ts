// Reads what a GGUF file declares (header, metadata, tensor infos), to check files we write.
import {
  alignUp,
  fromFloat16Bits,
  GGML_TYPE_SIZE,
  ggmlTypeName,
  GGUF_DEFAULT_ALIGNMENT,
  GGUF_MAGIC,
  valueTypeName,
  type GgmlTypeName,
  type GgufMetadata,
  type GgufScalar,
  type GgufScalarType,
  type GgufValue,
} from "./format";

export interface GgufTensorInfo {
  name: string;
  dims: number[];
  type: GgmlTypeName;
  /** Offset relative to the start of the data section, as stored. */
  offset: number;
  /** Absolute position of the first byte in the file. */
  start: number;
  byteLength: number;
}

export interface GgufFile {
  version: number;
  metadata: GgufMetadata;
  tensors: GgufTensorInfo[];
  alignment: number;
  dataOffset: number;
  byteLength: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class Source {
  private view: DataView;
  pos = 0;

  constructor(private bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): number {
    if (this.pos + n > this.bytes.length) throw new Error("The GGUF file ends before its header does.");
    const at = this.pos;
    this.pos += n;
    return at;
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
    const at = this.need(n);
    try {
      return utf8.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new Error("The GGUF file holds a string that is not valid UTF-8.");
    }
  }
}

function readScalar(src: Source, type: GgufScalarType): GgufScalar {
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

function readValue(src: Source, key: string): GgufValue {
  const id = src.u32();
  if (valueTypeName(id) === "array") {
    const itemType = scalarType(src.u32(), key);
    const n = src.size();
    const value: GgufScalar[] = [];
    for (let i = 0; i < n; i++) value.push(readScalar(src, itemType));
    return { type: "array", itemType, value };
  }
  const type = scalarType(id, key);
  return { type, value: readScalar(src, type) };
}

export function readGguf(bytes: Uint8Array): GgufFile {
  const src = new Source(bytes);
  if (bytes.length < 8 || src.u32() !== GGUF_MAGIC) throw new Error("The file is not a GGUF file.");
  const version = src.u32();
  if (version !== 2 && version !== 3) throw new Error(`The GGUF version ${version} is not supported (only versions 2 and 3 are).`);
  const nTensors = src.size();
  const nKv = src.size();

  const metadata: GgufMetadata = new Map();
  for (let i = 0; i < nKv; i++) {
    const key = src.str();
    if (metadata.has(key)) throw new Error(`The metadata key "${key}" appears twice.`);
    metadata.set(key, readValue(src, key));
  }
  const declared = metadata.get("general.alignment");
  const alignment = declared ? Number(declared.value) : GGUF_DEFAULT_ALIGNMENT;
  if (!(alignment > 0) || (alignment & (alignment - 1)) !== 0) throw new Error("The GGUF alignment is not a power of two.");

  const infos: Omit<GgufTensorInfo, "start">[] = [];
  for (let i = 0; i < nTensors; i++) {
    const name = src.str();
    const nDims = src.u32();
    if (nDims < 1 || nDims > 4) throw new Error(`The tensor "${name}" has ${nDims} dimensions.`);
    const dims: number[] = [];
    for (let d = 0; d < nDims; d++) dims.push(src.size());
    const typeId = src.u32();
    const type = ggmlTypeName(typeId);
    if (!type) throw new Error(`The tensor "${name}" has the type ${typeId}, which this reader does not know.`);
    const offset = src.size();
    if (offset % alignment !== 0) throw new Error(`The tensor "${name}" starts at an unaligned offset.`);
    infos.push({ name, dims, type, offset, byteLength: dims.reduce((a, b) => a * b, 1) * GGML_TYPE_SIZE[type] });
  }
  const dataOffset = alignUp(src.pos, alignment);
  const tensors = infos.map((t) => ({ ...t, start: dataOffset + t.offset }));
  for (const t of tensors) {
    if (t.start + t.byteLength > bytes.length) throw new Error(`The data of tensor "${t.name}" runs past the end of the file.`);
  }
  return { version, metadata, tensors, alignment, dataOffset, byteLength: bytes.length };
}

/** A metadata value without its type, or undefined when the key is missing. */
export function metaValue(file: GgufFile, key: string): GgufScalar | GgufScalar[] | undefined {
  return file.metadata.get(key)?.value;
}

let halfValues: Float32Array | null = null;
function halfTable(): Float32Array {
  halfValues ??= Float32Array.from({ length: 65536 }, (_, h) => fromFloat16Bits(h));
  return halfValues;
}

/** The values of one tensor as float32. */
export function tensorValues(bytes: Uint8Array, info: GgufTensorInfo): Float32Array {
  const n = info.byteLength / GGML_TYPE_SIZE[info.type];
  if (info.type === "F32") {
    // Copy, so the result is aligned whatever the tensor's position; a Node Buffer's slice() is a view.
    const out = new Float32Array(n);
    new Uint8Array(out.buffer).set(bytes.subarray(info.start, info.start + info.byteLength));
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.start, info.byteLength);
  const halves = halfTable();
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = halves[view.getUint16(i * 2, true)];
  return out;
}
