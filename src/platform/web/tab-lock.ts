// One tab of the app at a time: the tabs of a site share IndexedDB and OPFS, and
// two tabs installing over each other break each other's files. A Web Lock held
// for the page's life marks the tab that has the app; another tab may steal it.
import type { CopyOptions, DownloadHandle, DownloadResult, FilePicker, FileSystem, PickedFile, TabLock } from "@/platform/types";
import { refuseStorage } from "@/platform/web/idb";

const LOCK_NAME = "quillstone-app";
// A page that reloads lets go of the lock as it unloads, and the new page may ask
// a moment before that lands: it waits this long before it says another tab has it.
const HANDOVER_MS = 1000;

const ELSEWHERE = "Quillstone is open in another tab, so this tab no longer changes the stored data.";

// "free" until the first claim, so pages that never claim (the platform tests) use
// the storage as before; "elsewhere" refuses every write.
let hold: "free" | "held" | "elsewhere" = "free";
// The granted lock request that is current; a loss of an older one is old news.
let grant = 0;
let claiming: Promise<boolean> | null = null;
const listeners = new Set<() => void>();
// Transfers under way, paused when the app moves to another tab.
const transfers = new Set<{ pause(): Promise<void> }>();

function lockManager(): LockManager | null {
  return typeof navigator !== "undefined" && typeof navigator.locks?.request === "function" ? navigator.locks : null;
}

function refusedHere(): Error {
  return new Error(ELSEWHERE);
}

function holdHere(): void {
  hold = "held";
  refuseStorage(null);
}

function leave(): void {
  hold = "elsewhere";
  refuseStorage(refusedHere());
  for (const transfer of transfers) void transfer.pause().catch(() => undefined);
}

function lost(): void {
  leave();
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (error) {
      console.log(`MB tabs: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function request(locks: LockManager, options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let mine = 0;
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        mine = ++grant;
        resolve(true);
        // Held until the page goes away or another tab steals it.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if (mine === 0 && options.signal?.aborted) {
          resolve(false);
        } else if (mine === 0) {
          // The lock itself failed: run as without Web Locks.
          console.log(`MB tabs: the tab lock is not available: ${error instanceof Error ? error.message : String(error)}`);
          resolve(true);
        } else if (mine === grant) {
          lost();
        }
      });
  });
}

async function claimOnce(steal: boolean): Promise<boolean> {
  const locks = lockManager();
  if (!locks) {
    holdHere();
    return true;
  }
  const holds = steal
    ? await request(locks, { steal: true })
    : (await request(locks, { ifAvailable: true })) || (await request(locks, { signal: AbortSignal.timeout(HANDOVER_MS) }));
  if (holds) holdHere();
  else leave();
  return holds;
}

export const webTabs: TabLock = {
  claim(options) {
    if (hold === "held") return Promise.resolve(true);
    if (!claiming) {
      claiming = claimOnce(options?.steal === true);
      const done = () => (claiming = null);
      claiming.then(done, done);
    }
    return claiming;
  },

  onLost(fn) {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },
};

function refuseElsewhere(): void {
  if (hold === "elsewhere") throw refusedHere();
}

function guardDownload(handle: DownloadHandle): DownloadHandle {
  const run = async (go: () => Promise<DownloadResult | undefined>): Promise<DownloadResult | undefined> => {
    refuseElsewhere();
    const transfer = { pause: () => handle.pause() };
    transfers.add(transfer);
    try {
      return await go();
    } finally {
      transfers.delete(transfer);
    }
  };
  return {
    start: () => run(() => handle.start()),
    resume: () => run(() => handle.resume()),
    pause: () => handle.pause(),
    resumeState: () => handle.resumeState(),
  };
}

/** The file system, refusing every change while another tab has the app. */
export function guardFileSystem(fs: FileSystem): FileSystem {
  return {
    ...fs,
    async makeDirectory(path) {
      refuseElsewhere();
      return fs.makeDirectory(path);
    },
    async delete(path) {
      refuseElsewhere();
      return fs.delete(path);
    },
    async move(from, to) {
      refuseElsewhere();
      return fs.move(from, to);
    },
    async writeText(path, text) {
      refuseElsewhere();
      return fs.writeText(path, text);
    },
    download(url, path, options) {
      return guardDownload(fs.download(url, path, options));
    },
  };
}

/** A chosen file whose copy into the app's files is refused, or stopped, while another tab has the app. */
export function guardPickedFile(file: PickedFile): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: (position, length) => file.read(position, length),
    async copyTo(path: string, options: CopyOptions = {}) {
      refuseElsewhere();
      const outer = options.signal;
      const stop = new AbortController();
      const forward = () => stop.abort();
      if (outer?.aborted) stop.abort();
      else outer?.addEventListener("abort", forward, { once: true });
      let lostHere = false;
      // A copy is stopped, not paused, when the app moves on: it starts afresh next time.
      const transfer = {
        async pause() {
          lostHere = true;
          stop.abort();
        },
      };
      transfers.add(transfer);
      try {
        await file.copyTo(path, { ...options, signal: stop.signal });
      } catch (error) {
        if (lostHere && !outer?.aborted) throw refusedHere();
        throw error;
      } finally {
        transfers.delete(transfer);
        outer?.removeEventListener("abort", forward);
      }
    },
  };
}

export function guardFilePicker(picker: FilePicker): FilePicker {
  return {
    async pick(options) {
      const file = await picker.pick(options);
      return file === null ? null : guardPickedFile(file);
    },
  };
}
