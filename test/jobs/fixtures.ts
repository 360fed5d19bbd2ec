// Catalogue entries and installed models for the job tests, on the node platform.

import type { JobModel } from "@/jobs/types";
import type { ModelEntry } from "@/models/catalogue";
import { initStorage, modelPath, setInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";

/** Catalogue entry n: "m{n}", 64 bytes, the size of the files `installed` writes. */
export function entry(n: number): ModelEntry {
  return {
    id: `m${n}`,
    name: `Model ${n}`,
    maker: "",
    about: "",
    url: `https://models.example/m${n}.gguf`,
    file: `m${n}.gguf`,
    bytes: 64,
    sha256: "0".repeat(64),
    license: "",
    thinking: false,
  };
}

export const local = (m: ModelEntry): JobModel => ({ key: `local:${m.id}`, kind: "local", m });

/** Puts model files on disk and registers them; `bad` files are not GGUF, so the engine refuses them. */
export async function installed(entries: ModelEntry[], bad: string[] = []): Promise<void> {
  await initStorage();
  const registry = new Map<string, InstalledModel>();
  for (const m of entries) {
    await platform().fs.writeText(modelPath(m.file), `${bad.includes(m.id) ? "XXXX" : "GGUF"}${"\u0003".repeat(60)}`);
    registry.set(m.id, { id: m.id, name: m.name, file: m.file, bytes: m.bytes, thinking: false, installedAt: 1 });
  }
  await setInstalled(registry);
}
