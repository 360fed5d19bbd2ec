// Pure translations between the phone modules' shapes and the platform
// contract. Nothing here imports Expo or react-native, so it runs under Vitest.

import type {
  DeviceInfo,
  DialogButton,
  DialogRequest,
  DownloadProgress,
  DownloadResult,
  NetState,
  ShareFileOptions,
} from "@/platform/types";
import { quoted } from "@/lib/errors";

/** Ends a message with a full stop unless it already ends a sentence. */
export function sentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "Something went wrong.";
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The message of any thrown value, without a trailing full stop. */
export function detailOf(error: unknown): string {
  return quoted(error);
}

/** "{what}: {detail}." as one sentence. */
export function failure(what: string, error: unknown): Error {
  return new Error(sentence(`${what}: ${detailOf(error)}`), { cause: error });
}

export function asDirectoryUri(uri: string): string {
  return uri.endsWith("/") ? uri : `${uri}/`;
}

/** The last segment of a path, for messages. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const at = trimmed.lastIndexOf("/");
  return at >= 0 ? trimmed.slice(at + 1) : trimmed;
}

// ---- files ----

export interface RawFileInfo {
  exists: boolean;
  isDirectory?: boolean;
  size?: number;
}

export function mapFileInfo(raw: RawFileInfo): { exists: boolean; size: number; isDirectory: boolean } {
  if (!raw.exists) return { exists: false, size: 0, isDirectory: false };
  const isDirectory = raw.isDirectory === true;
  // Android reports a directory's size as the sum of its contents; the contract says 0.
  const size = isDirectory ? 0 : finiteOrZero(raw.size);
  return { exists: true, size, isDirectory };
}

function finiteOrZero(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

const BASE64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  // The URL-safe letters too, whichever the reader hands back.
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  return table;
})();

/** The bytes of a base64 text, as the file reader returns chunks; line breaks and padding are skipped. */
export function fromBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0) {
      if (code === 61 /* = */ || code === 10 || code === 13 || code === 32) continue;
      throw new Error("The file reader returned text that is not base64.");
    }
    held = (held << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (held >> bits) & 0xff;
      held &= (1 << bits) - 1;
    }
  }
  return out.subarray(0, n);
}

// ---- downloads ----

export interface RawProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

/**
 * `offset` is where the transfer started in the file when known. Android adds
 * that offset to both counts, so an unannounced size (-1) arrives as offset - 1.
 */
export function mapProgress(raw: RawProgress, offset: number | null): DownloadProgress {
  const written = finiteOrZero(raw.totalBytesWritten);
  let total = finiteOrZero(raw.totalBytesExpectedToWrite);
  if (offset !== null && offset > 0 && raw.totalBytesExpectedToWrite === offset - 1) total = 0;
  return { written, total };
}

export function lowerCaseHeaders(headers: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return out;
}

export interface RawDownloadResult {
  status: number;
  headers?: Record<string, unknown> | null;
}

/** A paused transfer settles with null or undefined; that stays undefined. */
export function mapDownloadResult(raw: RawDownloadResult | null | undefined): DownloadResult | undefined {
  if (raw === null || raw === undefined) return undefined;
  return { status: raw.status, headers: lowerCaseHeaders(raw.headers) };
}

/** The announced length in bytes, or null when absent or unreadable. */
export function contentLength(headers: Record<string, string>): number | null {
  const text = headers["content-length"];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

export interface SavedTransfer {
  url: string;
  fileUri: string;
  resumeData?: string;
}

/**
 * The saved state keeps url, file and resume data only: request headers may
 * carry credentials and are supplied again by the caller.
 */
export function encodeResumeState(saved: SavedTransfer): string {
  const out: { v: 1; url: string; fileUri: string; resumeData?: string } = { v: 1, url: saved.url, fileUri: saved.fileUri };
  if (saved.resumeData) out.resumeData = saved.resumeData;
  return JSON.stringify(out);
}

/** Resume data from a saved state, only when it was saved for this url and file. */
export function decodeResumeState(text: string | undefined, url: string, fileUri: string): string | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const saved = parsed as Record<string, unknown>;
  if (saved.url !== url || saved.fileUri !== fileUri) return undefined;
  return typeof saved.resumeData === "string" && saved.resumeData !== "" ? saved.resumeData : undefined;
}

/** Android's resume data is the partial file's length in decimal; none for an empty or missing file. */
export function androidResumeData(fileSize: number): string | undefined {
  return Number.isFinite(fileSize) && fileSize > 0 ? String(Math.floor(fileSize)) : undefined;
}

