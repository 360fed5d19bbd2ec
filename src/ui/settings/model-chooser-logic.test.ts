/*
 * Pins the exact wording and choices the model chooser and the installation dialog show, by
 * calling the chooser's logic functions directly and comparing what they return. Entries come from
 * the built-in catalogue by position and installed models from small made-up records, so a change
 * to the catalogue's order, names or sizes breaks expectations here. Variants are spread copies or
 * slices, which leaves the shared fixtures unchanged and the tests independent of their order. The
 * later groups follow an installation from the question, through progress and step lines, to the
 * state the dialog settles on.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { DEFAULT_RATE, type InstalledModel, type Registry } from "@/models/registry";
import { CURATED_URL } from "@/store/settings";
import { gb, type SizeUnit } from "@/lib/format";
import { DARK, LIGHT } from "@/ui/kit/theme";
import type { InstallReport, InstallStep } from "@/models/install";
import type { InstallSnapshot } from "@/models/install-state";
import { cardDesc, cardTitle, catalogueLine, chooseQuestion, deleteAllQuestion, dialogHeading, dialogPhase, fits, initialAddress, listAddress, progressLine, rateLine, shownInstall, shownModels, stepColor, stepDetail, stepSymbol, undoneLine, type ShownInstall } from "@/ui/settings/model-chooser-logic";
import type { InstallOutcome } from "@/models/active";

/**
 * Taken by position: the expected texts below repeat this entry's name, maker, licence and size,
 * so putting another model first in the catalogue breaks many of them. 807694464 bytes / 1048576
 * is about 770.3, hence the "770 MB" throughout.
 */
const LLAMA = BUILTIN.models[0]; // 807694464 bytes, minRamGB 2, with an about text
const GEMMA = BUILTIN.models[3]; // no about text

/**
 * The file name is derived from the id, which is why the test of a model the catalogue lost
 * expects "old-7b.gguf" for "old-7b". thinking and installedAt are fixed.
 */
function record(id: string, name: string, bytes: number): InstalledModel {
  return { id, name, file: `${id}.gguf`, bytes, thinking: true, installedAt: 1 };
}

/**
 * A Map keeps insertion order, so the order of the arguments is the registry order that the list
 * and the question texts are checked against. Two records with the same id would collapse into
 * one, the later record winning.
 */
function registryOf(...records: InstalledModel[]): Registry {
  return new Map(records.map((r) => [r.id, r]));
}

describe("fit rule", () => {
  // The limit is half of the total memory, inclusive: with gb(4), a model of gb(2) fits and one
  // byte more does not. A total of 0 stands for unknown memory, and then even gb(40) fits.
  it.each([
    ["memory unknown", gb(40), 0, true],
    ["exactly half", gb(2), gb(4), true],
    ["one byte over half", gb(2) + 1, gb(4), false],
    ["small model", 253115424, gb(4), true],
  ])("%s", (_title, bytes, total, expected) => {
    expect(fits(bytes, total)).toBe(expected);
  });
});

