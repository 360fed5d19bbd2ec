// @vitest-environment jsdom
import { truncate } from "node:fs/promises";
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, tryClaimEngine, type Release } from "@/engine/local";
import { BUILTIN, updateList, type ModelEntry, type ModelList } from "@/models/catalogue";
import { installModel, STEP_IDS, STEP_TITLES, type InstallProgress, type InstallReport, type InstallStep, type ProgressListener, type StepId, type StepsListener } from "@/models/install";
import { cancelInstall } from "@/models/install-state";
import { runSteps, type RunHooks, type StepState } from "@/models/steps";
import { getActiveId, getInstalled, initStorage, modelPath, modelsDir, register, setActiveId } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform, type NodePlatform } from "@/platform/node";
import { currentCatalogue, setList } from "@/models/catalogue-state";
import { CURATED_URL, currentSettings, defaultSettings, updateSettings, type Settings } from "@/store/settings";
import { dataChanged, dataVersion } from "@/store/signal";
import catalogueFixture from "@test/fixtures/catalogue/models.json";
import { startFileHost, type FileHost } from "@test/servers/file-host";
import { testCertificate } from "@test/servers/tls";
import { byId, cleanup, isSelected, pressAsync, renderAsync, settle, textOf, typeInto, until } from "@test/ui/dom";
import { gb } from "@/lib/format";
import { DARK, LIGHT, type Theme } from "@/ui/kit/theme";
import { initialAddress } from "@/ui/settings/model-chooser-logic";
import { ModelChooser } from "@/ui/settings/ModelChooser";
import { K_MODELLIST, K_MODELLIST_AT, K_INSTALLED, K_DLRATE } from "@/store/keys";

// The pipeline has its own tests. Here the real installation runs, with its
// install state that the dialog follows, but each test scripts the steps and
// progress that the step runner reports.
vi.mock("@/models/install", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/models/install")>();
  return { ...real, installModel: vi.fn(real.installModel) };
});
vi.mock("@/models/install-state", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/models/install-state")>();
  return { ...real, cancelInstall: vi.fn(real.cancelInstall) };
});
vi.mock("@/models/steps", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/models/steps")>();
  return { ...real, runSteps: vi.fn() };
});

// Calls through to the real update unless a test says otherwise.
vi.mock("@/models/catalogue", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/models/catalogue")>();
  return { ...real, updateList: vi.fn(real.updateList) };
});

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

const LLAMA = BUILTIN.models[0]; // 807694464 bytes: 770 MB
const QWEN = BUILTIN.models[1];
const GEMMA = BUILTIN.models[3];
const FIXTURE = JSON.stringify(catalogueFixture);

let own: NodePlatform | null = null;
let claims: Release[] = [];

beforeEach(() => {
  vi.mocked(installModel).mockClear();
  vi.mocked(runSteps).mockReset();
  vi.mocked(cancelInstall).mockClear();
  vi.mocked(updateList).mockClear();
});

afterEach(async () => {
  // Unmount first, so that neither the released engine nor the disposed platform reaches a mounted chooser.
  cleanup();
  for (const release of claims) release();
  claims = [];
  await own?.dispose();
  own = null;
});

/** Installs a node platform of the test's own, disposed after the test. */
function usePlatform(options: Parameters<typeof createNodePlatform>[0]): NodePlatform {
  own = createNodePlatform(options);
  installPlatform(own);
  return own;
}

/** Holds the engine as other work would, until the test ends. */
async function occupy(kind: "tests" | "job" | "install"): Promise<void> {
  await act(async () => {
    const release = tryClaimEngine(kind);
    if (!release) throw new Error(`The engine refused ${kind}.`);
    claims.push(release);
  });
}

const colourOf = (el: Element | null) => (el ? getComputedStyle(el).color : null);
const dialogs = () => nodePlatform().dialogs;

/** Presses, then gives the chooser a moment to redraw. */
const press = (id: string) => pressAsync(id, true);

/** What the Settings screen holds for the chooser. */
interface Screen {
  /** What "Reset settings" does to the address field. */
  setAddress(text: string): void;
}

/** The chooser with these settings and this catalogue in force, as start-up would leave them. */
async function mount(options: { settings?: Partial<Settings>; list?: ModelList; theme?: Theme } = {}): Promise<Screen> {
  updateSettings({ ...defaultSettings(), ...options.settings });
  if (options.list) setList(options.list, null);
  const screen = {} as Screen;
  function Host() {
    const [address, setAddress] = useState(() => initialAddress(currentSettings()));
    screen.setAddress = setAddress;
    return <ModelChooser address={address} setAddress={setAddress} />;
  }
  await renderAsync(<Host />, { theme: options.theme });
  await settle();
  return screen;
}

