// The model catalogue: built in, or fetched from an https address and stored.
// Every catalogue passes `validate`, which also normalises it, so nothing
// downstream sees an unchecked entry.

import { platform, ReplyTooLargeError } from "@/platform";
import type { HttpResponse } from "@/platform/types";
import { CURATED_URL } from "@/store/settings";
import { deepFreeze, isRecord } from "@/lib/json";
import { fmtBytes, GB, MB } from "@/lib/format";
import { landedOffHttps } from "@/lib/url";
import { K_MODELLIST, K_MODELLIST_AT } from "@/store/keys";

/** How long an update waits for the catalogue's response. */
export const LIST_TIMEOUT_MS = 20000;
/** Thousands of entries take a few megabytes; a bigger reply is no list worth reading. */
export const LIST_MAX_BYTES = 16 * MB;

export interface ModelEntry {
  id: string;
  name: string;
  maker: string;
  about: string;
  url: string;
  file: string;
  bytes: number;
  sha256: string;
  license: string;
  thinking: boolean;
  minRamGB?: number;
  /** An own model's quantisation, as its header names it. */
  quant?: string;
  /** An own model the user renamed: the name its header gave it. */
  headerName?: string;
}

/**
 * A model added from a file on this device: it has no link, so its file cannot
 * be downloaded again, and only the user may decide to remove it.
 */
export function fromDeviceFile(entry: Pick<ModelEntry, "url">): boolean {
  return entry.url === "";
}

export interface ModelList {
  version: number;
  updated: string;
  models: ModelEntry[];
}

export interface LoadedList {
  list: ModelList;
  /** When the stored list was fetched; null for the built-in one. */
  fetchedAt: number | null;
}