describe("shown models", () => {
  // At 3.5 GB this is over half of the gb(4) used below, so only its place in the registry can
  // keep it in the list.
  const gone = record("old-7b", "Old 7B", gb(3.5));
  const registry = registryOf(record("llama32-1b", "Llama 3.2 1B", LLAMA.bytes), gone);

  it("hides catalogue models that do not fit, but keeps a registered model the catalogue lost", () => {
    const shown = shownModels(BUILTIN, registry, gb(4), true);
    const ids = shown.map((m) => m.id);
    // The expected ids are computed from the catalogue with the same limit, half of gb(4), so
    // adding a model there needs no change here. The registered model that the catalogue lacks
    // comes after the catalogue's own.
    expect(ids).toEqual([...BUILTIN.models.filter((m) => m.bytes <= gb(2)).map((m) => m.id), "old-7b"]);
    expect(ids).not.toContain("qwen35-4b");
    const extra = shown[shown.length - 1];
    // Only id, name, file, bytes and thinking can come from the registry record; the remaining
    // fields are fixed fillers, so that the entry has the same shape as a catalogue entry.
    expect(extra).toEqual({
      id: "old-7b",
      name: "Old 7B",
      maker: "",
      about: "",
      url: "https://",
      file: "old-7b.gguf",
      bytes: gb(3.5),
      sha256: "",
      license: "",
      thinking: true,
    });
    // With maker and licence empty the separator between them remains, while the empty about text
    // adds no line of its own. Being installed and being too large are reported together, on
    // separate lines.
    expect(cardDesc(extra, "installed", fits(extra.bytes, gb(4)))).toBe(" · \nInstalled\nToo large");
  });

  it("shows the whole catalogue in its order when hiding is off or memory is unknown", () => {
    const all = [...BUILTIN.models.map((m) => m.id), "old-7b"];
    expect(shownModels(BUILTIN, registry, gb(4), false).map((m) => m.id)).toEqual(all);
    // A total of 0 turns the hiding off even though the flag is on, because nothing can be judged
    // too large for unknown memory.
    expect(shownModels(BUILTIN, registry, 0, true).map((m) => m.id)).toEqual(all);
  });

  it("lists unlisted registered models in registry order", () => {
    const list: ModelList = { ...BUILTIN, models: [GEMMA] };
    // "b" is registered before "a" to tell registry order from alphabetical order. The registered
    // catalogue model sits between them, yet it must appear once, in the catalogue's part of the
    // list.
    const reg = registryOf(record("b", "B", 10), record(GEMMA.id, GEMMA.name, GEMMA.bytes), record("a", "A", 10));
    expect(shownModels(list, reg, 0, false).map((m) => m.id)).toEqual([GEMMA.id, "b", "a"]);
  });
});

describe("model cards", () => {
  it("a registered model whose file is missing or wrong says so", () => {
    expect(cardDesc(LLAMA, "missing", true)).toBe(
      "Meta · Llama 3.2 Community License · 2 GB RAM\nSmallest and fastest. Short answers, summaries, simple tasks.\nFile missing: install it again",
    );
  });

  // A filled circle marks the model in use and a hollow one an installed model. A missing file
  // gets no mark, just like a model that was never installed; the description is what tells these
  // two apart.
  it.each([
    ["active", "GB", "● Llama 3.2 1B · 770 MB"],
    ["installed", "GB", "○ Llama 3.2 1B · 770 MB"],
    ["missing", "GB", "Llama 3.2 1B · 770 MB"],
    ["none", "GB", "Llama 3.2 1B · 770 MB"],
  ] as const)("the %s title in %s", (status, unit, title) => {
    expect(cardTitle(LLAMA, status, unit)).toBe(title);
  });

  it("sizes follow the unit setting", () => {
    // The entry has 2740937888 bytes: divided by 1024 three times that is 2.55 GB, and divided
    // twice it is 2614 MB. The smaller model reads "770 MB" even under the GB setting.
    const big = BUILTIN.models[10];
    expect(cardTitle(big, "none", "GB")).toBe("Qwen3.5 4B · 2.55 GB");
    expect(cardTitle(big, "none", "MB")).toBe("Qwen3.5 4B · 2614 MB");
  });

  it("describes maker, licence, memory, about, state and fit line by line", () => {
    expect(cardDesc(LLAMA, "active", true)).toBe(
      "Meta · Llama 3.2 Community License · 2 GB RAM\nSmallest and fastest. Short answers, summaries, simple tasks.\nIn use",
    );
    expect(cardDesc(GEMMA, "none", false)).toBe("Google · Gemma Terms of Use · 1 GB RAM\nToo large");
    expect(cardDesc({ ...GEMMA, minRamGB: 0 }, "installed", true)).toBe("Google · Gemma Terms of Use\nInstalled");
    // Drops the key altogether, to show that an absent minRamGB leaves out the memory part just as
    // 0 does. The cast lets the shortened object pass as a ModelEntry.
    const { minRamGB: _dropped, ...noRam } = GEMMA;
    expect(cardDesc(noRam as ModelEntry, "none", true)).toBe("Google · Gemma Terms of Use");
  });
});

