// The phone's document picker and the chunked copy of a chosen file into the
// app's folders. The file is read where it lies (a content:// address on
// Android), not copied to the cache first, so a large model needs its room once.

import * as DocumentPicker from "expo-document-picker";
import { File, FileMode, type FileHandle } from "expo-file-system";
import type { CopyOptions, FilePicker, PickedFile } from "@/platform/types";
import { baseName, failure } from "@/platform/native/mapping";

/** Bytes copied at a time. */
const COPY_CHUNK = 4 << 20;

function readAt(handle: FileHandle, position: number, length: number): Uint8Array {
  handle.offset = position;
  return handle.readBytes(length);
}

export function nativePickedFile(uri: string, name: string, size: number): PickedFile {
  return {
    name,
    size,
    async read(position, length) {
      const from = Math.max(0, Math.floor(position));
      const want = Math.min(Math.floor(length), size - from);
      if (!(want > 0)) return new Uint8Array(0);
      let handle: FileHandle | null = null;
      try {
        handle = new File(uri).open(FileMode.ReadOnly);
        return readAt(handle, from, want);
      } catch (error) {
        throw failure(`Could not read ${name}`, error);
      } finally {
        handle?.close();
      }
    },
    async copyTo(path: string, options: CopyOptions = {}) {
      let source: FileHandle | null = null;
      let target: FileHandle | null = null;
      try {
        const out = new File(path);
        if (out.exists) out.delete();
        out.create();
        source = new File(uri).open(FileMode.ReadOnly);
        target = out.open(FileMode.WriteOnly);
        let written = 0;
        options.onProgress?.(0);
        while (written < size) {
          if (options.signal?.aborted) throw new Error("The copy was stopped.");
          const chunk = readAt(source, written, Math.min(COPY_CHUNK, size - written));
          if (chunk.length === 0) break;
          target.writeBytes(chunk);
          written += chunk.length;
          options.onProgress?.(written);
          // Lets the screen draw the progress between chunks.
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        }
      } catch (error) {
        if (options.signal?.aborted) throw new Error("The copy was stopped.", { cause: error });
        throw failure(`Could not copy ${name} to ${baseName(path)}`, error);
      } finally {
        source?.close();
        target?.close();
      }
    },
  };
}

export const nativeFilePicker: FilePicker = {
  // The app checks the name or the content: phones know no type for .gguf files, and label .json files
  // in more ways than one, so the chooser offers every file.
  async pick() {
    const result = await DocumentPicker.getDocumentAsync({ type: "*/*", copyToCacheDirectory: false, multiple: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    const name = asset.name || baseName(asset.uri);
    const size = typeof asset.size === "number" ? asset.size : new File(asset.uri).size;
    return nativePickedFile(asset.uri, name, size);
  },
};
