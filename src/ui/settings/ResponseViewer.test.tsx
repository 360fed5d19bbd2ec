// @vitest-environment jsdom
import { act, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { installPlatform } from "@/platform";
import { addResponses, getResponses, RESPONSES_LIST, type ResponseRecord } from "@/store/results";
import { dataChanged } from "@/store/signal";
import { byId, isSelected, pressAsync, render, settle, textOf } from "@test/ui/dom";
import { ResponseViewer } from "@/ui/settings/ResponseViewer";
import { fmtAdv } from "@/engine/stats";
import { statsLine } from "@/ui/settings/response-viewer-logic";
import { K_RESPONSES } from "@/store/keys";
import { rewriteStoredList } from "@/store/stored-list";

// Every test starts on a narrow window.
beforeEach(() => setWindowWidth(0));

/**
 * The computed style gives colours as rgb(...) text, so expectations are written in that form. A
 * missing element fails inside getComputedStyle rather than yielding a colour.
 */
const color = (id: string) => getComputedStyle(byId(id)!).color;

/** Presses, then lets the stored-data work it starts finish. */
const press = (id: string) => pressAsync(id, true);

/**
 * jsdom does no layout, so a width has to be planted on the root element. The property is
 * configurable because each call defines it again, and the resize event reaches components that
 * are already mounted. The beforeEach call with 0 keeps one test's 1200 from leaking into the
 * next.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, get: () => width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Months count from zero in Date.UTC, so this is 14 March. Expected texts format it with
 * toLocaleString instead of a fixed string, which lets the tests pass in any time zone and locale.
 */
const AT = Date.UTC(2026, 2, 14, 9, 30);

/**
 * Builds a complete, passing record. The remote flag follows from the key's prefix, so
 * "remote:box" gives true and "local:tiny" false. The extra fields are spread last and therefore
 * override any default, including those set from the arguments.
 */
function rec(id: string, modelKey: string, modelName: string, promptId: string, promptLabel: string, extra: Partial<ResponseRecord> = {}): ResponseRecord {
  return {
    id,
    at: AT,
    jobAt: AT - 60000,
    modelKey,
    modelName,
    remote: modelKey.startsWith("remote:"),
    promptId,
    promptLabel,
    prompt: `Question ${promptLabel}`,
    output: `Answer ${id}`,
    pass: true,
    promptTokens: 12,
    outputTokens: 34,
    tps: 17.25,
    ms: 2345,
    ...extra,
  };
}

// Newest first, as stored: two models, the second answered only one prompt.
const RECORDS = [
  rec("r1", "local:tiny", "Tiny 1B", "p-a", "Alpha"),
  rec("r2", "remote:box", "Box GPU", "p-b", "Beta", { pass: false, output: "", error: "Timed out after 60 s" }),
  rec("r3", "local:tiny", "Tiny 1B", "p-b", "Beta"),
  rec("r4", "local:tiny", "Tiny 1B", "p-c", "Gamma"),
];

// Through the store, which keeps the lists it wrote in memory.
async function seed(records: ResponseRecord[]): Promise<void> {
  // The callback ignores the list already stored, so seeding replaces it instead of adding to it.
  // The reopening test depends on this when it seeds a second time.
  await rewriteStoredList(RESPONSES_LIST, () => records);
}

/**
 * A handle on the mounted host's visibility, filled in when Host renders; until open has run, show
 * does nothing.
 */
let panel: { show: (on: boolean) => void } = { show: () => {} };

/**
 * Host stays mounted while the viewer is hidden, so state kept in the viewer can outlive a close.
 * The settle call lets the first read finish; without it the assertions could run before the
 * records are on the page.
 */
async function open(): Promise<void> {
  function Host() {
    const [visible, setVisible] = useState(true);
    panel = { show: setVisible };
    return <ResponseViewer visible={visible} onClose={() => setVisible(false)} />;
  }
  render(<Host />);
  await settle();
}

const counter = () => textOf("pager-counter");
/**
 * The prefix also matches responses-prompt-all, which is why "All prompts" heads each expected
 * list. The texts come in document order, so the order of the chips is checked too.
 */
const promptChipTexts = () => [...document.querySelectorAll('[data-testid^="responses-prompt-"]')].map((el) => el.textContent);

describe("listing", () => {
  it("offers every model and prompt as a chip and pages through the records in stored order", async () => {
    await seed(RECORDS);
    await open();
    expect(textOf("responses-model-all")).toBe("All models (4)");
    expect(textOf("responses-model-local:tiny")).toBe("Tiny 1B");
    expect(textOf("responses-model-remote:box")).toBe("Box GPU");
    expect(promptChipTexts()).toEqual(["All prompts", "Alpha", "Beta", "Gamma"]);
    expect(counter()).toBe("1 / 4");
    expect(textOf("responses-name-0")).toBe("Tiny 1B");
    await press("pager-next");
    // The number in a page's testID is its zero-based place in the filtered list, so it runs one
    // behind the counter: page "2 / 4" is responses-name-1.
    expect(textOf("responses-name-1")).toBe("Box GPU");
  });

  it("a model chip narrows the prompts to those it answered and starts again at the first page", async () => {
    await seed(RECORDS);
    await open();
    await press("responses-prompt-p-c");
    expect(counter()).toBe("1 / 1");

    await press("responses-model-remote:box");
    // The prompt filter went back to All: "Gamma" was never put to this model.
    expect(isSelected("responses-prompt-all")).toBe(true);
    expect(promptChipTexts()).toEqual(["All prompts", "Beta"]);
    expect(counter()).toBe("1 / 1");

    // This model has r1, r3 and r4, so pager-next leads to the second of three. Narrowing to p-b
    // then leaves r3 alone, and the page must return to index 0 to show it.
    await press("responses-model-local:tiny");
    await press("pager-next");
    await press("responses-prompt-p-b");
    expect(counter()).toBe("1 / 1");
    expect(textOf("responses-answer-0")).toBe("Answer r3");
  });

  it("stays on the record being read when a job stores new answers in front of it", async () => {
    await seed(RECORDS);
    await open();
    await press("pager-next");
    await press("pager-next");
    expect(textOf("responses-answer-2")).toBe("Answer r3");

    // The signal comes after the awaited write, so the reread it sets off finds the new records.
    // They go in front, making the order n1, n2, r1, r2, r3, r4: r3 moves from index 2 to index 4,
    // hence "5 / 6" below.
    await act(async () => {
      await addResponses([rec("n1", "local:tiny", "Tiny 1B", "p-a", "Alpha"), rec("n2", "local:tiny", "Tiny 1B", "p-b", "Beta")]);
      // A job raises the signal when it stores its run.
      dataChanged();
    });
    await settle();
    expect(textOf("responses-model-all")).toBe("All models (6)");
    expect(counter()).toBe("5 / 6");
    expect(textOf("responses-answer-4")).toBe("Answer r3");
  });

  it("without records shows 0", async () => {
    await open();
    expect(textOf("responses-model-all")).toBe("All models (0)");
    expect(textOf("responses-empty")).toBe("0");
    expect(byId("pager")).toBeNull();
  });

  it("on a wide window lists the records beside the pager", async () => {
    setWindowWidth(1200);
    await seed(RECORDS);
    await open();
    const when = new Date(AT).toLocaleString();
    // The row's title and time are separate pieces whose texts join without a space, so the
    // expected string has none between "Beta" and the date.
    expect(textOf("sidelist-row-1")).toBe(`Box GPU · Beta${when}`);
    await press("sidelist-row-3");
    expect(counter()).toBe("4 / 4");
    expect(textOf("responses-label-3")).toBe("GAMMA");
  });
});

describe("a page", () => {
  it("shows the verdict, where it ran, the prompt, the answer and the figures", async () => {
    await seed(RECORDS);
    await open();
    expect(textOf("responses-verdict-0")).toBe("PASS");
    expect(color("responses-verdict-0")).toBe("rgb(76, 224, 179)");
    expect(textOf("responses-where-0")).toBe(`On-device · ${new Date(AT).toLocaleString()}`);
    expect(textOf("responses-question-0")).toBe("Question Alpha");
    expect(textOf("responses-answer-0")).toBe("Answer r1");
    // From the defaults in rec: 17.25 tokens per second rounds to 17.3, and 2345 ms becomes 2.345
    // s, written as 2.35.
    expect(textOf("responses-stats-0")).toBe("tokens 12 → 34 · 17.3 t/s · 2.35 s");
    expect(byId("responses-fault-0")).toBeNull();
    expect(byId("responses-adv-0")).toBeNull();
  });

  it("a record without an answer shows a dash and its error", async () => {
    await seed(RECORDS);
    await open();
    await press("pager-next");
    expect(textOf("responses-verdict-1")).toBe("FAIL");
    expect(color("responses-verdict-1")).toBe("rgb(255, 107, 107)");
    expect(textOf("responses-where-1")).toMatch(/^Remote · /);
    expect(textOf("responses-answer-1")).toBe("—");
    expect(textOf("responses-fault-1")).toBe("Timed out after 60 s");
    expect(color("responses-fault-1")).toBe("rgb(255, 107, 107)");
  });

  it("advanced statistics get their own line", async () => {
    // A load time of 0 is a measured value and must still be printed, so the line starts with
    // "load 0 ms" instead of leaving it out.
    await seed([rec("r1", "local:tiny", "Tiny 1B", "p-a", "Alpha", { adv: { loadMs: 0, nCtx: 2048, ctxUsed: 130 } })]);
    await open();
    expect(textOf("responses-adv-0")).toBe("load 0 ms · ctx 130/2048");
  });
});

describe("sharing", () => {
  it("hands the model, prompt label, prompt and answer to the share sheet", async () => {
    await seed(RECORDS);
    await open();
    await press("responses-share-0");
    expect(nodePlatform().shared).toEqual([{ kind: "text", text: "Tiny 1B\nAlpha\n\nQuestion Alpha\n\nAnswer r1" }]);
  });

  it("a share sheet that fails is ignored", async () => {
    const p = createNodePlatform({ shareFails: true });
    // The failing platform has to be installed before seeding and opening, so that the records and
    // the share request both go to it. The finally block disposes of it even when an assertion
    // throws.
    installPlatform(p);
    try {
      await seed(RECORDS);
      await open();
      await press("responses-share-0");
      expect(p.dialogs).toEqual([]);
      expect(textOf("responses-answer-0")).toBe("Answer r1");
    } finally {
      await p.dispose();
    }
  });
});

describe("deleting", () => {
  it("asks first; Cancel keeps the record, Delete removes it and steps back one page", async () => {
    await seed(RECORDS);
    await open();
    const p = nodePlatform();
    await press("pager-next");
    await press("pager-next");

    await press("responses-delete-2");
    expect(p.dialogs.at(-1)).toEqual({
      title: "Delete this response?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    expect(await getResponses()).toHaveLength(4);

    // The first press ran with no answer set and left all four records in place. The reply must be
    // set before the second press, because that press waits for the work behind the dialog.
    p.answerDialogs("Delete");
    await press("responses-delete-2");
    expect((await getResponses()).map((r) => r.id)).toEqual(["r1", "r2", "r4"]);
    expect(textOf("responses-model-all")).toBe("All models (3)");
    // Removing r3 at index 2 leaves r1, r2 and r4. The viewer goes to index 1, which is r2, and
    // not to r4, which has moved into the freed place.
    expect(counter()).toBe("2 / 3");
    expect(textOf("responses-name-1")).toBe("Box GPU");
  });

  it("deleting the first page stays on it", async () => {
    await seed(RECORDS);
    await open();
    nodePlatform().answerDialogs("Delete");
    await press("responses-delete-0");
    // There is no page before index 0, so the index stays and r2 moves into it. Its missing answer
    // explains the dash expected next.
    expect(counter()).toBe("1 / 3");
    expect(textOf("responses-answer-0")).toBe("—");
  });

  it("a failed deletion is shown under Could not delete and keeps the list", async () => {
    await seed(RECORDS);
    await open();
    const p = nodePlatform();
    // Replaced only after seeding, since seed has to write its records first. From here on a write
    // is rejected, and the dialog must carry the error's own message.
    p.kv.set = async () => {
      throw new Error("The phone's storage is full.");
    };
    p.answerDialogs("Delete");
    await press("responses-delete-0");
    expect(p.dialogs.at(-1)).toMatchObject({ title: "Could not delete", text: "The phone's storage is full." });
    expect(counter()).toBe("1 / 4");
  });
});

describe("the panel", () => {
  it("keeps its filters across closing and reopening, and reads the records again", async () => {
    await seed(RECORDS);
    await open();
    await press("responses-model-local:tiny");
    await press("responses-panel-done");
    await seed([rec("r0", "local:tiny", "Tiny 1B", "p-a", "Alpha"), ...RECORDS]);
    act(() => panel.show(true));
    await settle();
    expect(isSelected("responses-model-local:tiny")).toBe(true);
    expect(textOf("responses-model-all")).toBe("All models (5)");
    // Four of the five records belong to the kept model filter: r0, r1, r3 and r4. The new total
    // comes from reopening the panel; this test does not call dataChanged itself.
    expect(counter()).toBe("1 / 4");
  });

  it("an unreadable store is reported", async () => {
    // Replaced before the viewer opens, so its very first read is the one that fails.
    nodePlatform().kv.get = async () => {
      throw new Error("The app's storage could not be read.");
    };
    await open();
    expect(textOf("responses-error")).toBe("The app's storage could not be read.");
  });
});

// Three of the six members below are records: d1 lacks its label, d2 holds objects, an array and
// words where text or numbers belong, and d3 has numbers in place of text. The other three, 42,
// null and a string, must not be counted or given a page.
describe("damaged records", () => {
  // As a store damaged by hand or by an older build might hold them: members missing,
  // members of the wrong type, and members that are no record at all.
  const DAMAGED: unknown[] = [
    42,
    (({ promptLabel: _gone, ...r }) => r)(rec("d1", "local:tiny", "Tiny 1B", "p-a", "Alpha")),
    null,
    {
      ...rec("d2", "local:tiny", "Tiny 1B", "p-b", "Beta"),
      modelName: { name: "Tiny" },
      promptLabel: { text: "Beta" },
      prompt: ["a", "b"],
      output: { text: "4" },
      error: { code: 500 },
      at: "yesterday",
      tps: "fast",
      adv: { loadMs: { ms: 1 }, nCtx: 2048 },
    },
    "an answer",
    { ...rec("d3", "remote:box", "Box GPU", "p-c", "Gamma"), output: 4, promptLabel: 7 },
  ];

  // Writes the JSON directly under the storage key, since seed takes well-formed records and goes
  // through the store's list code. Call it before open, so that the viewer's first read meets the
  // damaged list.
  async function seedRaw(list: unknown[]): Promise<void> {
    await nodePlatform().kv.set(K_RESPONSES, JSON.stringify(list));
  }

  it("draws every record, with a missing label as (no label) and object fields left out", async () => {
    await seedRaw(DAMAGED);
    await open();
    expect(byId("responses-panel-failure")).toBeNull();
    expect(textOf("responses-model-all")).toBe("All models (3)");
    // Chips are kept apart by prompt id, not by label: p-a and p-b both lack a usable label and
    // still get one chip each. The numeric label 7 is shown as text.
    expect(promptChipTexts()).toEqual(["All prompts", "(no label)", "(no label)", "7"]);
    expect(counter()).toBe("1 / 3");
    expect(textOf("responses-label-0")).toBe("(NO LABEL)");
    expect(textOf("responses-name-0")).toBe("Tiny 1B");

    await press("pager-next");
    // A damaged name: the model's other record names it.
    expect(textOf("responses-name-1")).toBe("Tiny 1B");
    expect(textOf("responses-label-1")).toBe("(NO LABEL)");
    expect(textOf("responses-where-1")).toBe("On-device · unknown time");
    expect(textOf("responses-question-1")).toBe("");
    expect(textOf("responses-answer-1")).toBe("—");
    expect(byId("responses-fault-1")).toBeNull();
    // Damage is handled field by field: the speed "fast" counts as 0.0, while the token counts and
    // the duration of the same record are still shown.
    expect(textOf("responses-stats-1")).toBe("tokens 12 → 34 · 0.0 t/s · 2.35 s");
    // The object under loadMs is dropped and nCtx survives. With no ctxUsed, the context size
    // stands alone without a slash.
    expect(textOf("responses-adv-1")).toBe("ctx 2048");

    await press("pager-next");
    expect(textOf("responses-label-2")).toBe("7");
    // A number can be read as text, so output 4 appears as "4"; the object in d2's output gave a
    // dash.
    expect(textOf("responses-answer-2")).toBe("4");
    expect(nodePlatform().logLines.filter((l) => l.includes("could not be shown"))).toEqual([]);
  });

  it("lists them beside the pager on a wide window", async () => {
    setWindowWidth(1200);
    await seedRaw(DAMAGED);
    await open();
    expect(textOf("sidelist-row-0")).toBe(`Tiny 1B · (no label)${new Date(AT).toLocaleString()}`);
    expect(textOf("sidelist-row-1")).toBe("Tiny 1B · (no label)unknown time");
  });

  it("shares what the page shows and deletes the record it came from", async () => {
    await seedRaw(DAMAGED);
    await open();
    await press("responses-share-0");
    // The shared text has the label as "(no label)", not in the capitals used on the page.
    expect(nodePlatform().shared).toEqual([{ kind: "text", text: "Tiny 1B\n(no label)\n\nQuestion Alpha\n\nAnswer d1" }]);

    nodePlatform().answerDialogs("Delete");
    await press("pager-next");
    // Page 1 is d2, but in the stored array it sits at index 3, behind 42, d1 and null. Deletion
    // therefore has to find the record itself; using the page number as an array index would hit
    // d1.
    await press("responses-delete-1");
    expect((await getResponses()).map((r) => r.id)).toEqual(["d1", "d3"]);
    expect(counter()).toBe("1 / 2");
  });
});

describe("figures", () => {
  // The rows fix which zeros count. A speed of 0 and a file size of 0 are left out, but gpu layers
  // 0 is printed, as is seed -1. Sizes divide by 1024 three times: 2740937888 bytes give 2.55 GB.
  it.each([
    [{}, ""],
    [{ nCtx: 2048, ctxUsed: 130 }, "ctx 130/2048"],
    [{ nCtx: 2048 }, "ctx 2048"],
    [{ promptTokens: 20, promptTps: 0, outputTokens: 5, genTps: 12.345 }, "prompt 20 tok · gen 5 tok 12.3 t/s"],
    [{ fileBytes: 0, quant: "", device: "Node Test", os: "" }, "Node Test"],
    [{ httpMs: 80, usage: { total_tokens: 9 }, fileBytes: 2740937888 }, 'http 80 ms · 2.55 GB · usage {"total_tokens":9}'],
    [
      { loadMs: 1200, ttftMs: 90, totalMs: 4000, gpuLayers: 0, gpu: false, temperature: 0.7, topP: 0.95, topK: 40, seed: -1, quant: "Q4_K_M" },
      "load 1200 ms · ttft 90 ms · total 4000 ms · gpu layers 0 · temp 0.7 · top-p 0.95 · top-k 40 · seed -1 · Q4_K_M",
    ],
  ])("statistics %j read %j", (adv, line) => {
    expect(fmtAdv(adv)).toBe(line);
  });

  it("the figures line writes speed with one decimal and seconds with two", () => {
    // Unlike the advanced line, this one writes zeros out in full. The 5 ms are 0.005 s, which
    // rounds up to 0.01.
    expect(statsLine(rec("x", "local:a", "A", "p", "P", { promptTokens: 0, outputTokens: 0, tps: 0, ms: 5 }))).toBe("tokens 0 → 0 · 0.0 t/s · 0.01 s");
  });
});
