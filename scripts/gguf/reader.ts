// Reads what a GGUF file declares (header, metadata, tensor infos), to check files we write.
// The header and metadata come through the app's own reader.
import { GGUF_DEFAULT_ALIGNMENT, GgufCursor, parseGgufHeader, type GgufMetadata, type GgufScalar } from "@/engine/gguf";
import { alignUp, fromFloat16Bits, ggmlTypeName, Q8_0_BLOCK, Q8_0_BLOCK_BYTES, tensorByteLength, type GgmlTypeName } from "./format";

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

export function readGguf(bytes: Uint8Array): GgufFile {
  // A file we wrote is in memory whole: the bytes themselves bound every read.
  const limits = { maxMetadataBytes: Number.MAX_SAFE_INTEGER, maxStringBytes: Number.MAX_SAFE_INTEGER };
  const { version, tensorCount: nTensors, metadata, metadataEnd } = parseGgufHeader(bytes, bytes.length, limits);
  const src = new GgufCursor(bytes, bytes.length, limits);
  src.pos = metadataEnd;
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
    infos.push({ name, dims, type, offset, byteLength: tensorByteLength(type, dims.reduce((a, b) => a * b, 1)) });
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
  const n = info.dims.reduce((a, b) => a * b, 1);
  if (info.type === "Q8_0") {
    const view = new DataView(bytes.buffer, bytes.byteOffset + info.start, info.byteLength);
    const halves = halfTable();
    const out = new Float32Array(n);
    for (let b = 0; b < n / Q8_0_BLOCK; b++) {
      const scale = halves[view.getUint16(b * Q8_0_BLOCK_BYTES, true)];
      for (let j = 0; j < Q8_0_BLOCK; j++) out[b * Q8_0_BLOCK + j] = scale * view.getInt8(b * Q8_0_BLOCK_BYTES + 2 + j);
    }
    return out;
  }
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
