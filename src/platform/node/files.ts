/*
 * Implements the platform's file operations on the real disk, turning failures of the file calls
 * into readable sentences through fileError. Paths pass through one conversion just before they
 * reach Node, while error messages keep the form the caller used. Space figures come from a test's
 * override when there is one, otherwise from the file system that holds the root. Downloads are
 * built on the shared transport and recorded in a set owned by the caller, which can then stop
 * them.
 */
import { mkdir, open, readdir, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { DownloadOptions, FileInfo, FileSystem } from "@/platform/types";
import { createDownload, type NodeDownload } from "@/platform/node/download";
import { fileError } from "@/platform/node/errors";
import type { Transport } from "@/platform/node/http";

export type SpaceSource = number | (() => number | Promise<number>);

export interface NodeFilesOptions {
  root: string;
  documentDirectory: string;
  cacheDirectory: string | null;
  transport: Transport;
  /** Current overrides; read on every call so tests can change them mid-test. */
  space: () => { free?: SpaceSource; total?: SpaceSource };
  /** Every transfer made, so the platform can stop them when it is disposed. */
  downloads: Set<NodeDownload>;
}

// Paths are plain; a file:// form (as Expo writes them) is accepted too.
function local(path: string): string {
  return path.startsWith("file://") ? fileURLToPath(path) : path;
}

async function readSpace(source: SpaceSource | undefined, measure: () => Promise<number>): Promise<number> {
  // Only undefined leads to a measurement: an override of 0 counts as a real answer and can play a
  // full disk.
  if (source === undefined) return measure();
  return typeof source === "number" ? source : source();
}

export function createNodeFiles(o: NodeFilesOptions): FileSystem {
  const disk = async () => {
    try {
      return await statfs(o.root);
    } catch (err) {
      throw fileError("measure the space of", o.root, err);
    }
  };

  const files: FileSystem = {
    documentDirectory: o.documentDirectory,
    cacheDirectory: o.cacheDirectory,

    async info(path: string): Promise<FileInfo> {
      try {
        const s = await stat(local(path));
        return s.isDirectory() ? { exists: true, size: 0, isDirectory: true } : { exists: true, size: s.size, isDirectory: false };
      } catch (err) {
        const code = (err as { code?: string }).code;
        // ENOTDIR means a parent in the path is a file, so nothing can exist below it. Other
        // failures, such as a denied permission, must throw rather than pass for a missing file.
        if (code === "ENOENT" || code === "ENOTDIR") return { exists: false, size: 0, isDirectory: false };
        throw fileError("read", path, err);
      }
    },

    async list(dir: string): Promise<string[]> {
      try {
        return await readdir(local(dir));
      } catch (err) {
        throw fileError("list the folder", dir, err);
      }
    },

    async makeDirectory(path: string): Promise<void> {
      try {
        // With `recursive`, missing parents are created too and a folder that already exists is no
        // error.
        await mkdir(local(path), { recursive: true });
      } catch (err) {
        throw fileError("create the folder", path, err);
      }
    },

    async delete(path: string): Promise<void> {
      try {
        // `force` makes deleting a missing path succeed; `recursive` removes a folder with all it
        // holds.
        await rm(local(path), { recursive: true, force: true });
      } catch (err) {
        throw fileError("delete", path, err);
      }
    },

    async move(from: string, to: string): Promise<void> {
      try {
        // A rename does not copy, so it fails when the two paths lie on different file systems.
        await rename(local(from), local(to));
      } catch (err) {
        throw fileError("move", `${from} to ${to}`, err);
      }
    },

    async readFirstBytes(path: string, count: number): Promise<string> {
      // A file shorter than `count` gives the base64 of the bytes it has, without an error.
      return Buffer.from(await files.readBytes(path, 0, count)).toString("base64");
    },

    async readBytes(path: string, position: number, length: number): Promise<Uint8Array> {
      let fh;
      try {
        fh = await open(local(path), "r");
      } catch (err) {
        throw fileError("read", path, err);
      }
      try {
        // No size check first: every step here waits for the JS thread, which hashing keeps busy.
        const from = Math.max(0, Math.floor(position));
        // This memory is not cleared and may hold old data, so only the part that was really read
        // may be returned.
        const buf = Buffer.allocUnsafe(Math.max(0, Math.floor(length)));
        let got = 0;
        // One read may return less than asked, and 0 marks the end of the file. Asking for 100
        // bytes at 950 of a 1000-byte file returns 50.
        while (got < buf.length) {
          const { bytesRead } = await fh.read(buf, got, buf.length - got, from + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      } catch (err) {
        throw fileError("read", path, err);
      } finally {
        void fh.close().catch(() => undefined);
      }
    },

    async writeText(path: string, text: string): Promise<void> {
      try {
        await writeFile(local(path), text, "utf8");
      } catch (err) {
        throw fileError("write", path, err);
      }
    },

    async freeSpace(): Promise<number> {
      return readSpace(o.space().free, async () => {
        const s = await disk();
        // `bavail` counts the blocks open to ordinary users, which can be fewer than all free
        // blocks.
        return s.bavail * s.bsize;
      });
    },

    async totalSpace(): Promise<number> {
      return readSpace(o.space().total, async () => {
        const s = await disk();
        return s.blocks * s.bsize;
      });
    },

    download(url: string, path: string, options?: DownloadOptions) {
      const handle = createDownload(o.transport, url, local(path), options);
      o.downloads.add(handle);
      return handle;
    },
  };
  return files;
}
