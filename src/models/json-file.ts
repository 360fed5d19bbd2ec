// A JSON file that another device shared, read from an https link or from a
// file chosen on this device, with the same checks either way: https only (a
// redirect off https included), a size cap read before the whole body is, and
// a sentence for each refusal. Test libraries and comparison files come so.

import { platform, ReplyTooLargeError } from "@/platform";
import type { PickedFile } from "@/platform/types";
import { decodeUtf8 } from "@/engine/gguf";
import { quoted } from "@/lib/errors";
import { fmtBytes } from "@/lib/format";
import { landedOffHttps } from "@/lib/url";

/** What a shared JSON file ends in; the chooser offers such files. */
export const JSON_EXTENSION = ".json";

const FETCH_TIMEOUT_MS = 20000;

export interface SharedFetchOptions {
  /** The largest body taken; a longer one is refused unread. */
  maxBytes: number;
  /** How long to wait for the response; 20 s unless a test says otherwise. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export function tooLarge(maxBytes: number, cause?: unknown): Error {
  return new Error(`The file is larger than ${fmtBytes(maxBytes, "MB")}; it was not read.`, { cause });
}

/** The text behind an https address, refused past `maxBytes`. */
export async function fetchSharedText(url: string, options: SharedFetchOptions): Promise<string> {
  if (!url.startsWith("https://")) throw new Error("URL must start with https://");
  let response;
  try {
    response = await platform().http.request("GET", url, {
      timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS,
      signal: options.signal,
      maxBytes: options.maxBytes,
    });
  } catch (err) {
    if (err instanceof ReplyTooLargeError) throw tooLarge(options.maxBytes, err);
    throw new Error(`Could not reach the URL (${quoted(err, "unknown network error")})`, { cause: err });
  }
  // Redirects are followed, so an https address may hand over to plain http.
  if (landedOffHttps(response.url)) throw new Error("The URL redirected to an address that is not https");
  if (response.status < 200 || response.status > 299) throw new Error(`The URL returned HTTP ${response.status}`);
  return response.body;
}

/** The text of a chosen file, refused past `maxBytes` before a byte is read; bytes that are not UTF-8 are not JSON. */
export async function readSharedText(file: PickedFile, maxBytes: number): Promise<string> {
  if (file.size > maxBytes) throw tooLarge(maxBytes);
  let bytes: Uint8Array;
  try {
    // One byte past the cap: a file that grew since it was chosen is refused too.
    bytes = await file.read(0, maxBytes + 1);
  } catch (err) {
    throw new Error(`Could not read ${file.name} (${quoted(err)})`, { cause: err });
  }
  if (bytes.length > maxBytes) throw tooLarge(maxBytes);
  const text = decodeUtf8(bytes);
  if (text === null) throw notJson();
  return text;
}

export function notJson(): Error {
  return new Error("The file is not valid JSON");
}

/** Parsed JSON; a byte order mark in front is still JSON to anyone who wrote the file. */
export function parseSharedJson(text: string): unknown {
  try {
    return JSON.parse(withoutBom(text));
  } catch {
    throw notJson();
  }
}

export function withoutBom(text: string): string {
  return text.replace(/^\uFEFF/, "");
}

/** Lets the user choose a .json file; null when the chooser was closed. Call straight from a press: a browser opens its chooser only then. */
export function pickJsonFile(): Promise<PickedFile | null> {
  return platform().picker.pick({ extensions: [JSON_EXTENSION] });
}
