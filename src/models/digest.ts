// SHA-256 digests: of a text, and of a model file, read in chunks through the
// platform's files, so that a phone can hash a file of gigabytes with a
// progress line and a way to stop.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { platform } from "@/platform";

/** Bytes read and hashed at a time. */
export const DIGEST_CHUNK = 4 << 20;
/** Reads in flight while a chunk is hashed: each moves on only when the thread is free between chunks. */
const READ_AHEAD = 3;

export interface DigestWatch {
  /** Whole percent hashed so far, from 0; called when it changes. */
  onPercent?: (percent: number) => void;
  /** Called between chunks; may throw to stop (a cancel). */
  between?: () => void;
}

/** The SHA-256 of a text's UTF-8 bytes, as lower-case hex. */
export function sha256OfText(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The SHA-256 of the first `size` bytes of a file, as lower-case hex, read in chunks through the platform's files. */
export async function sha256OfFile(path: string, size: number, watch: DigestWatch = {}): Promise<string> {
  const fs = platform().fs;
  const hash = sha256.create();
  // Reads queued ahead, each in its own chunk; they move on whenever hashing lets the thread go.
  const ahead: Promise<Uint8Array>[] = [];
  let asked = 0;
  const fill = () => {
    while (ahead.length < READ_AHEAD && asked < size) {
      const length = Math.min(DIGEST_CHUNK, size - asked);
      ahead.push(fs.readBytes(path, asked, length));
      asked += length;
    }
  };
  let at = 0;
  let shown = 0;
  watch.onPercent?.(0);
  try {
    fill();
    while (ahead.length > 0) {
      const chunk = await ahead.shift()!;
      // A file that ended early hashes short, and so does not match.
      if (chunk.length === 0) break;
      at += chunk.length;
      fill();
      // A view of this realm's own type: a file system's Buffer (or another realm's array) is refused by the hash.
      hash.update(chunk.constructor === Uint8Array ? chunk : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      const percent = Math.floor((at / size) * 100);
      if (percent !== shown) {
        shown = percent;
        watch.onPercent?.(percent);
      }
      if (ahead.length > 0) watch.between?.();
    }
  } finally {
    // Reads started ahead that nobody waits for must not end as unhandled rejections.
    for (const read of ahead) void read.catch(() => undefined);
  }
  return bytesToHex(hash.digest());
}