/** A model file name: no folders, no spaces, ending in .gguf. */
export const PLAIN_GGUF = /^[A-Za-z0-9_.-]+\.gguf$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Longest name and about text a list may give, in characters. */
export const NAME_MAX = 200;
export const ABOUT_MAX = 2000;
/** Largest model file a list may give: 1 TB. */
export const BYTES_MAX = 1024 * GB;
/** How much of an over-long name a message shows. */
const LABEL_NAME_CHARS = 40;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function text(v: unknown): string {
  return present(v) ? String(v) : "";
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** "entry 3 (Name)", or "entry 3" without a name; an over-long name is cut so that the message stays short. */
function entryLabel(index: number, name: unknown): string {
  // Empty text, false, 0 and null all count as no name; JSON has no other falsy values.
  if (!name) return `entry ${index + 1}`;
  const chars = [...String(name)];
  const shown = chars.length > NAME_MAX ? `${chars.slice(0, LABEL_NAME_CHARS).join("")}…` : chars.join("");
  return `entry ${index + 1} (${shown})`;
}

/** Length in characters, so that a name in another script is not counted twice. */
function charCount(value: string): number {
  return [...value].length;
}

function normVersion(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** Checks and normalises a parsed catalogue; throws with the first problem found. */
export function validate(value: unknown): ModelList {
  if (!isRecord(value) || !Array.isArray(value.models)) throw new Error('List has no "models" array');
  const source = value.models as unknown[];
  if (source.length === 0) throw new Error("List is empty");

  const seen = new Set<string>();
  // File name to the number of the entry that uses it: two ids on one file
  // would let removing one of them delete the other's model.
  const files = new Map<string, number>();
  const models: ModelEntry[] = [];
  source.forEach((raw, i) => {
    const e = isRecord(raw) ? raw : {};
    const label = entryLabel(i, e.name);
    for (const field of ["id", "name", "url", "file"] as const) {
      if (!nonEmptyText(e[field])) throw new Error(`${label}: missing ${field}`);
    }
    const id = e.id as string;
    const name = e.name as string;
    const url = e.url as string;
    const file = e.file as string;
    const about = text(e.about);
    if (charCount(name) > NAME_MAX) throw new Error(`${label}: name is longer than ${NAME_MAX} characters`);
    if (charCount(about) > ABOUT_MAX) throw new Error(`${label}: about is longer than 2,000 characters`);
    if (!url.startsWith("https://")) throw new Error(`${label}: url must be https`);
    if (!PLAIN_GGUF.test(file)) throw new Error(`${label}: file must be a plain .gguf name`);
    const bytes = e.bytes;
    if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) {
      throw new Error(`${label}: bytes must be a positive number`);
    }
    if (!Number.isInteger(bytes)) throw new Error(`${label}: bytes must be a whole number of bytes`);
    if (bytes > BYTES_MAX) throw new Error(`${label}: bytes is larger than 1 TB`);
    if (typeof e.sha256 !== "string" || !SHA256.test(e.sha256)) {
      throw new Error(`${label}: sha256 must be 64 hex characters`);
    }
    if (seen.has(id)) throw new Error(`${label}: duplicate id ${id}`);
    seen.add(id);
    const user = files.get(file);
    if (user !== undefined) throw new Error(`${label}: file ${file} is already used by entry ${user}`);
    files.set(file, i + 1);

    const entry: ModelEntry = {
      id,
      name,
      maker: text(e.maker),
      about,
      url,
      file,
      bytes,
      sha256: e.sha256,
      license: text(e.license),
      thinking: Boolean(e.thinking),
    };
    if (typeof e.minRamGB === "number" && Number.isFinite(e.minRamGB)) entry.minRamGB = e.minRamGB;
    models.push(entry);
  });

  return { version: normVersion(value.version), updated: text(value.updated), models };
}

/** The catalogue that ships with the app. Shared by every caller, so frozen. */
export const BUILTIN: ModelList = deepFreeze(
  validate({
    version: 2,
    updated: "2026-12-12",
    models: [
      {
        id: "llama32-1b",
        name: "Llama 3.2 1B",
        maker: "Meta",
        about: "Smallest and fastest. Short answers, summaries, simple tasks.",
        url: "https://huggingface.co/bartowski/Llama-3.2-1B-Instruct-GGUF/resolve/main/Llama-3.2-1B-Instruct-Q4_K_M.gguf",
        file: "Llama-3.2-1B-Instruct-Q4_K_M.gguf",
        bytes: 807694464,
        sha256: "6f85a640a97cf2bf5b8e764087b1e83da0fdb51d7c9fab7d0fece9385611df83",
        license: "Llama 3.2 Community License",
        thinking: false,
        minRamGB: 2,
      },
      {
        id: "qwen35-2b",
        name: "Qwen3.5 2B",
        maker: "Alibaba",
        about: "Best balance. Strong at reasoning and other languages.",
        url: "https://huggingface.co/unsloth/Qwen3.5-2B-GGUF/resolve/main/Qwen3.5-2B-Q4_K_M.gguf",
        file: "Qwen3.5-2B-Q4_K_M.gguf",
        bytes: 1280835840,
        sha256: "aaf42c8b7c3cab2bf3d69c355048d4a0ee9973d48f16c731c0520ee914699223",
        license: "Apache 2.0",
        thinking: true,
        minRamGB: 3,
      },
      {
        id: "smollm3-3b",
        name: "SmolLM3 3B",
        maker: "Hugging Face",
        about: "Largest of the three. Fully open model and training data.",
        url: "https://huggingface.co/ggml-org/SmolLM3-3B-GGUF/resolve/main/SmolLM3-Q4_K_M.gguf",
        file: "SmolLM3-Q4_K_M.gguf",
        bytes: 1915305312,
        sha256: "8334b850b7bd46238c16b0c550df2138f0889bf433809008cc17a8b05761863e",
        license: "Apache 2.0",
        thinking: true,
        minRamGB: 4,
      },
      {
        id: "gemma3-270m",
        name: "Gemma 3 270M",
        maker: "Google",
        about: "",
        url: "https://huggingface.co/unsloth/gemma-3-270m-it-GGUF/resolve/main/gemma-3-270m-it-Q4_K_M.gguf",
        file: "gemma-3-270m-it-Q4_K_M.gguf",
        bytes: 253115424,
        sha256: "b1baabd6b729e4041822220d3e648e00d99cac5df86b10dffb77bcccf0688e39",
        license: "Gemma Terms of Use",
        thinking: false,
        minRamGB: 1,
      },
      {
        id: "qwen35-0.8b",
        name: "Qwen3.5 0.8B",
        maker: "Alibaba",
        about: "",
        url: "https://huggingface.co/unsloth/Qwen3.5-0.8B-GGUF/resolve/main/Qwen3.5-0.8B-Q4_K_M.gguf",
        file: "Qwen3.5-0.8B-Q4_K_M.gguf",
        bytes: 532517120,
        sha256: "bd258782e35f7f458f8aced1adc053e6e92e89bc735ba3be89d38a06121dc517",
        license: "Apache 2.0",
        thinking: true,
        minRamGB: 1,
      },
      {
        id: "lfm25-1.2b",
        name: "LFM2.5 1.2B",
        maker: "Liquid AI",
        about: "",
        url: "https://huggingface.co/LiquidAI/LFM2.5-1.2B-Instruct-GGUF/resolve/main/LFM2.5-1.2B-Instruct-Q4_K_M.gguf",
        file: "LFM2.5-1.2B-Instruct-Q4_K_M.gguf",
        bytes: 730895168,
        sha256: "b1b3de114215d9507409a662a501a631095a479a419584e8a2ded6304b19b4f5",
        license: "LFM Open License v1.0",
        thinking: false,
        minRamGB: 2,
      },
      {
        id: "gemma3-1b",
        name: "Gemma 3 1B",
        maker: "Google",
        about: "",
        url: "https://huggingface.co/ggml-org/gemma-3-1b-it-GGUF/resolve/main/gemma-3-1b-it-Q4_K_M.gguf",
        file: "gemma-3-1b-it-Q4_K_M.gguf",
        bytes: 806058240,
        sha256: "8ccc5cd1f1b3602548715ae25a66ed73fd5dc68a210412eea643eb20eb75a135",
        license: "Gemma Terms of Use",
        thinking: false,
        minRamGB: 2,
      },
      {
        id: "llama32-3b",
        name: "Llama 3.2 3B",
        maker: "Meta",
        about: "",
        url: "https://huggingface.co/bartowski/Llama-3.2-3B-Instruct-GGUF/resolve/main/Llama-3.2-3B-Instruct-Q4_K_M.gguf",
        file: "Llama-3.2-3B-Instruct-Q4_K_M.gguf",
        bytes: 2019377696,
        sha256: "6c1a2b41161032677be168d354123594c0e6e67d2b9227c84f296ad037c728ff",
        license: "Llama 3.2 Community License",
        thinking: false,
        minRamGB: 4,
      },
      {
        id: "granite42-3b",
        name: "Granite 4.2 3B",
        maker: "IBM",
        about: "",
        url: "https://huggingface.co/ibm-granite/granite-4.2-3b-GGUF/resolve/main/granite-4.2-3b-Q4_K_M.gguf",
        file: "granite-4.2-3b-Q4_K_M.gguf",
        bytes: 2244011552,
        sha256: "e0406663965846ae22a403456eb826ccce5f450840491f71952f18a7cb78e7d5",
        license: "Apache 2.0",
        thinking: true,
        minRamGB: 5,
      },
      {
        id: "phi4-mini",
        name: "Phi-4 mini",
        maker: "Microsoft",
        about: "",
        url: "https://huggingface.co/unsloth/Phi-4-mini-instruct-GGUF/resolve/main/Phi-4-mini-instruct-Q4_K_M.gguf",
        file: "Phi-4-mini-instruct-Q4_K_M.gguf",
        bytes: 2491874272,
        sha256: "88c00229914083cd112853aab84ed51b87bdf6b9ce42f532d8c85c7c63b1730a",
        license: "MIT",
        thinking: false,
        minRamGB: 5,
      },
      {
        id: "qwen35-4b",
        name: "Qwen3.5 4B",
        maker: "Alibaba",
        about: "",
        url: "https://huggingface.co/unsloth/Qwen3.5-4B-GGUF/resolve/main/Qwen3.5-4B-Q4_K_M.gguf",
        file: "Qwen3.5-4B-Q4_K_M.gguf",
        bytes: 2740937888,
        sha256: "00fe7986ff5f6b463e62455821146049db6f9313603938a70800d1fb69ef11a4",
        license: "Apache 2.0",
        thinking: true,
        minRamGB: 6,
      },
    ],
  }),
);

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored catalogue when it still validates, else the built-in one. Never fails. */
export async function loadList(): Promise<LoadedList> {
  try {
    const kv = platform().kv;
    const stored = await kv.get(K_MODELLIST);
    if (stored === null || stored === "") return { list: BUILTIN, fetchedAt: null };
    const list = validate(JSON.parse(stored));
    const atText = await kv.get(K_MODELLIST_AT);
    const at = atText === null || atText.trim() === "" ? NaN : Number(atText);
    return { list, fetchedAt: Number.isFinite(at) ? at : null };
  } catch {
    // A list that no longer validates stays stored until the next update or reset.
    return { list: BUILTIN, fetchedAt: null };
  }
}

/** Forgets the fetched catalogue and goes back to the built-in one. */
export async function resetList(): Promise<ModelList> {
  await platform().kv.removeMany([K_MODELLIST, K_MODELLIST_AT]);
  return BUILTIN;
}


export interface UpdateListOptions {
  /** Wait for the whole response, body included. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Fetches, validates and stores a catalogue. Nothing is stored unless every
 * check passes, so a failed update leaves the stored list and its time as they were.
 */
export async function updateList(url: string, options: UpdateListOptions = {}): Promise<ModelList> {
  if (!url.startsWith("https://")) throw new Error("List URL must start with https://");
  const { http, kv } = platform();
  // The default address has nothing behind it until a list is published there;
  // saying so beats a lookup failure the user cannot act on.
  const unpublished = () =>
    url === CURATED_URL
      ? new Error("No model list is published at the default address yet. Type the address of a published list and update again.")
      : null;

  let res: HttpResponse;
  try {
    res = await http.request("GET", url, {
      headers: { "Cache-Control": "no-cache" },
      timeoutMs: options.timeoutMs ?? LIST_TIMEOUT_MS,
      maxBytes: LIST_MAX_BYTES,
    });
  } catch (e) {
    if (e instanceof ReplyTooLargeError) throw new Error(`The list is larger than ${fmtBytes(LIST_MAX_BYTES, "MB")}; it was not read.`, { cause: e });
    throw unpublished() ?? new Error(`Could not reach the list URL (${message(e)})`);
  }
  // Redirects are followed, so an https address may hand over to plain http.
  if (landedOffHttps(res.url)) {
    throw new Error("The list URL redirected to an address that is not https, so the list was not used.");
  }
  if (res.status < 200 || res.status > 299) throw unpublished() ?? new Error(`List URL returned HTTP ${res.status}`);

  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    throw new Error("List is not valid JSON");
  }
  const list = validate(parsed);

  // Two writes: should the second fail, put the first back so the list and its
  // time never disagree.
  let before: [string | null, string | null];
  try {
    before = [await kv.get(K_MODELLIST), await kv.get(K_MODELLIST_AT)];
  } catch (e) {
    throw new Error(`Could not save the list (${message(e)}).`, { cause: e });
  }
  try {
    await kv.set(K_MODELLIST, JSON.stringify(list));
    await kv.set(K_MODELLIST_AT, String((options.now ?? Date.now)()));
  } catch (e) {
    await restore(K_MODELLIST, before[0]);
    await restore(K_MODELLIST_AT, before[1]);
    throw new Error(`Could not save the list (${message(e)}).`, { cause: e });
  }
  return list;
}

async function restore(key: string, value: string | null): Promise<void> {
  try {
    if (value === null) await platform().kv.remove(key);
    else await platform().kv.set(key, value);
  } catch {
    // The store is failing; the save error already says so.
  }
}
