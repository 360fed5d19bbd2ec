// The page the install benchmark drives: the platform harness, and the verify step's hashing
// as the browser build runs it (the app's chunked digest over the web platform's OPFS reads),
// beside WebCrypto's digest of the same file read into one buffer.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { sha256OfFile } from "@/models/digest";
import { installPlatform } from "@/platform";
import { webPlatform } from "@/platform/web";
import { fileHandle } from "@/platform/web/opfs";
import "../../test/web-harness/harness";

export interface DigestReading {
  ms: number;
  digest: string;
}

declare global {
  interface Window {
    installBench: {
      /** The app's digest of the first `size` bytes of an OPFS file. */
      app(path: string, size: number): Promise<DigestReading>;
      /** The same file read whole and given to crypto.subtle.digest. */
      webCrypto(path: string): Promise<DigestReading>;
      /** The hashing alone: the app's SHA-256 over the file's bytes already in memory, in the digest's chunks. */
      hashOnly(path: string, chunk: number): Promise<DigestReading>;
    };
  }
}

installPlatform(webPlatform);

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

window.installBench = {
  async app(path, size) {
    const started = performance.now();
    const digest = await sha256OfFile(path, size);
    return { ms: performance.now() - started, digest };
  },
  async webCrypto(path) {
    const handle = await fileHandle(path, false);
    if (!handle) throw new Error(`${path} is not there.`);
    const started = performance.now();
    const buffer = await (await handle.getFile()).arrayBuffer();
    const digest = hex(new Uint8Array(await crypto.subtle.digest("SHA-256", buffer)));
    return { ms: performance.now() - started, digest };
  },
  async hashOnly(path, chunk) {
    const handle = await fileHandle(path, false);
    if (!handle) throw new Error(`${path} is not there.`);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const started = performance.now();
    const hash = sha256.create();
    for (let at = 0; at < bytes.length; at += chunk) hash.update(bytes.subarray(at, at + chunk));
    const digest = bytesToHex(hash.digest());
    return { ms: performance.now() - started, digest };
  },
};