describe("questions", () => {
  // "as const" keeps units as the literal "GB"; widened to string it would no longer fit the unit
  // type.
  const settings = { oneModelOnDevice: true, units: "GB" as const };

  it("asks to install with size, time and rate", () => {
    // The time is the download plus 20 seconds: 770.3 MB at 4 MB/s takes about 193 s, so 213 s in
    // all, or 3.5 minutes, shown as 4.
    expect(chooseQuestion(LLAMA, new Map(), DEFAULT_RATE, settings)).toEqual({
      title: "Install Llama 3.2 1B?",
      text: "770 MB · about 4 minutes · 4.0 MB/s",
      go: "Install",
      destructive: false,
    });
  });

  const ALPHA = record("a", "Alpha", 1);
  const BETA = record("b", "Beta", 1);
  const FILE = record("own-1", "Desk Model", 1);

  // The third column is the fifth argument of chooseQuestion, the models that came from device
  // files; it adds the second warning line. The offer reads "Keep both" when one installed model
  // would go and "Keep all" when there are more. Three names are joined as "Alpha, Desk Model and
  // Lap Model".
  it.each<[string, InstalledModel[], InstalledModel[], string[], string]>([
    ["one model", [ALPHA], [], ['The file of Alpha will be deleted: "Keep only one model on the device" is on.'], "Keep both"],
    ["two models", [ALPHA, BETA], [], ['The files of Alpha and Beta will be deleted: "Keep only one model on the device" is on.'], "Keep all"],
    [
      "a model from a file on this device",
      [FILE],
      [FILE],
      ['The file of Desk Model will be deleted: "Keep only one model on the device" is on.', "Desk Model was added from a file on this device and cannot be downloaded again."],
      "Keep both",
    ],
    [
      "two from files among three",
      [ALPHA, FILE, { ...FILE, id: "own-2", name: "Lap Model" }],
      [FILE, { ...FILE, id: "own-2", name: "Lap Model" }],
      [
        'The files of Alpha, Desk Model and Lap Model will be deleted: "Keep only one model on the device" is on.',
        "Desk Model and Lap Model were added from files on this device and cannot be downloaded again.",
      ],
      "Keep all",
    ],
  ])("says whose files the one-model rule deletes, and offers to keep them: %s", (_title, installed, fromFiles, lines, keep) => {
    const q = chooseQuestion(LLAMA, registryOf(...installed), 1572864, settings, fromFiles);
    expect(q).toEqual({ title: "Install Llama 3.2 1B?", text: ["770 MB · about 9 minutes · 1.5 MB/s", ...lines].join("\n"), go: "Install", destructive: true, keep });
  });

  it("deletes nothing and offers nothing more with the one-model rule off", () => {
    // FILE is passed as a device file on purpose: with the rule off nothing is replaced, so its
    // warning must not appear either.
    const q = chooseQuestion(LLAMA, registryOf(ALPHA, BETA), 1572864, { ...settings, oneModelOnDevice: false }, [FILE]);
    expect(q).toEqual({ title: "Install Llama 3.2 1B?", text: "770 MB · about 9 minutes · 1.5 MB/s", go: "Install", destructive: false });
  });

  it("uses the unit setting and rounds the rate halves upwards", () => {
    const big = BUILTIN.models[10];
    // 2.25 MB/s → "2.3"; 2740937888 / 2359296 + 20 s ≈ 19.7 minutes.
    expect(chooseQuestion(big, new Map(), 2359296, { ...settings, units: "MB" }).text).toBe("2614 MB · about 20 minutes · 2.3 MB/s");
  });

  it("guesses no download time or rate for a file copied from this device", () => {
    // Only id and url differ from LLAMA, and that is enough to replace time and rate with the copy
    // wording. The size stays.
    const own = { ...LLAMA, id: "own-1", url: "" };
    expect(chooseQuestion(own, new Map(), DEFAULT_RATE, settings)).toEqual({ title: "Install Llama 3.2 1B?", text: "770 MB · copied from this device", go: "Install", destructive: false });
  });

  it("asks to switch to a registered model without a text, unless the switch deletes the others", () => {
    // The target is registered itself, so its own file must not be counted among those deleted:
    // with the rule on, only Beta is named and the offer is "Keep both", not "Keep all".
    const reg = registryOf(record("llama32-1b", "Llama 3.2 1B", LLAMA.bytes), BETA);
    expect(chooseQuestion(LLAMA, reg, DEFAULT_RATE, { ...settings, oneModelOnDevice: false })).toEqual({ title: "Switch to Llama 3.2 1B?", go: "Switch", destructive: false });
    // With the target as the only registered model the rule has nothing to delete, so the switch
    // is not destructive and has no text, although the rule is on. toEqual treats an undefined
    // text or keep like an absent one.
    expect(chooseQuestion(LLAMA, registryOf(record("llama32-1b", "Llama 3.2 1B", LLAMA.bytes)), DEFAULT_RATE, settings)).toEqual({
      title: "Switch to Llama 3.2 1B?",
      go: "Switch",
      destructive: false,
    });
    expect(chooseQuestion(LLAMA, reg, DEFAULT_RATE, settings)).toEqual({
      title: "Switch to Llama 3.2 1B?",
      text: 'The file of Beta will be deleted: "Keep only one model on the device" is on.',
      go: "Switch",
      destructive: true,
      keep: "Keep both",
    });
  });

  it("counts and sums what Delete all removes", () => {
    expect(deleteAllQuestion([record("a", "A", LLAMA.bytes)], "GB")).toEqual({ title: "Delete all models?", text: "1 model · 770 MB", go: "Delete all" });
    // The sizes are summed before formatting: gb(1) + gb(0.5) is 1536 MB.
    expect(deleteAllQuestion([record("a", "A", gb(1)), record("b", "B", gb(0.5))], "MB").text).toBe("2 models · 1536 MB");
  });
});

