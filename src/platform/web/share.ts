import type { ShareSheet } from "@/platform/types";
import { fileError, fileHandle } from "@/platform/web/opfs";

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function shareNavigator(): ShareNavigator | null {
  return typeof navigator === "undefined" ? null : (navigator as ShareNavigator);
}

/** Offers a file as a download: the browser's stand-in for a share sheet. */
function saveAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own reference once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Tries the Web Share API. True when it shared or the user closed the sheet;
 * false when the browser cannot share this (no API, or no user gesture left).
 */
async function tryShare(data: ShareData): Promise<boolean> {
  const nav = shareNavigator();
  if (!nav?.share) return false;
  if (nav.canShare && !nav.canShare(data)) return false;
  try {
    await nav.share(data);
    return true;
  } catch (error) {
    const name = error instanceof Error ? error.name : "";
    if (name === "AbortError") return true; // closed by the user
    return false;
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/\.\d+Z$/, "").replace(/:/g, "-");
}

export const webShareSheet: ShareSheet = {
  async shareFile(path, options = {}) {
    let handle: FileSystemFileHandle | null;
    let file: File;
    try {
      handle = await fileHandle(path, false);
      if (!handle) throw new Error(`Could not share "${path}": the file does not exist.`);
      const stored = await handle.getFile();
      file = new File([stored], stored.name, { type: options.mimeType ?? stored.type ?? "" });
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Could not share")) throw error;
      throw fileError("share", path, error);
    }
    if (await tryShare({ files: [file], title: options.title })) return;
    saveAs(file, file.name);
  },

  async shareText(text) {
    if (await tryShare({ text })) return;
    saveAs(new Blob([text], { type: "text/plain;charset=utf-8" }), `quillstone-${stamp()}.txt`);
  },
};
