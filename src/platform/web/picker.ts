// The browser's file chooser (an <input type="file">) and the copy of a chosen
// file into OPFS: the file's own stream piped into a writable, which the
// browser runs off the page's thread as far as it can.

import type { CopyOptions, FilePicker, PickedFile } from "@/platform/types";
import { fileError, fileHandle } from "@/platform/web/opfs";

function stopped(): Error {
  return new Error("The copy was stopped.");
}

export function webPickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async read(position, length) {
      const from = Math.max(0, Math.floor(position));
      return new Uint8Array(await file.slice(from, from + Math.max(0, Math.floor(length))).arrayBuffer());
    },
    async copyTo(path: string, options: CopyOptions = {}) {
      if (options.signal?.aborted) throw stopped();
      let writable: FileSystemWritableFileStream;
      try {
        const handle = (await fileHandle(path, true))!;
        writable = await handle.createWritable({ keepExistingData: false });
      } catch (error) {
        throw fileError("write", path, error);
      }
      let written = 0;
      options.onProgress?.(0);
      const count = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          controller.enqueue(chunk);
          written += chunk.byteLength;
          options.onProgress?.(written);
        },
      });
      try {
        // pipeTo closes (and so commits) the writable at the end, and aborts it on failure or a stop.
        await file.stream().pipeThrough(count).pipeTo(writable, options.signal ? { signal: options.signal } : {});
      } catch (error) {
        if (options.signal?.aborted) throw stopped();
        throw fileError("write", path, error);
      }
    },
  };
}

export const webFilePicker: FilePicker = {
  pick({ extensions }) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.join(",");
      input.style.display = "none";
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? webPickedFile(file) : null);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
