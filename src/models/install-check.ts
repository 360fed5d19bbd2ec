// The check step of an installation: the entry, the network, the space, the
// memory and the link, in that order, before anything is downloaded.

import { explain } from "@/lib/errors";
import { fmtBytes, gb } from "@/lib/format";
import { log } from "@/lib/log";
import { landedOffHttps, withoutCredentials } from "@/lib/url";
import { platform } from "@/platform";
import type { HttpResponse } from "@/platform/types";
import { PLAIN_GGUF, type ModelEntry } from "@/models/catalogue";
import { deviceMemory } from "@/models/device";
import { settlePartial } from "@/models/install-download";
import { exists, isLinkless, noAnswer, sizeOf, twoSizes, type InstallContext, type InstallRun } from "@/models/install-run";
import { freeSpace, getInstalled, initStorage } from "@/models/registry";
import { StepError } from "@/models/steps";

/** Space that must stay free beyond the file even with the low-space override: 200 MB. */
const LOW_SPACE_FLOOR = 209715200;

const NOT_HTTPS_MESSAGE = "The download link redirected to an address that is not https, so the model was not downloaded.";

/** Resolves to the check's closing line: the free space, the connection and any warning about space. */
export async function checkStep(run: InstallRun, ctx: InstallContext): Promise<string> {
  await initStorage();
  checkEntry(run);
  run.alreadyHere = run.wasRegistered && (await exists(run.target));
  if (run.alreadyHere) return "Already on this device";
  if (isLinkless(run)) throw await linklessProblem(run);
  const connection = await checkNetwork(run);
  const warning = await checkSpace(run);
  checkMemory(run);
  if (run.source === null) {
    await checkLink(run, ctx);
    await settlePartial(run);
  }
  return `${fmtBytes(run.free)} free · ${connection}${warning}`;
}

/** Why a model added from this device cannot be switched to: its file is gone, or is there but not whole. */
async function linklessProblem({ entry, target }: InstallRun): Promise<StepError> {
  const hint = 'Add it again with "Add a file from this device".';
  const info = await platform().fs.info(target);
  if (!info.exists || info.isDirectory || info.size === entry.bytes) return new StepError("check", `The file of ${entry.name} is no longer on this device.`, hint);
  const [found, expected] = twoSizes(info.size, entry.bytes);
  return new StepError("check", `The file of ${entry.name} is damaged or incomplete: it is ${found}, expected ${expected}.`, hint);
}

function checkEntry({ entry, source }: InstallRun): void {
  // A copy needs no link, and a model added from this device has none.
  const linkOk = source !== null || entry.url === "" || entry.url.startsWith("https://");
  if (!linkOk || !PLAIN_GGUF.test(entry.file) || !(entry.bytes > 0)) {
    throw new StepError("check", "This model list entry is incomplete.", "Update or reset the model list in Settings.");
  }
}

/**
 * What a download from a host this device cannot reach comes to, in one
 * sentence, with the way that needs no connection. The host only: the whole
 * address, and the browser's reasons, go to the log.
 */
export function unreachableMessage(url: string): string {
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // Named generally below.
  }
  return `${host || "The download server"} cannot be reached; a model file from this device works offline ("Add a file from this device").`;
}

/**
 * The sentence for a model that must be downloaded while the device reports
 * no connection, or null when it reports one (or the model needs no download).
 */
export async function offlineNotice(entry: Pick<ModelEntry, "url">): Promise<string | null> {
  if (!entry.url.startsWith("https://")) return null;
  let connected = true;
  try {
    connected = (await platform().net.current()).connected;
  } catch {
    // Not known: the installation's own check has the last word.
  }
  return connected ? null : unreachableMessage(entry.url);
}

/** "mobile data" and the like: how the device is connected, in words. */
function connectionWords(type: string): string {
  if (type === "cellular") return "mobile data";
  if (type === "vpn") return "VPN over mobile data";
  return type;
}

/** Resolves to the connection's type as the detail line names it. */
async function checkNetwork(run: InstallRun): Promise<string> {
  const { settings, source } = run;
  // A copy from this device needs no network.
  if (source !== null) return "from this device";
  const net = await platform().net.current();
  if (!net.connected) throw new StepError("check", unreachableMessage(run.entry.url), "");
  if (settings.wifiOnly && net.type !== "wifi" && net.type !== "ethernet") {
    throw new StepError(
      "check",
      `Not on Wi-Fi (connected by ${connectionWords(net.type)}), and "Wi-Fi only" is on.`,
      'Connect to Wi-Fi, or turn off "Wi-Fi only" in Settings.',
    );
  }
  return net.type;
}