describe("catalogue", () => {
  // The counts cover the plural: 1 takes "model", while 0 and 11 take "models". The first row also
  // fixes the length of the built-in catalogue, so adding a model there means changing this line.
  it.each([
    [BUILTIN.models.length, "v2 · 2026-12-12 · 11 models"],
    [1, "v2 · 2026-12-12 · 1 model"],
    [0, "v2 · 2026-12-12 · 0 models"],
  ])("describes the catalogue in force with %d models", (n, line) => {
    expect(catalogueLine({ ...BUILTIN, models: BUILTIN.models.slice(0, n) })).toBe(line);
  });

  // Surrounding blanks and line breaks are trimmed first, so a field holding only spaces counts as
  // empty and falls back to the curated list.
  it.each([
    ["", CURATED_URL],
    ["   ", CURATED_URL],
    ["  https://h.test/models.json \n", "https://h.test/models.json"],
  ])("the address %j fetches %s", (field, url) => {
    expect(listAddress(field)).toBe(url);
  });

  it("starts the address field from listUrl", () => {
    expect(initialAddress({ listUrl: "https://h.test/x.json" })).toBe("https://h.test/x.json");
  });
});

describe("installation dialog lines", () => {
  it.each([
    ["pending", "○", "muted"],
    ["running", "◐", "acc"],
    ["done", "✓", "ok"],
    ["failed", "✗", "bad"],
    ["skipped", "–", "muted"],
    ["rolledback", "↺", "muted"],
  ] as const)("%s shows %s in the %s colour", (state, symbol, role) => {
    expect(stepSymbol(state)).toBe(symbol);
    // Checked in both themes, so a colour taken from one theme whatever the argument would fail
    // for a role whose colours differ between them.
    expect(stepColor(state, DARK)).toBe(DARK[role]);
    expect(stepColor(state, LIGHT)).toBe(LIGHT[role]);
  });

  it.each([
    ["running", "Installing Llama 3.2 1B"],
    ["ready", "Llama 3.2 1B is ready"],
    ["failed", "Install failed"],
  ] as const)("the heading while %s", (phase, heading) => {
    expect(dialogHeading("Llama 3.2 1B", phase)).toBe(heading);
  });

  // The percentage comes from the fraction and the amount from the bytes written, each rounded
  // separately: 0.125 is 12.5 %, shown as 13%, beside 96 MB.
  it.each([
    [0, 0, "GB", "0% · 0 B of 770 MB"],
    [0.125, 100966808, "GB", "13% · 96 MB of 770 MB"],
    [0.5, LLAMA.bytes / 2, "MB", "50% · 385 MB of 770 MB"],
    [1, LLAMA.bytes, "GB", "100% · 770 MB of 770 MB"],
    // A transfer that reports more than it announced never shows past 100 %.
    [1.04, LLAMA.bytes, "GB", "100% · 770 MB of 770 MB"],
  ])("progress %d at %d bytes (%s)", (frac, written, unit, line) => {
    expect(progressLine(frac, written, LLAMA.bytes, unit as SizeUnit)).toBe(line);
  });

  it("shows the large-file total in the chosen unit", () => {
    expect(progressLine(0.5, gb(1.25), gb(2.5), "GB")).toBe("50% · 1.25 GB of 2.50 GB");
    expect(progressLine(0.5, gb(1.25), gb(2.5), "MB")).toBe("50% · 1280 MB of 2560 MB");
  });

  // A rate of zero or below gives no line, as no time left can be worked out from it. Unlike the
  // question, this estimate adds no 20 seconds: 770.3 MB at 2 MB/s is 385 s, or 6.4 minutes, shown
  // as 6. In the fourth row 60 MB remain, which is 30 s.
  it.each([
    [0, 0, null],
    [-5, 0, null],
    [2097152, 0, "2.0 MB/s · about 6 minutes left"],
    [2097152, LLAMA.bytes - 2097152 * 30, "2.0 MB/s · under a minute left"],
    [5767168, LLAMA.bytes, "5.5 MB/s · under a minute left"],
  ])("rate %d at %d bytes", (rate, written, line) => {
    expect(rateLine(rate, written, LLAMA.bytes)).toBe(line);
  });

  describe("a step's detail line", () => {
    const failed: InstallReport = { ok: false, steps: [], error: "The model file is no longer at its link (HTTP 404).", hint: "", rollback: [] };
    // An empty detail gives null, meaning no line. A detail is also dropped when the step failed
    // and its text equals the report's error; a failed step with other words, or a done step in a
    // failed report, keeps its line.
    it.each<[string, Pick<InstallStep, "state" | "detail">, InstallReport | null, string | null]>([
      ["none", { state: "done", detail: "" }, null, null],
      ["a running step's", { state: "running", detail: "Connection lost, retrying (1/2)…" }, null, "Connection lost, retrying (1/2)…"],
      ["a done step's, after a failure", { state: "done", detail: "Size and file type correct" }, failed, "Size and file type correct"],
      // The failure card shows the message once.
      ["the failed step's, repeating the failure", { state: "failed", detail: failed.error! }, failed, null],
      ["the failed step's, when it says more than the failure", { state: "failed", detail: "Only part of the file arrived." }, failed, "Only part of the file arrived."],
    ])("%s", (_case, step, report, line) => {
      expect(stepDetail(step, report)).toBe(line);
    });
  });

  it("joins what was undone", () => {
    expect(undoneLine([])).toBeNull();
    expect(undoneLine(["Deleted the partial download (12 MB)", "Cleared temporary files"])).toBe(
      "Undone: Deleted the partial download (12 MB); Cleared temporary files",
    );
  });
});