/** Registers catalogue entries (or made-up records) with their files on disk; the first becomes active. */
async function installed(...entries: ModelEntry[]): Promise<void> {
  await initStorage();
  for (const entry of entries) {
    await platform().fs.writeText(modelPath(entry.file), "GGUF");
    // Of the registered size, or the file check would show it missing; sparse, so it costs nothing.
    await truncate(modelPath(entry.file), entry.bytes);
    await register(entry);
  }
  if (entries.length > 0) await setActiveId(entries[0].id);
}

function unlisted(id: string, name: string, bytes: number): ModelEntry {
  return { ...GEMMA, id, name, file: `${id}.gguf`, bytes, maker: "", license: "", about: "" };
}

// ---------------------------------------------------------------------------
// Scripted installations.

interface Scripted {
  entry: ModelEntry;
  settings: Settings;
  steps: StepsListener;
  progress: ProgressListener;
  finish(report: InstallReport): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** The next installation runs until the test finishes it; resolves once its steps would start. */
function scriptInstall(): Promise<Scripted> {
  return new Promise((called) => {
    vi.mocked(runSteps).mockImplementationOnce((_plan, hooks) => {
      const { onSteps, onProgress } = hooks as RunHooks<StepId, InstallProgress>;
      const [entry, settings] = vi.mocked(installModel).mock.lastCall!;
      return new Promise((resolve, reject) => {
        called({
          entry,
          settings: settings as Settings,
          steps: (s) => act(() => onSteps(s)),
          progress: (frac, written, rate) => act(() => onProgress?.({ frac, written, rate })),
          finish: async (report) => {
            await act(async () => resolve(report as never));
            await settle();
          },
          fail: async (error) => {
            await act(async () => reject(error));
            await settle();
          },
        });
      });
    });
  });
}

type StepPlan = Partial<Record<StepId, [StepState, string?]>>;

function steps(plan: StepPlan): InstallStep[] {
  return STEP_IDS.map((id) => ({ id, title: STEP_TITLES[id], state: plan[id]?.[0] ?? "pending", detail: plan[id]?.[1] ?? "" }));
}

/** The label "{symbol} {title}", its colour, and the detail of a step as drawn. */
function stepView(id: StepId) {
  const label = byId(`install-step-${id}-label`);
  return { label: label?.textContent ?? null, colour: colourOf(label?.lastElementChild ?? null), detail: textOf(`install-step-${id}-detail`) };
}

async function startInstall(id: string, answer = "Install"): Promise<Scripted> {
  const scripted = scriptInstall();
  nodePlatform().answerDialogs(answer);
  await press(`chooser-model-${id}`);
  return scripted;
}

// ---------------------------------------------------------------------------

describe("ModelChooser: the models shown", () => {
  it("marks the active and installed models, hides what does not fit and keeps a registered model the list lost", async () => {
    usePlatform({ device: { totalMemory: gb(4) } });
    const old = unlisted("old-7b", "Old 7B", gb(3.5));
    await installed(LLAMA, old);
    await mount({ settings: { hideModelsThatDontFit: true } });

    const llama = byId(`chooser-model-${LLAMA.id}`)!;
    expect(llama.textContent).toBe(
      "● Llama 3.2 1B · 770 MBMeta · Llama 3.2 Community License · 2 GB RAM\nSmallest and fastest. Short answers, summaries, simple tasks.\nIn use",
    );
    expect(llama.getAttribute("aria-selected")).toBe("true");
    expect(textOf("chooser-model-old-7b")).toBe("○ Old 7B · 3.50 GB · \nInstalled\nToo large");
    expect(byId("chooser-model-old-7b")!.getAttribute("aria-selected")).toBe("false");
    expect(textOf(`chooser-model-${QWEN.id}`)).toBe("Qwen3.5 2B · 1.19 GB" + "Alibaba · Apache 2.0 · 3 GB RAM\nBest balance. Strong at reasoning and other languages.");
    // Above half of 4 GB: hidden from the catalogue.
    for (const big of BUILTIN.models.filter((m) => m.bytes > gb(2))) expect(byId(`chooser-model-${big.id}`)).toBeNull();
    expect(byId("chooser-edit")).not.toBeNull();
    expect(byId("chooser-delete-all")).not.toBeNull();
  });

  it("tells two models of one name apart on their cards, and leaves a name no other shares alone", async () => {
    usePlatform({ device: { totalMemory: gb(16) } });
    const twin = (id: string, file: string): ModelEntry => ({ ...LLAMA, id, name: "llama", file, quant: undefined });
    await mount({ list: { ...BUILTIN, models: [twin("a", "recipes.Q4_K_M.gguf"), twin("b", "poems.Q8_0.gguf"), QWEN] } });
    expect(textOf("chooser-model-a")).toMatch(/^llama · Q4_K_M · 770 MB/);
    expect(textOf("chooser-model-b")).toMatch(/^llama · Q8_0 · 770 MB/);
    expect(textOf(`chooser-model-${QWEN.id}`)).toMatch(/^Qwen3\.5 2B · 1\.19 GB/);
  });

  it("shows every catalogue model and no edit buttons while nothing is installed, sizes in the chosen unit", async () => {
    usePlatform({ device: { totalMemory: gb(4) } });
    await mount({ settings: { units: "MB" } });
    const shown = [...document.querySelectorAll('[data-testid^="chooser-model-"]')].map((el) => el.getAttribute("data-testid"));
    expect(shown).toEqual(BUILTIN.models.map((m) => `chooser-model-${m.id}`));
    expect(textOf("chooser-model-qwen35-4b")).toMatch(/^Qwen3\.5 4B · 2614 MBAlibaba · Apache 2\.0 · 6 GB RAM\nToo large$/);
    expect(byId("chooser-edit")).toBeNull();
    expect(byId("chooser-delete-all")).toBeNull();
  });

  it("reads the registry again on the data-change signal, which every installation and removal raises", async () => {
    await mount();
    // A job installs a model while the screen is shown; nothing tells the screen yet.
    await installed(GEMMA);
    await occupy("job");
    await act(async () => claims.pop()!());
    await settle();
    expect(textOf(`chooser-model-${GEMMA.id}`)).not.toMatch(/In use/);
    await act(async () => dataChanged());
    await until(() => /In use$/.test(textOf(`chooser-model-${GEMMA.id}`) ?? ""), "the registry to be read again");
    expect(textOf(`chooser-model-${GEMMA.id}`)!.startsWith("● Gemma 3 270M")).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ["an empty file", () => platform().fs.writeText(modelPath(LLAMA.file), "")],
    ["a folder", async () => {
      await platform().fs.delete(modelPath(LLAMA.file));
      await platform().fs.makeDirectory(`${modelPath(LLAMA.file)}/`);
    }],
    ["no models folder", () => platform().fs.delete(modelsDir())],
  ])("shows an active model whose file is replaced by %s as missing, not in use", async (_title, damage) => {
    await installed(LLAMA);
    await damage();
    await mount();
    expect(textOf(`chooser-model-${LLAMA.id}`)).toBe(
      "Llama 3.2 1B · 770 MBMeta · Llama 3.2 Community License · 2 GB RAM\nSmallest and fastest. Short answers, summaries, simple tasks.\nFile missing: install it again",
    );
    expect(isSelected(`chooser-model-${LLAMA.id}`)).toBe(false);
  });

  it("says so when the list of installed models cannot be read", async () => {
    await platform().kv.set(K_INSTALLED, "{broken");
    await mount();
    expect(textOf("chooser-registry-error")).toMatch(/^The list of installed models could not be read \(.+\)\.$/);
    expect(colourOf(byId("chooser-registry-error"))).toBe(rgb(DARK.bad));
  });
});

describe("ModelChooser: a long catalogue", () => {
  function catalogueOf(n: number): ModelList {
    const models = Array.from({ length: n }, (_, i) => ({ ...GEMMA, id: `m${i}`, name: `Model ${i}`, file: `m${i}.gguf` }));
    return { version: 9, updated: "many", models };
  }
  const cards = () => [...document.querySelectorAll('[data-testid^="chooser-model-"]')].map((el) => el.getAttribute("data-testid"));

  it("draws a window of the first cards of 5,000, in a list that scrolls on its own", async () => {
    await mount({ list: catalogueOf(5000) });
    expect(textOf("chooser-list-info")).toBe("v9 · many · 5000 models");
    const shown = cards();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThanOrEqual(40);
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `chooser-model-m${i}`));
    expect(byId("chooser-list")!.contains(byId("chooser-model-m0"))).toBe(true);
  });

