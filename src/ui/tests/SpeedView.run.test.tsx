// @vitest-environment jsdom
// The Speed mode over the real speed test on the node platform: the scripted
// engine's passes with known timings, a stop in the middle of a repeat, and the
// medians the result card shows.
import { writeFile } from "node:fs/promises";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { ModelEntry, ModelList } from "@/models/catalogue";
import type { GgufMetadata } from "@/engine/gguf";
import { initStorage, modelPath, setInstalled } from "@/models/registry";
import { nodePlatform } from "@/platform/node";
import { speedState, subscribeSpeed } from "@/speed/state";
import { defaultSettings, type Settings } from "@/store/settings";
import { getSpeedRuns } from "@/store/speed-runs";
import { byId, createView, press, settle, textOf, until } from "@test/ui/dom";
import { gguf } from "../../../scripts/gguf/format";
import { serializeGguf } from "../../../scripts/gguf/writer";
import { SpeedView } from "@/ui/tests/SpeedView";

const MODEL: ModelEntry = { id: "a", name: "Model a", maker: "", about: "", url: "https://127.0.0.1:9/a.gguf", file: "a.gguf", bytes: 1, sha256: "a".repeat(64), license: "", thinking: false };
const LIST: ModelList = { version: 1, updated: "", models: [MODEL] };
/**
 * Asks the platform again at each use, so no test holds on to a script fetched when the module
 * loaded.
 */
const script = () => nodePlatform().engineScript;

/**
 * Mounts the view under a host that keeps the settings in state, so what the view passes to
 * `update` comes back to it as props. The 128 prompt tokens, 32 generated tokens and 3 repeats set
 * here are the numbers the expected texts and speeds below are worked out from.
 */
async function mount(): Promise<void> {
  const initial: Settings = { ...defaultSettings(), nCtx: 4096, speedModels: ["local:a"], speedPromptTokens: 128, speedGenTokens: 32, speedRepeats: 3 };
  function Host() {
    const [settings, setSettings] = useState(initial);
    return <SpeedView settings={settings} update={setSettings} list={LIST} />;
  }
  await createView().renderAsync(<Host />);
  await settle();
}

/**
 * Waits for both conditions because the shared state can stop running before React has drawn the
 * result; the run button is back only once the set-up is on screen again.
 */
const finished = () => until(() => !speedState().running && byId("speed-run") !== null, "the end of the test");

// Storage comes first, since the model file and the installed record are both written into it. The
// file is a GGUF with metadata and no tensors: the passes are scripted, so no weights are needed.
beforeEach(async () => {
  await initStorage();
  const metadata: GgufMetadata = new Map([
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str(MODEL.name)],
    ["llama.context_length", gguf.u32(4096)],
  ]);
  await writeFile(modelPath(MODEL.file), serializeGguf({ metadata, tensors: [] }));
  await setInstalled(new Map([["a", { id: "a", name: MODEL.name, file: MODEL.file, bytes: 1, thinking: false, installedAt: 1 }]]));
});

describe("a speed test from the Speed mode", () => {
  it("shows the repeat under way, and Stop ends it at once with what was measured", async () => {
    // Held once the second repeat begins: a stage is told before its pass starts. Pass 1 is the warm-up.
    const off = subscribeSpeed(() => {
      const p = speedState().progress;
      // Repeat 2 is the third pass, counting the warm-up, which is why the test waits on pass 3
      // here and later reads `benches[2]`, counted from zero.
      if (p?.stage === "prompt" && p.repeat === 2) script().holdBench("generate");
    });
    await mount();
    press("speed-run");
    await script().benchHolding(3, "generate");
    off();
    // The engine can be holding before the view has drawn the new stage, so the text is polled
    // rather than read once.
    await until(() => textOf("speed-progress-stage") === "Generating", "the progress");
    expect([textOf("speed-progress-model"), textOf("speed-progress-repeat")]).toEqual(["Model 1 of 1 · Model a", "Repeat 2 of 3"]);

    press("speed-stop");
    await finished();
    expect(script().benches[2]?.stopped).toBe(true);
    expect(textOf("speed-result-0-stopped")).toBe("Stopped by you after 1 of 3 repeats.");
    expect(textOf("speed-result-0-tokens")).toBe("Tokens 128 prompt · 32 generated");
    // Only repeat 1 leaves a figure: the warm-up is not counted, and the pass cut short in repeat
    // 2 is dropped rather than stored half measured.
    expect((await getSpeedRuns()).map((r) => [r.stopped, r.figures.length])).toEqual([[true, 1]]);
  });

  it("gives the medians and ranges of the engine's own timings, and the exact token counts", async () => {
    // The warm-up's figures count for nothing; then prompt speeds of 256, 512 and 320 t/s, generation of 32, 40 and 35.6.
    script().benchNext({}, { prompt_ms: 500, predicted_ms: 1000, ttft_ms: 510 }, { prompt_ms: 250, predicted_ms: 800, ttft_ms: 260 }, { prompt_ms: 400, predicted_ms: 32_000 / 35.6, ttft_ms: 410 });
    await mount();
    press("speed-run");
    await finished();
    expect(textOf("speed-result-0-tokens")).toBe("Tokens 128 prompt · 32 generated");
    // 128 tokens in 500, 250 and 400 ms give 256, 512 and 320 t/s. Sorted, the middle one is 320,
    // and the outer two make the range. The text runs together because label, median and range are
    // separate elements.
    expect(textOf("speed-result-0-promptTps")).toBe("Prompt tokens/s320.0 t/s256.0–512.0");
    expect(textOf("speed-result-0-genTps")).toBe("Generation tokens/s35.6 t/s32.0–40.0");
    expect(textOf("speed-result-0-ttftMs")).toBe("Time to first token410 ms260–510");
    // The script sets no load time, so only the form of the figure is checked.
    expect(textOf("speed-result-0-loadMs")).toMatch(/^Load time\d+ ms$/);
    expect(textOf("speed-result-0-conditions")).toContain("scripted");
    expect(byId("speed-result-0-error")).toBeNull();
  });
});
