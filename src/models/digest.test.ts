// The SHA-256 of a file read in chunks, against node's own, on the node platform.

import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { MB } from "@/lib/format";
import { sha256OfFile } from "@/models/digest";
import { initStorage, tempDir } from "@/models/registry";

/** Bytes that differ from chunk to chunk, so a chunk read twice or skipped changes the digest. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

describe("sha256OfFile", () => {
  it.each<[string, number]>([
    ["several chunks with a short last one", 9 * MB + 5],
    ["less than a chunk", 1000],
    ["an empty file", 0],
  ])("hashes %s as sha256 does", async (_title, length) => {
    await initStorage();
    const data = pattern(length);
    const path = `${tempDir()}digest.bin`;
    await writeFile(path, data);
    expect(await sha256OfFile(path, data.length)).toBe(createHash("sha256").update(data).digest("hex"));
  });
});