  it("a windowed card follows the chooser's state: edit mode, removal and the active mark", async () => {
    const list = catalogueOf(5000);
    const first = list.models[0];
    await installed(first, list.models[1]);
    await mount({ list });
    expect(textOf(`chooser-model-${first.id}`)!.startsWith("● Model 0")).toBe(true);
    await press("chooser-edit");
    nodePlatform().answerDialogs("Remove");
    await press(`chooser-remove-${first.id}`);
    await until(() => byId(`chooser-remove-${first.id}`) === null, "the card to lose its remove button");
    expect(byId(`chooser-remove-${list.models[1].id}`)).not.toBeNull();
    expect(textOf(`chooser-model-${list.models[1].id}`)!.startsWith("● Model 1")).toBe(true);
  });

  it("a list as long as a short one draws every card in place", async () => {
    await mount({ list: catalogueOf(20) });
    expect(cards()).toHaveLength(20);
    expect(byId("chooser-list")).toBeNull();
  });

  it("counts one model in the singular", async () => {
    await installed(LLAMA);
    await mount({ list: { ...BUILTIN, models: [LLAMA] } });
    expect(textOf("chooser-list-info")).toBe("v2 · 2026-12-12 · 1 model");
    await press("chooser-delete-all");
    expect(dialogs()[0].text).toBe("1 model · 770 MB");
  });
});