describe("the installation the dialog shows", () => {
  const check = (state: InstallStep["state"]): InstallStep[] => [{ id: "check", title: "Check device, network and space", state, detail: "" }];
  const ready: InstallReport = { ok: true, steps: check("done"), rollback: [] };
  const refused: InstallReport = { ok: false, steps: [], error: "Another job is already running. Wait for it to finish.", rollback: [] };
  const earlier: InstallReport = { ok: false, steps: check("failed"), error: "No internet connection.", hint: "", rollback: [] };

  // What the dialog shows while the shared state holds nothing about this model: running, but
  // without steps or progress.
  const starting: ShownInstall = { phase: "running", modelId: "alpha", steps: [], progress: null, cancelRequested: false };
  const running: InstallSnapshot = { phase: "running", modelId: "alpha", steps: check("running"), progress: { frac: 0.5, written: 5, rate: 0 }, cancelRequested: true };
  const otherRunning: InstallSnapshot = { ...running, modelId: "beta" };
  // The step still says "running" although the phase is "done", as when an error is thrown midway.
  // The steps must come through as reported, not be reset or marked failed.
  const threw: InstallSnapshot = { phase: "done", modelId: "alpha", steps: check("running"), report: { ok: false, steps: check("running"), error: "The list broke.", hint: "", rollback: [] } };

  // While the outcome is null, the shared state is shown if it belongs to "alpha", and the
  // starting state otherwise. Once a report has come it decides, steps included, even if the
  // shared state still says running. A thrown error uses the shared state when that already holds
  // the failure; otherwise a report is built from the message, without its leading "Error: ".
  it.each<[string, InstallSnapshot, InstallOutcome | null, ShownInstall]>([
    ["starting, before the installation has begun", { phase: "idle" }, null, starting],
    ["the finished state before the call has returned", { phase: "done", modelId: "alpha", steps: ready.steps, report: ready }, null, { phase: "done", modelId: "alpha", steps: ready.steps, report: ready }],
    ["starting, not another model's installation", otherRunning, null, starting],
    ["the shared state while it runs", running, null, running],
    ["the report once it has come", running, { report: ready }, { phase: "done", modelId: "alpha", steps: ready.steps, report: ready }],
    // A refused installation never changed the shared state, which may be another model's.
    ["a refusal with no steps", otherRunning, { report: refused }, { phase: "done", modelId: "alpha", steps: [], report: refused }],
    ["a refusal, not an earlier installation of the same model", { phase: "done", modelId: "alpha", steps: check("failed"), report: earlier }, { report: refused }, { phase: "done", modelId: "alpha", steps: [], report: refused }],
    ["a thrown failure with the steps it reported", threw, { error: new Error("The list broke.") }, threw],
    [
      "a thrown failure the shared state lacks, in its own words",
      { phase: "idle" },
      { error: new Error("Error: The list broke.") },
      { phase: "done", modelId: "alpha", steps: [], report: { ok: false, steps: [], error: "The list broke.", hint: "", rollback: [] } },
    ],
  ])("shows %s", (_title, live, outcome, shown) => {
    expect(shownInstall("alpha", live, outcome)).toEqual(shown);
  });

  // A finished installation has no phase name of its own: "done" becomes "ready" or "failed"
  // according to the report's ok, and these are the names dialogHeading takes.
  it("names the phase for the heading", () => {
    expect(dialogPhase(starting)).toBe("running");
    expect(dialogPhase({ phase: "done", modelId: "alpha", steps: [], report: ready })).toBe("ready");
    expect(dialogPhase({ phase: "done", modelId: "alpha", steps: [], report: refused })).toBe("failed");
  });
});
