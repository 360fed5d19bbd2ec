// The advanced statistics of a run and of an answer, their one-line rendering,
// and what About tells of the device and the engine.

import { asNumber } from "@/lib/json";
import { fmtBytes } from "@/lib/format";
import { platform, type EngineBuildInfo, type EngineContext } from "@/platform";
import type { AdvStats } from "@/store/results";
import type { Settings } from "@/store/settings";
import { SEED, TOP_K, TOP_P, type CompletionResult } from "./local";

/**
 * A field that is not a string counts as empty text, and the trim drops the blank left by a
 * missing half: no manufacturer with the model name "X1" gives "X1". With both missing the result
 * is "", which `fmtAdv` leaves out of its line.
 */
export function deviceStats(): { device: string; os: string } {
  const d = platform().device;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    device: `${text(d.manufacturer)} ${text(d.modelName)}`.trim(),
    os: `${text(d.osName)} ${text(d.osVersion)}`.trim(),
  };
}

/** A run's statistics: how the context was loaded and sampled, and on what. */
export function ctxStats(context: EngineContext, settings: Pick<Settings, "nCtx" | "nGpuLayers" | "temperature">, loadMs: number): AdvStats {
  const { device, os } = deviceStats();
  // The layer count is the one the settings ask for, but 0 when the context runs without a GPU:
  // `nGpuLayers` 99 with `gpu` false is recorded as 0. A model description that is no string
  // becomes "", so the rendered line has no such piece.
  return {
    loadMs,
    nCtx: settings.nCtx,
    gpuLayers: context.gpu ? settings.nGpuLayers : 0,
    gpu: context.gpu,
    temperature: settings.temperature,
    topP: TOP_P,
    topK: TOP_K,
    seed: SEED,
    quant: typeof context.model?.desc === "string" ? context.model.desc : "",
    fileBytes: asNumber(context.model?.size),
    device,
    os,
  };
}

/** An answer's statistics. */
export function itemAdv(result: CompletionResult, settings: Pick<Settings, "nCtx">): AdvStats {
  // Cached tokens are counted apart from prompt tokens, so the filled context is the sum of three
  // numbers: 2 cached, 9 prompt and 6 output tokens make 17. Load time and sampling values are
  // absent here, as `ctxStats` holds those for the run.
  return {
    ttftMs: result.ttftMs,
    promptTokens: result.promptTokens,
    promptTps: result.promptTps,
    outputTokens: result.outputTokens,
    genTps: result.tps,
    totalMs: result.totalMs,
    nCtx: settings.nCtx,
    ctxUsed: result.cacheTokens + result.promptTokens + result.outputTokens,
  };
}

/**
 * Zero and the empty string pass, so a temperature of 0 still shows as "temp 0"; a plain
 * truthiness test would lose it.
 */
function present<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null;
}

function n(v: number): string {
  return String(v);
}

function speed(v: number): string {
  return v.toFixed(1);
}

/** The statistics as one line, pieces joined by " · "; empty for an empty record. */
export function fmtAdv(adv: AdvStats | null | undefined): string {
  if (!adv) return "";
  const parts: string[] = [];
  if (present(adv.loadMs)) parts.push(`load ${n(adv.loadMs)} ms`);
  if (present(adv.ttftMs)) parts.push(`ttft ${n(adv.ttftMs)} ms`);
  if (present(adv.httpMs)) parts.push(`http ${n(adv.httpMs)} ms`);
  if (present(adv.promptTokens)) {
    const rate = present(adv.promptTps) && adv.promptTps !== 0 ? ` ${speed(adv.promptTps)} t/s` : "";
    parts.push(`prompt ${n(adv.promptTokens)} tok${rate}`);
  }
  if (present(adv.outputTokens)) {
    const rate = present(adv.genTps) && adv.genTps !== 0 ? ` ${speed(adv.genTps)} t/s` : "";
    parts.push(`gen ${n(adv.outputTokens)} tok${rate}`);
  }
  if (present(adv.totalMs)) parts.push(`total ${n(adv.totalMs)} ms`);
  if (present(adv.nCtx)) parts.push(present(adv.ctxUsed) ? `ctx ${n(adv.ctxUsed)}/${n(adv.nCtx)}` : `ctx ${n(adv.nCtx)}`);
  if (present(adv.gpuLayers)) parts.push(`gpu layers ${n(adv.gpuLayers)}`);
  if (present(adv.temperature)) parts.push(`temp ${n(adv.temperature)}`);
  if (present(adv.topP)) parts.push(`top-p ${n(adv.topP)}`);
  if (present(adv.topK)) parts.push(`top-k ${n(adv.topK)}`);
  if (present(adv.seed)) parts.push(`seed ${n(adv.seed)}`);
  if (adv.quant) parts.push(adv.quant);
  if (adv.fileBytes) parts.push(fmtBytes(adv.fileBytes));
  if (present(adv.usage)) parts.push(`usage ${JSON.stringify(adv.usage)}`);
  if (adv.device) parts.push(adv.device);
  if (adv.os) parts.push(adv.os);
  return parts.join(" · ");
}

/** The About line's device: maker and model, with the memory when the device tells it. */
export function deviceLine(): string {
  const name = deviceStats().device;
  const memory = platform().device.totalMemory;
  // An absent or zero memory size leaves the name alone.
  return memory ? `${name} · ${fmtBytes(memory)} RAM` : name;
}

/** The build of llama.cpp that the engine carries. */
export function engineBuild(): Promise<EngineBuildInfo> {
  return platform().engine.buildInfo();
}