describe("ModelChooser: choosing a model", () => {
  it("pressing the active model does nothing", async () => {
    await installed(LLAMA);
    await mount();
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()).toEqual([]);
    expect(installModel).not.toHaveBeenCalled();
  });

  it("pressing an active model whose file is missing asks to install it again", async () => {
    await installed(LLAMA);
    await platform().fs.delete(modelPath(LLAMA.file));
    await mount();
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()).toEqual([
      {
        title: "Install Llama 3.2 1B?",
        text: "770 MB · about 4 minutes · 4.0 MB/s",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Install", style: "default" },
        ],
      },
    ]);
  });

  it.each(["tests", "job", "install"] as const)("while %s work runs any model, the active one too, asks to wait", async (kind) => {
    await installed(LLAMA);
    await mount();
    await occupy(kind);
    await press(`chooser-model-${QWEN.id}`);
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()).toEqual([
      { title: "Please wait", text: "Another job is running.", buttons: [{ text: "OK" }] },
      { title: "Please wait", text: "Another job is running.", buttons: [{ text: "OK" }] },
    ]);
    expect(installModel).not.toHaveBeenCalled();
  });

  it("asks before installing, with size, time, rate and whose file the one-model rule deletes; Cancel installs nothing", async () => {
    await installed(GEMMA);
    await mount();
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()).toEqual([
      {
        title: "Install Llama 3.2 1B?",
        text: '770 MB · about 4 minutes · 4.0 MB/s\nThe file of Gemma 3 270M will be deleted: "Keep only one model on the device" is on.',
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Keep both", style: "default" },
          { text: "Install", style: "destructive" },
        ],
      },
    ]);
    expect(installModel).not.toHaveBeenCalled();
    expect(byId("install-dialog")).toBeNull();
    expect(currentSettings().oneModelOnDevice).toBe(true);
  });

  it.each([
    ["Install", true],
    ["Keep both", false],
  ])("%s installs with the one-model rule %s", async (answer, rule) => {
    await installed(GEMMA);
    await mount();
    const run = await startInstall(LLAMA.id, answer);
    expect(run.settings.oneModelOnDevice).toBe(rule);
    // The rule stays as the user left it for every later installation.
    expect(currentSettings().oneModelOnDevice).toBe(rule);
    await run.finish({ ok: true, steps: steps({ check: ["done"] }), rollback: [] });
  });

  it("with no connection, a model to download says in one sentence that its host cannot be reached; nothing is asked or started", async () => {
    await installed(GEMMA);
    await mount();
    nodePlatform().setNet({ connected: false, type: "none" });
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()).toEqual([
      {
        title: "No connection",
        text: `${new URL(LLAMA.url).host} cannot be reached; a model file from this device works offline ("Add a file from this device").`,
        buttons: [{ text: "OK" }],
      },
    ]);
    expect(installModel).not.toHaveBeenCalled();

    // A switch to a model on the device needs no connection.
    await installed(GEMMA, LLAMA);
    await act(async () => dataChanged());
    await until(() => textOf(`chooser-model-${LLAMA.id}`)?.endsWith("Installed") === true, "the model read as installed");
    nodePlatform().answerDialogs("Cancel");
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs().at(-1)?.title).toBe("Switch to Llama 3.2 1B?");
  });

  it("uses the remembered download rate", async () => {
    await platform().kv.set(K_DLRATE, String(2 * 1048576));
    await mount({ settings: { oneModelOnDevice: false } });
    await press(`chooser-model-${LLAMA.id}`);
    expect(dialogs()[0].text).toBe("770 MB · about 7 minutes · 2.0 MB/s");
  });

  it("switches to a registered model the catalogue lacks with an entry made from its record", async () => {
    const old = unlisted("old-7b", "Old 7B", gb(1.5));
    await installed(LLAMA, old);
    await mount({ settings: { oneModelOnDevice: false } });
    const run = await startInstall("old-7b", "Switch");
    expect(dialogs()[0]).toEqual({
      title: "Switch to Old 7B?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Switch", style: "default" },
      ],
    });
    expect(run.entry).toEqual({
      id: "old-7b",
      name: "Old 7B",
      maker: "",
      about: "",
      url: "https://",
      file: "old-7b.gguf",
      bytes: gb(1.5),
      sha256: "",
      license: "",
      thinking: GEMMA.thinking,
    });
    expect(run.settings).toEqual(currentSettings());
    await run.finish({ ok: true, steps: steps({ check: ["done", "Already on this device"] }), rollback: [] });
  });
});

