// The conditions a speed run ran under: the app, the engine and its build,
// what ran the model and how, the model file, and the device as it was.

import { deviceStats } from "@/engine/stats";
import type { RemoteEndpoint } from "@/engine/remote";
import { explain } from "@/lib/errors";
import { log } from "@/lib/log";
import { BUILD, VERSION } from "@/lib/version";
import type { ModelEntry } from "@/models/catalogue";
import { ggufFacts, readGgufHeader, type GgufFacts } from "@/engine/gguf";
import { platform, type EngineBuildInfo, type EngineContext, type EngineLoadParams } from "@/platform";
import type { SpeedConditions } from "./types";

/** What the device tells of itself, read at a run's start. */
export type DeviceConditions = Pick<SpeedConditions, "device" | "os" | "browser" | "cores" | "memoryBytes" | "battery" | "charging">;

export function appVersion(): string {
  return `${VERSION} (${BUILD})`;
}

/** The engine's build as one text: "b8123-1a2b3c4". */
export function buildText(info: EngineBuildInfo): string {
  return `b${info.build}-${info.commit}`;
}

export async function deviceConditions(): Promise<DeviceConditions> {
  const d = platform().device;
  const { device, os } = deviceStats();
  const out: DeviceConditions = { device, os };
  if (d.browser) out.browser = d.browser;
  if (d.cores !== undefined && d.cores > 0) out.cores = d.cores;
  if (d.totalMemory > 0) out.memoryBytes = d.totalMemory;
  const battery = d.battery ? await d.battery() : null;
  if (battery !== null) {
    out.battery = battery.level;
    out.charging = battery.charging;
  }
  return out;
}

/** What the model file's own header says; empty figures when it cannot be read. */
export type FileFacts = Pick<GgufFacts, "quantisation" | "contextLength" | "parameterCount">;

export async function modelFileFacts(path: string, size: number): Promise<FileFacts> {
  try {
    const facts = ggufFacts(await readGgufHeader({ size, read: (position, length) => platform().fs.readBytes(path, position, length) }));
    const out: FileFacts = { quantisation: facts.quantisation, contextLength: facts.contextLength };
    if (facts.parameterCount !== undefined) out.parameterCount = facts.parameterCount;
    return out;
  } catch (e) {
    log("speed: the model's header could not be read", explain(e));
    return { quantisation: "", contextLength: 0 };
  }
}

export interface LocalRunFacts {
  entry: ModelEntry;
  params: EngineLoadParams;
  context: EngineContext;
  build: EngineBuildInfo;
  device: DeviceConditions;
  /** Bytes of the model file on the device. */
  fileBytes: number;
  file: FileFacts;
}

/**
 * An on-device run's conditions. The thread count is the engine's where it
 * tells; otherwise the count the app passed, 0 when the engine was left to decide.
 */
export function localConditions(facts: LocalRunFacts): SpeedConditions {
  const { entry, params, context, build, file } = facts;
  const reported = context.threads;
  const conditions: SpeedConditions = {
    app: appVersion(),
    engine: build.engine ?? "",
    build: buildText(build),
    backend: context.backend ?? (context.gpu ? "GPU" : "CPU"),
    gpuLayers: context.gpu ? params.n_gpu_layers : 0,
    threads: reported ?? params.n_threads ?? 0,
    threadsFrom: reported !== undefined ? "engine" : "asked",
    batch: params.n_batch,
    ctx: context.n_ctx ?? params.n_ctx,
    file: entry.file,
    fileBytes: facts.fileBytes,
    sha256: entry.sha256,
    quant: file.quantisation,
    ...facts.device,
    foreground: true,
  };
  if (file.parameterCount !== undefined) conditions.params = file.parameterCount;
  return conditions;
}

/** A remote run's conditions: the device this app ran on, and the endpoint's model by its id. */
export function remoteConditions(endpoint: RemoteEndpoint, device: DeviceConditions): SpeedConditions {
  return {
    app: appVersion(),
    engine: "remote",
    build: "",
    backend: "remote",
    gpuLayers: 0,
    threads: 0,
    threadsFrom: "unknown",
    batch: 0,
    ctx: 0,
    file: endpoint.model,
    fileBytes: 0,
    sha256: "",
    quant: "",
    ...device,
    foreground: true,
  };
}

/** Whether the app stays in the foreground from now on: false once it has left it, even if it came back. */
export interface ForegroundWatch {
  stayed(): boolean;
  stop(): void;
}

export function watchForeground(): ForegroundWatch {
  const d = platform().device;
  let stayed = d.foreground ? d.foreground() : true;
  const off = d.onForeground
    ? d.onForeground((foreground) => {
        if (!foreground) stayed = false;
      })
    : () => undefined;
  return {
    stayed: () => stayed,
    stop: off,
  };
}