/** Notes the space and the models that could make room; resolves to a warning for the detail line, or "". */
async function checkSpace(run: InstallRun): Promise<string> {
  const { entry, settings } = run;
  // A copy starts afresh.
  run.have = run.source === null ? await sizeOf(run.partial) : 0;
  const remaining = entry.bytes - run.have;
  const reserve = gb(settings.reserveFreeGB);
  run.need = remaining + reserve;
  run.free = await freeSpace();
  const { free, need } = run;
  // Only the models the one-model rule may take count as room to be made.
  const removable = [...(await getInstalled())].filter(([id]) => id !== entry.id && !run.keep.has(id));
  run.others = removable.map(([id, m]) => ({ id, name: m.name }));
  const reclaimable = settings.oneModelOnDevice ? removable.reduce((sum, [, m]) => sum + m.bytes, 0) : 0;
  const floor = remaining + LOW_SPACE_FLOOR;
  // Shown only; it can dip below 0 when the room step is what makes the install fit.
  const left = fmtBytes(Math.max(0, free - remaining));
  if (free < need && free + reclaimable < need) {
    if (!settings.allowLowSpace || free < floor) {
      throw new StepError(
        "check",
        `Not enough space. Needs ${fmtBytes(remaining)} plus ${String(settings.reserveFreeGB)} GB kept free (${fmtBytes(need)}); ${fmtBytes(free)} free.`,
        free < floor
          ? "Free up space on this device."
          : 'Free up space on this device, lower "Always keep free", or turn on "Allow install when space is low" in Settings.',
      );
    }
    return ` · WARNING: low space, only ${left} will be left (override is on)`;
  }
  return free - remaining < 2 * reserve ? ` · space will be tight: ${left} left after install` : "";
}

function checkMemory({ entry }: InstallRun): void {
  const total = deviceMemory();
  if (total > 0 && entry.bytes > total / 2) {
    throw new StepError("check", `This model needs more memory than this device can spare (${fmtBytes(total)} RAM).`, "Choose a smaller model.");
  }
}

/** The size a HEAD answer announces; 0 when it announces none. */
function announcedSize(headers: Record<string, string>): number {
  const read = (name: string): number | null => {
    const value = headers[name];
    if (value === undefined || value.trim() === "") return null;
    const n = Number(value.trim());
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  return read("content-length") ?? read("x-linked-size") ?? 0;
}

/**
 * What tells this version of the file from any other: a strong ETag, else the
 * Last-Modified date; "" when the server gives neither. A weak ETag cannot go
 * into If-Range.
 */
function validatorOf(headers: Record<string, string>): string {
  const tag = headers.etag?.trim() ?? "";
  if (tag !== "" && !tag.startsWith("W/")) return tag;
  return headers["last-modified"]?.trim() ?? "";
}

/** The file must be at its link, over https, and as large as the list says; notes the version of the file there. */
async function checkLink(run: InstallRun, ctx: InstallContext): Promise<void> {
  const { entry } = run;
  const head = await askLink(run, ctx);
  ctx.cancelPoint();
  // Redirects are followed, so an https link may hand over to plain http.
  if (landedOffHttps(head.url)) throw new StepError("check", NOT_HTTPS_MESSAGE, "Update the model list in Settings.");
  if (head.status === 404) {
    throw new StepError("check", "The model file is no longer at its link (HTTP 404).", "Update the model list in Settings.");
  }
  if (head.status === 401 || head.status === 403) {
    throw new StepError("check", `The server refused the download (HTTP ${head.status}).`, "The model may now require an account. Choose another model.");
  }
  if (head.status < 200 || head.status > 299) {
    throw new StepError("check", `The download server returned HTTP ${head.status}.`, "Try again later.");
  }
  const announced = announcedSize(head.headers);
  if (announced !== 0 && announced !== entry.bytes) {
    const [atLink, listed] = twoSizes(announced, entry.bytes);
    throw new StepError("check", `The file at the link is ${atLink}, but the list says ${listed}.`, "The file changed. Update the model list in Settings.");
  }
  run.validator = validatorOf(head.headers);
}

/** The HEAD of the link: bounded in time, and a cancel ends it at once. */
async function askLink(run: InstallRun, ctx: InstallContext): Promise<HttpResponse> {
  ctx.cancelPoint();
  const limit = run.requestTimeoutMs;
  const local = new AbortController();
  let late = false;
  const onCancel = () => local.abort();
  // Set before the request, so it fires before the client's own limit of the same length.
  const timer = setTimeout(() => {
    late = true;
    local.abort();
  }, limit);
  ctx.signal.addEventListener("abort", onCancel, { once: true });
  try {
    return await platform().http.request("HEAD", run.entry.url, { signal: local.signal, timeoutMs: limit });
  } catch (e) {
    ctx.cancelPoint();
    if (late) throw new StepError("check", noAnswer(limit), "Check the connection and try again.");
    log("download server not reached", withoutCredentials(explain(e)));
    throw new StepError("check", unreachableMessage(run.entry.url), "");
  } finally {
    clearTimeout(timer);
    ctx.signal.removeEventListener("abort", onCancel);
  }
}