describe("ModelChooser: the installation dialog", () => {
  it("follows the steps and the download live, cancels, and ends with the model ready", async () => {
    await installed(GEMMA);
    await mount({ settings: { oneModelOnDevice: false } });
    const run = await startInstall(LLAMA.id);

    expect(textOf("install-title")).toBe("Installing Llama 3.2 1B");
    expect(byId("install-starting")).not.toBeNull();
    expect(nodePlatform().heldTags()).toEqual(["install"]);
    expect(byId("install-close")).toBeNull();

    run.steps(steps({ check: ["running"] }));
    expect(byId("install-starting")).toBeNull();
    expect(stepView("check")).toEqual({ label: "◐ Check device, network and space", colour: rgb(DARK.acc), detail: null });
    expect(stepView("finish")).toEqual({ label: "○ Clean up", colour: rgb(DARK.muted), detail: null });

    run.steps(steps({ check: ["done", "12.40 GB free · wifi"], room: ["skipped", "Gemma 3 270M stays in use until Llama 3.2 1B works"], download: ["running"] }));
    expect(stepView("check")).toEqual({ label: "✓ Check device, network and space", colour: rgb(DARK.ok), detail: "12.40 GB free · wifi" });
    expect(stepView("room")).toEqual({ label: "– Make room", colour: rgb(DARK.muted), detail: "Gemma 3 270M stays in use until Llama 3.2 1B works" });
    expect(byId("install-step-download")!.getAttribute("data-state")).toBe("running");
    expect(textOf("install-progress-line")).toBe("0% · 0 B of 770 MB");
    expect(byId("install-rate")).toBeNull();
    expect(colourOf(byId("install-progress-meter-fill")?.parentElement ?? null)).not.toBeNull();

    // Progress arrives many times a second; the dialog redraws shortly after.
    run.progress(0.1, LLAMA.bytes * 0.1, 0);
    run.progress(0.25, LLAMA.bytes * 0.25, 0);
    await until(() => textOf("install-progress-line") === "25% · 193 MB of 770 MB", "the progress line");
    expect(byId("install-rate")).toBeNull();
    expect(byId("install-progress-meter-fill")!.style.width).toBe("25%");
    run.progress(0.5, LLAMA.bytes * 0.5, 2097152);
    await until(() => textOf("install-rate") === "2.0 MB/s · about 3 minutes left", "the rate line");
    expect(textOf("install-progress-line")).toBe("50% · 385 MB of 770 MB");

    // Cancel stays pressed once, the installation decides when it stops.
    expect(byId("install-cancel")!.textContent).toBe("Cancel");
    await press("install-cancel");
    expect(cancelInstall).toHaveBeenCalledTimes(1);
    expect(byId("install-cancel")!.getAttribute("aria-disabled")).toBe("true");
    await press("install-cancel");
    expect(cancelInstall).toHaveBeenCalledTimes(1);

    // The download is over: no progress lines under a finished step.
    run.steps(steps({ check: ["done"], room: ["skipped"], download: ["done", "770 MB in about 3 minutes"], verify: ["running"] }));
    expect(byId("install-progress")).toBeNull();

    // What the scripted steps stand for: the file in place, registered and active.
    await installed(LLAMA);
    const version = dataVersion();
    const final = steps({
      check: ["done"],
      room: ["skipped"],
      download: ["done"],
      verify: ["done", "Size and file type correct"],
      install: ["done"],
      load: ["done", '0.4 s · GPU · replied "OK"'],
      finish: ["done", "Nothing left over"],
    });
    await run.finish({ ok: true, steps: final, rollback: [] });

    expect(textOf("install-title")).toBe("Llama 3.2 1B is ready");
    expect(stepView("load")).toEqual({ label: "✓ Load and test-run model", colour: rgb(DARK.ok), detail: '0.4 s · GPU · replied "OK"' });
    expect(byId("install-failure")).toBeNull();
    expect(byId("install-cancel")).toBeNull();
    expect(textOf("install-close")).toBe("Done");
    expect(nodePlatform().heldTags()).toEqual([]);
    expect(dataVersion()).toBe(version + 1);
    await until(() => (textOf(`chooser-model-${LLAMA.id}`) ?? "").startsWith("● "), "the new model to be marked active");

    await press("install-close");
    expect(byId("install-dialog")).toBeNull();
  });

  it("shows the failure with its hint and what was undone, in the light theme too", async () => {
    await mount({ theme: LIGHT });
    const run = await startInstall(LLAMA.id);
    const report: InstallReport = {
      ok: false,
      steps: steps({
        check: ["done", "12.40 GB free · wifi"],
        room: ["skipped"],
        download: ["rolledback", "770 MB in about 3 minutes"],
        verify: ["done", "Size and file type correct"],
        install: ["rolledback"],
        load: ["failed", "The model loaded but produced no text."],
      }),
      error: "The model loaded but produced no text.",
      hint: "Try CPU only in Settings.",
      rollback: ["Removed Llama 3.2 1B (770 MB)", "Cleared temporary files"],
    };
    await run.finish(report);

    expect(textOf("install-title")).toBe("Install failed");
    // The message shows once, in the failure card; the failed step does not repeat it.
    expect(stepView("load")).toEqual({ label: "✗ Load and test-run model", colour: rgb(LIGHT.bad), detail: null });
    expect(byId("install-dialog")!.textContent!.split("The model loaded but produced no text.")).toHaveLength(2);
    expect(stepView("download")).toEqual({ label: "↺ Download", colour: rgb(LIGHT.muted), detail: "770 MB in about 3 minutes" });
    expect(stepView("finish").label).toBe("○ Clean up");
    expect(textOf("install-error")).toBe("The model loaded but produced no text.");
    expect(colourOf(byId("install-error"))).toBe(rgb(LIGHT.bad));
    expect(getComputedStyle(byId("install-failure")!).borderTopColor).toBe(rgb(LIGHT.bad));
    expect(textOf("install-hint")).toBe("Try CPU only in Settings.");
    expect(textOf("install-undone")).toBe("Undone: Removed Llama 3.2 1B (770 MB); Cleared temporary files");
    expect(textOf("install-close")).toBe("Close");
    expect(nodePlatform().heldTags()).toEqual([]);
    await press("install-close");
    expect(byId("install-dialog")).toBeNull();
  });

  it("a refused installation shows the message and no steps, hint or undone line", async () => {
    await mount();
    const run = await startInstall(LLAMA.id);
    await run.finish({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    expect(textOf("install-title")).toBe("Install failed");
    expect(textOf("install-error")).toBe("Another job is already running. Wait for it to finish.");
    expect(document.querySelector('[data-testid^="install-step-"]')).toBeNull();
    expect(byId("install-starting")).toBeNull();
    expect(byId("install-hint")).toBeNull();
    expect(byId("install-undone")).toBeNull();
  });

  it("an installation that throws ends as a failure, keeping the steps it reported", async () => {
    await mount();
    const run = await startInstall(LLAMA.id);
    run.steps(steps({ check: ["running"] }));
    await run.fail(new Error("The list of installed models could not be read (Unexpected token)."));
    expect(textOf("install-title")).toBe("Install failed");
    expect(textOf("install-error")).toBe("The list of installed models could not be read (Unexpected token).");
    expect(stepView("check").label).toBe("◐ Check device, network and space");
    expect(nodePlatform().heldTags()).toEqual([]);
  });

  it("the back action closes the dialog only once the installation has finished", async () => {
    await mount();
    const run = await startInstall(LLAMA.id);
    // The web Modal answers the back action (Escape) once its fade-in has ended.
    let layer = byId("install-dialog")!;
    while (layer.parentElement && layer.parentElement.parentElement !== document.body) layer = layer.parentElement;
    await act(async () => layer.dispatchEvent(new Event("animationend", { bubbles: true })));
    const escape = () => act(async () => document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", bubbles: true })));
    await escape();
    await settle();
    expect(byId("install-dialog")).not.toBeNull();
    await run.finish({ ok: false, steps: [], error: BUSY_MESSAGE, rollback: [] });
    await escape();
    await until(() => byId("install-dialog") === null, "the dialog to close");
  });
});

describe("ModelChooser: removing models", () => {
  it("Edit shows a remove button before each installed model; Remove deletes it after asking", async () => {
    await installed(LLAMA, GEMMA);
    await mount();
    expect(byId(`chooser-remove-${LLAMA.id}`)).toBeNull();
    await press("chooser-edit");
    expect(textOf("chooser-edit")).toBe("Done");
    expect(byId(`chooser-remove-${LLAMA.id}`)).not.toBeNull();
    expect(byId(`chooser-remove-${GEMMA.id}`)).not.toBeNull();
    expect(byId(`chooser-remove-${QWEN.id}`)).toBeNull();

    // Cancel keeps it.
    await press(`chooser-remove-${LLAMA.id}`);
    expect(dialogs()[0]).toEqual({
      title: "Remove Llama 3.2 1B?",
      text: "770 MB",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Remove", style: "destructive" },
      ],
    });
    expect((await getInstalled()).has(LLAMA.id)).toBe(true);

    const version = dataVersion();
    nodePlatform().answerDialogs("Remove");
    await press(`chooser-remove-${LLAMA.id}`);
    await until(() => byId(`chooser-remove-${LLAMA.id}`) === null, "the card to lose its remove button");
    expect([...(await getInstalled()).keys()]).toEqual([GEMMA.id]);
    expect((await platform().fs.info(modelPath(LLAMA.file))).exists).toBe(false);
    expect(await getActiveId()).toBe(GEMMA.id);
    expect(dataVersion()).toBe(version + 1);
    expect(textOf(`chooser-model-${GEMMA.id}`)!.startsWith("● ")).toBe(true);
    expect(textOf(`chooser-model-${LLAMA.id}`)!.startsWith("Llama")).toBe(true);

    await press("chooser-edit");
    expect(textOf("chooser-edit")).toBe("Edit");
    expect(byId(`chooser-remove-${GEMMA.id}`)).toBeNull();
  });

  it("a refused removal shows why, and the screen still refreshes", async () => {
    await installed(LLAMA);
    await mount();
    await press("chooser-edit");
    await occupy("tests");
    nodePlatform().answerDialogs("Remove");
    const version = dataVersion();
    await press(`chooser-remove-${LLAMA.id}`);
    await until(() => dialogs().length === 2, "the failure dialog");
    expect(dialogs()[1]).toEqual({ title: "Could not remove", text: "Wait for the current job to finish.", buttons: [{ text: "OK" }] });
    expect(dataVersion()).toBe(version + 1);
    expect((await getInstalled()).has(LLAMA.id)).toBe(true);
  });

  it("Delete all removes every installed model after asking, and leaves edit mode", async () => {
    await installed(LLAMA, GEMMA);
    await mount({ settings: { units: "MB" } });
    await press("chooser-edit");
    nodePlatform().answerDialogs("Delete all");
    await press("chooser-delete-all");
    expect(dialogs()[0]).toEqual({
      title: "Delete all models?",
      text: "2 models · 1012 MB",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete all", style: "destructive" },
      ],
    });
    await until(() => byId("chooser-edit") === null, "the edit buttons to go");
    expect((await getInstalled()).size).toBe(0);
    expect(await getActiveId()).toBeNull();
    expect(document.querySelector('[data-testid^="chooser-remove-"]')).toBeNull();
  });

  it("Delete all lists every refusal, one per line", async () => {
    await installed(LLAMA, GEMMA);
    await mount();
    await occupy("job");
    nodePlatform().answerDialogs("Delete all");
    await press("chooser-delete-all");
    await until(() => dialogs().length === 2, "the failure dialog");
    expect(dialogs()[0].text).toBe("2 models · 1012 MB");
    expect(dialogs()[1]).toEqual({
      title: "Could not remove",
      text: "Llama 3.2 1B: Wait for the current job to finish.\nGemma 3 270M: Wait for the current job to finish.",
      buttons: [{ text: "OK" }],
    });
    expect((await getInstalled()).size).toBe(2);
  });
});

describe("ModelChooser: the model list", () => {
  let files: FileHost;

  beforeEach(async () => {
    usePlatform({ trustCertificates: [testCertificate().cert] });
    files = await startFileHost({ https: true, files: { "/models.json": FIXTURE } });
  });

  afterEach(async () => {
    await files.close();
  });

  it("shows the catalogue in force and the address from the settings", async () => {
    await mount({ settings: { listUrl: `${files.url}/models.json` } });
    expect(textOf("chooser-list-info")).toBe("v2 · 2026-12-12 · 11 models");
    expect(byId("chooser-list-fetched")).toBeNull();
    const field = byId("chooser-address") as HTMLInputElement;
    expect(field.value).toBe(`${files.url}/models.json`);
    expect(field.placeholder).toBe("https://… models.json");
    expect(field.getAttribute("autocapitalize")).toBe("none");
    expect(field.getAttribute("autocorrect")).toBe("off");
  });

  it("Update list fetches the trimmed address, stores it, puts the catalogue in force and says what arrived", async () => {
    await mount();
    const url = `${files.url}/models.json`;
    typeInto("chooser-address", `  ${url}  `);
    const before = Date.now();
    await press("chooser-update-list");
    await until(() => byId("chooser-list-status") !== null, "the list status");

    expect(textOf("chooser-list-status")).toBe("v3 · 20270101 · 2 models");
    expect(colourOf(byId("chooser-list-status"))).toBe(rgb(DARK.ok));
    expect((byId("chooser-address") as HTMLInputElement).value).toBe(url);
    expect(updateList).toHaveBeenCalledWith(url);
    expect(currentSettings().listUrl).toBe(url);
    const { list, listAt } = currentCatalogue();
    expect(list.models.map((m) => m.id)).toEqual(["tiny-a", "tiny-b"]);
    expect(listAt).toBeGreaterThanOrEqual(before);
    expect(textOf("chooser-list-info")).toBe("v3 · 20270101 · 2 models");
    expect(textOf("chooser-list-fetched")).toBe(new Date(listAt!).toLocaleString());
    expect(byId("chooser-model-tiny-a")).not.toBeNull();
    expect(byId(`chooser-model-${LLAMA.id}`)).toBeNull();
    expect(await platform().kv.get(K_MODELLIST)).not.toBeNull();
  });

  it("an update that arrives after the tab was left still puts the list in force with its address", async () => {
    let arrive!: (list: ModelList) => void;
    vi.mocked(updateList).mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    await mount();
    const url = `${files.url}/models.json`;
    typeInto("chooser-address", url);
    await press("chooser-update-list");
    expect(byId("chooser-list-busy")).not.toBeNull();
    cleanup();
    const fetched: ModelList = { ...BUILTIN, version: 7, models: [GEMMA] };
    await act(async () => arrive(fetched));
    expect(currentCatalogue().list).toBe(fetched);
    expect(currentSettings().listUrl).toBe(url);
  });

  it("a failed update says why and leaves the catalogue and listUrl as they were", async () => {
    await mount();
    const url = `${files.url}/missing.json`;
    typeInto("chooser-address", url);
    await press("chooser-update-list");
    await until(() => byId("chooser-list-status") !== null, "the list status");
    expect(textOf("chooser-list-status")).toBe("List URL returned HTTP 404");
    expect(colourOf(byId("chooser-list-status"))).toBe(rgb(DARK.bad));
    expect(currentCatalogue()).toEqual({ list: BUILTIN, listAt: null });
    expect(currentSettings().listUrl).toBe(CURATED_URL);
    expect((byId("chooser-address") as HTMLInputElement).value).toBe(url);
    expect(textOf("chooser-list-info")).toBe("v2 · 2026-12-12 · 11 models");
  });

  it("an empty address fetches the default catalogue and shows it in the field", async () => {
    vi.mocked(updateList).mockRejectedValueOnce(new Error("Could not reach the list URL (offline)"));
    await mount();
    typeInto("chooser-address", "   ");
    await press("chooser-update-list");
    await until(() => byId("chooser-list-status") !== null, "the list status");
    expect(updateList).toHaveBeenCalledWith(CURATED_URL);
    expect((byId("chooser-address") as HTMLInputElement).value).toBe(CURATED_URL);
    expect(textOf("chooser-list-status")).toBe("Could not reach the list URL (offline)");
  });

  it("Use built-in list forgets the fetched catalogue", async () => {
    await mount();
    typeInto("chooser-address", `${files.url}/models.json`);
    await press("chooser-update-list");
    await until(() => byId("chooser-list-status") !== null, "the list status");

    await press("chooser-reset-list");
    await until(() => textOf("chooser-list-status") === "Built-in list", "the reset status");
    expect(colourOf(byId("chooser-list-status"))).toBe(rgb(DARK.ok));
    expect(currentCatalogue()).toEqual({ list: BUILTIN, listAt: null });
    expect(textOf("chooser-list-info")).toBe("v2 · 2026-12-12 · 11 models");
    expect(byId("chooser-list-fetched")).toBeNull();
    expect(await platform().kv.get(K_MODELLIST)).toBeNull();
    expect(await platform().kv.get(K_MODELLIST_AT)).toBeNull();
  });

  it("the field shows what the screen puts into it, as Reset settings does", async () => {
    const screen = await mount();
    typeInto("chooser-address", "https://elsewhere.test/list.json");
    expect((byId("chooser-address") as HTMLInputElement).value).toBe("https://elsewhere.test/list.json");
    await act(async () => screen.setAddress(CURATED_URL));
    expect((byId("chooser-address") as HTMLInputElement).value).toBe(CURATED_URL);
  });
});