/**
 * Where a transfer with this resume data starts in the file: 0 without resume
 * data, the number on Android, unknown (null) for iOS's opaque resume data.
 */
export function resumeOffset(os: string, resumeData: string | undefined): number | null {
  if (resumeData === undefined) return 0;
  if (os === "android" && /^\d+$/.test(resumeData)) return Number(resumeData);
  return null;
}

export interface RestartCheck {
  /** The transfer continued from resume data. */
  resumed: boolean;
  /** Where it started in the file; null when the platform does not say. */
  offset: number | null;
  status: number;
  contentLength: number | null;
  /** Size of the file after the transfer. */
  fileSize: number;
}

/**
 * A server that ignores Range answers a resumed transfer with 200 and the
 * whole file; appended to the partial one that gives a corrupt file, which
 * has to be fetched again from the start.
 */
export function needsFreshRestart(check: RestartCheck): boolean {
  if (!check.resumed || check.status !== 200) return false;
  if (check.offset !== null) return check.offset > 0;
  return check.contentLength !== null && check.fileSize !== check.contentLength;
}

// ---- network, device ----

export interface RawNetState {
  isConnected?: boolean | null;
  type?: string | null;
}

export function mapNetState(raw: RawNetState): NetState {
  const type = typeof raw.type === "string" && raw.type !== "" ? raw.type : "unknown";
  return { connected: raw.isConnected === true, type };
}

export interface RawDevice {
  manufacturer?: string | null;
  modelName?: string | null;
  osName?: string | null;
  osVersion?: string | null;
  totalMemory?: number | null;
}

export function mapDevice(raw: RawDevice): DeviceInfo {
  return {
    manufacturer: raw.manufacturer ?? "",
    modelName: raw.modelName ?? "",
    osName: raw.osName ?? "",
    osVersion: raw.osVersion ?? "",
    totalMemory: finiteOrZero(raw.totalMemory ?? 0),
  };
}

// ---- secure store ----

/**
 * The secure store takes only letters, digits, ".", "-" and "_". Other
 * characters become "_" and four hex digits, and so does "_" itself, so two
 * different names never share a stored name; "qs.remote.abc" stays as it is.
 */
export function secureStoreName(name: string): string {
  if (name === "") throw new Error("A secret needs a name.");
  // Without the u flag the pattern sees UTF-16 units: a character outside the BMP gives one escape per surrogate.
  return name.replace(/[^A-Za-z0-9.-]/g, (ch) => `_${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// ---- http ----

/** The host of a URL without any user name or password, for messages; null when it has none. */
export function hostOf(url: string): string | null {
  const server = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1];
  if (server === undefined) return null;
  const authority = server.slice(server.lastIndexOf("@") + 1);
  return authority === "" ? null : authority;
}

function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? "1 second" : `${s} seconds`;
}

export type HttpFailureKind = "timeout" | "aborted" | "network";

export function httpFailure(kind: HttpFailureKind, url: string, error: unknown, timeoutMs = 0): Error {
  const host = hostOf(url);
  const server = host ? `the server at ${host}` : "the server";
  switch (kind) {
    case "timeout":
      return new Error(`The server${host ? ` at ${host}` : ""} did not answer within ${seconds(timeoutMs)}.`, { cause: error });
    case "aborted":
      return new Error(`The request to ${server} was cancelled.`, { cause: error });
    default:
      return new Error(sentence(`Could not connect to ${server}: ${detailOf(error)}`), { cause: error });
  }
}

// ---- dialogs, sharing ----

export interface DialogPlan {
  buttons: Required<DialogButton>[];
  /** Android lets the user dismiss the dialog only when it has a cancel button. */
  cancelable: boolean;
  /** The button text that a dismissal answers with. */
  dismissWith: string | null;
}

export function planDialog(request: DialogRequest): DialogPlan {
  // An alert without buttons still shows "OK", which would answer nothing.
  const given = request.buttons.length > 0 ? request.buttons : [{ text: "OK" }];
  const buttons = given.map((b) => ({ text: b.text, style: b.style ?? "default" }));
  const cancel = buttons.find((b) => b.style === "cancel");
  return { buttons, cancelable: cancel !== undefined, dismissWith: cancel ? cancel.text : null };
}

export interface RawSharingOptions {
  mimeType?: string;
  UTI?: string;
  dialogTitle?: string;
}

export function sharingOptions(options: ShareFileOptions | undefined): RawSharingOptions {
  const out: RawSharingOptions = {};
  if (options?.mimeType) out.mimeType = options.mimeType;
  if (options?.uti) out.UTI = options.uti;
  if (options?.title) out.dialogTitle = options.title;
  return out;
}
