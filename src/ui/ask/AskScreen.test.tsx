// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUSY_MESSAGE, engineSnapshot, stopAsk, tryClaimEngine, type Release } from "@/engine/local";
import { initStorage, modelPath, setActiveId, setInstalled, type InstalledModel } from "@/models/registry";
import { platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { defaultSettings, updateSettings, type Settings } from "@/store/settings";
import { dataChanged } from "@/store/signal";
import { byId, cleanup, fieldOf, isDisabled, press, pressAsync, renderAsync, textOf, typeInto, until, type View } from "@test/ui/dom";
import { DARK } from "@/ui/kit/theme";
import { AskScreen } from "@/ui/ask/AskScreen";
import { K_INSTALLED } from "@/store/keys";
import { navigation } from "@/ui/navigation";

/**
 * Looked up at each use rather than once at import, so no test works on a script object kept from
 * module load.
 */
const script = () => nodePlatform().engineScript;
/**
 * Turns a "#rrggbb" colour into the form the DOM gives back for an inline style: the slices at 1,
 * 3 and 5 are the three hex pairs, so "#ff8000" becomes "rgb(255, 128, 0)". A three-digit colour
 * would end in NaN.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

const M1: InstalledModel = { id: "m1", name: "Tiny Llama", file: "m1.gguf", bytes: 64, thinking: false, installedAt: 1 };

/**
 * Releases for engine claims taken inside tests. They are run in afterEach, not in the test body,
 * so a failed expectation cannot leave the engine claimed for the next test.
 */
let claims: Release[] = [];

beforeEach(async () => {
  await initStorage();
});

afterEach(async () => {
  // Unmount first, so that a freed engine reaches no mounted screen.
  cleanup();
  for (const release of claims) release();
  claims = [];
  // An answer scripted with hold does not end by itself, so a test that failed midway may leave
  // its Ask running; it is stopped here before the next test begins.
  await stopAsk();
});

/**
 * Writes a file for each model, then the list keyed by id, then the active id. Left out, the
 * active id is the first model's, or null for an empty list; an explicit null stays null, because
 * a default replaces only undefined. The id is not checked against the list, which lets a test
 * name a model that is not installed.
 */
async function install(models: InstalledModel[], activeId: string | null = models[0]?.id ?? null): Promise<void> {
  // Four letters and 60 one-byte characters make 64 bytes, the size M1 states.
  for (const m of models) await platform().fs.writeText(modelPath(m.file), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map(models.map((m) => [m.id, m])));
  await setActiveId(activeId);
}

/**
 * Puts the full defaults under the change, so a setting switched on by an earlier test does not
 * carry over.
 */
async function mount(change: Partial<Settings> = {}): Promise<View> {
  updateSettings({ ...defaultSettings(), ...change });
  const view = await renderAsync(<AskScreen />);
  // The screen is an empty view until the stored models are read, so wait for either outcome: the
  // question field or the No model card.
  await until(() => byId("ask-question") !== null || byId("ask-no-model") !== null, "the screen");
  return view;
}

/**
 * Returns after the press, not after the answer; the caller waits for the state it wants to look
 * at.
 */
async function askQuestion(question: string): Promise<void> {
  typeInto("ask-question", question);
  await pressAsync("ask-button");
}

const answerText = () => textOf("ask-answer");
/**
 * Ask and Stop take each other's place, so the Ask button means that nothing is running. This also
 * holds before an Ask has begun, so it marks an end only after a press.
 */
const idle = () => byId("ask-button") !== null;

describe("without an active model", () => {
  // Each row reaches the same card by another way: an empty list, no active id, and an active id
  // with no entry in the list.
  it.each<[string, InstalledModel[], string | null]>([
    ["nothing is installed", [], null],
    ["no model is active", [M1], null],
    ["the active model is not installed", [M1], "gone"],
  ])("shows only the No model card, with the way to the model section, when %s", async (_name, models, activeId) => {
    await install(models, activeId);
    await mount();
    expect(textOf("ask-no-model-text")).toBe("No model");
    expect(byId("ask-question")).toBeNull();
    expect(byId("ask-button")).toBeNull();
    expect(textOf("ask-no-model-choose")).toBe("Choose a model");
    press("ask-no-model-choose");
    expect(navigation()).toEqual({ tab: "settings", place: "models" });
  });

  it("says why when the list of installed models cannot be read", async () => {
    // Written straight to the key, since setInstalled takes a Map and could not be handed
    // unreadable text.
    await platform().kv.set(K_INSTALLED, "{broken");
    await mount();
    await until(() => byId("ask-no-model-error") !== null, "the read failure");
    expect(textOf("ask-no-model-error")).toMatch(/^The list of installed models could not be read \(/);
    expect(byId("ask-question")).toBeNull();
  });

  it("reads the models again on the data-change signal", async () => {
    await mount();
    expect(byId("ask-no-model")).not.toBeNull();
    await install([M1]);
    await act(async () => dataChanged());
    await until(() => byId("ask-model") !== null, "the model line");
    expect(textOf("ask-model")).toBe("Model: Tiny Llama");
  });
});

describe("the question", () => {
  it("names the model, asks for a question and allows Ask only once it has more than blanks", async () => {
    await install([M1]);
    await mount();
    expect(textOf("ask-model")).toBe("Model: Tiny Llama");
    expect(fieldOf("ask-question").placeholder).toBe("Type a question");
    expect(fieldOf("ask-question").tagName).toBe("TEXTAREA");
    expect(textOf("ask-button")).toBe("Ask");
    expect(isDisabled("ask-button")).toBe(true);
    typeInto("ask-question", "  \n ");
    expect(isDisabled("ask-button")).toBe(true);
    // Pressing the disabled button must not reach the engine, which the empty list of completions
    // shows.
    press("ask-button");
    expect(script().completions).toEqual([]);
    typeInto("ask-question", " Why? ");
    expect(isDisabled("ask-button")).toBe(false);
  });
});

describe("asking", () => {
  it("streams the answer with a thinking section, then shows it cleaned with its speed", async () => {
    await install([M1]);
    script().answer("<think>hmm</think> Paris is the capital.");
    // The engine holds each stage until the test has looked at it, however slow the machine.
    script().pause();
    await mount();
    await askQuestion("Capital of France?");
    await act(async () => void (await script().completionStarted(1)));

    // Before the first token: the busy indicator and Stop, no answer card.
    expect(byId("ask-busy")).not.toBeNull();
    expect(textOf("ask-stop")).toBe("Stop");
    expect(byId("ask-button")).toBeNull();
    expect(byId("ask-answer-card")).toBeNull();

    // One token, then held again.
    const first = script().tokensStreamed(1, 1);
    script().resume();
    await first;
    script().pause();
    // While streaming, the raw text is shown, tags included; the thinking section and the space
    // after it go once the Ask has ended.
    await until(() => (answerText() ?? "").startsWith("<think>"), "the streaming answer");
    // The indicator gives way to the first text, although the Ask is still running.
    expect(byId("ask-busy")).toBeNull();
    expect(byId("ask-speed")).toBeNull();

    script().resume();
    await until(idle, "the end of the Ask");
    expect(answerText()).toBe("Paris is the capital.");
    expect(textOf("ask-speed")).toBe("25.0 tokens/s");
    expect(byId("ask-error")).toBeNull();
    expect(byId("ask-adv")).toBeNull();
    expect(engineSnapshot().busy).toBe(false);
    expect(script().completions[0].params.messages).toEqual([{ role: "user", content: "Capital of France?" }]);
  });

  it("Stop keeps the partial answer and shows it with its speed, marked Stopped, and no error", async () => {
    await install([M1]);
    script().answer({ text: "So far so", hold: true });
    await mount();
    await askQuestion("Go on");
    await until(() => answerText() === "So far so", "the partial answer");
    expect(byId("ask-stopped")).toBeNull();
    await pressAsync("ask-stop");
    await until(idle, "the end of the Ask");
    expect(answerText()).toBe("So far so");
    expect(textOf("ask-speed")).toBe("25.0 tokens/s");
    expect(textOf("ask-stopped")).toBe("Stopped");
    expect(byId("ask-error")).toBeNull();

    // The next answer that runs to its end is not marked.
    script().answer("Done.");
    // Nothing is typed again: the field still holds "Go on", so Ask is enabled.
    await pressAsync("ask-button");
    // Both conditions are needed: the full text can be there before the Ask has ended, and an idle
    // screen alone could still be showing the earlier answer.
    await until(() => answerText() === "Done." && idle(), "the next answer");
    expect(byId("ask-stopped")).toBeNull();
  });

  it("Stop before any token shows Stopped alone", async () => {
    await install([M1]);
    script().answer({ text: "", tokens: [], hold: true });
    await mount();
    await askQuestion("Go on");
    await act(async () => void (await script().completionHolding(1)));
    await pressAsync("ask-stop");
    await until(idle, "the end of the Ask");
    // Comparing the text of the whole card shows that neither an answer nor a speed stands beside
    // the mark.
    expect(textOf("ask-answer-card")).toBe("Stopped");
    expect(byId("ask-speed")).toBeNull();
  });

  it("shows a failure in a bad-coloured card and keeps what streamed before it", async () => {
    await install([M1]);
    script().answer({ text: "Half an", error: "decode failed at token 3" });
    await mount();
    await askQuestion("Tell me");
    await until(idle, "the end of the Ask");
    expect(textOf("ask-error")).toBe("decode failed at token 3");
    expect(byId("ask-error")!.style.color).toBe(rgb(DARK.bad));
    // A border colour is written out per side in the DOM, so one side is read.
    expect(byId("ask-error-card")!.style.borderTopColor).toBe(rgb(DARK.bad));
    expect(answerText()).toBe("Half an");
    expect(byId("ask-speed")).toBeNull();
  });

  it("a new Ask clears the last answer, speed and error first", async () => {
    await install([M1]);
    // Queues two answers: the first press fails after "x", the second runs to its end with the
    // same question.
    script().answerNext({ text: "x", error: "first failed" }, "Fine.");
    await mount();
    await askQuestion("one");
    await until(() => byId("ask-error") !== null, "the failure");
    await pressAsync("ask-button");
    await until(() => answerText() === "Fine." && idle(), "the second answer");
    expect(byId("ask-error")).toBeNull();
  });

  it("shows the busy message while other work holds the engine", async () => {
    await install([M1]);
    await mount();
    await act(async () => {
      // Claimed after mounting, so the screen already offers Ask and the refusal comes from the
      // press.
      claims.push(tryClaimEngine("tests")!);
    });
    await askQuestion("Hello?");
    await until(() => byId("ask-error") !== null, "the refusal");
    expect(textOf("ask-error")).toBe(BUSY_MESSAGE);
    expect(byId("ask-answer-card")).toBeNull();
  });

  it("shows the missing-file message when the model's file is gone", async () => {
    await install([M1]);
    // The list still names the model, so the screen offers Ask and the failure appears only when
    // the question is sent.
    await platform().fs.delete(modelPath(M1.file));
    await mount();
    await askQuestion("Hello?");
    await until(() => byId("ask-error") !== null, "the failure");
    expect(textOf("ask-error")).toBe("The model file is missing from this device. Install it again from Settings.");
  });

  it.each([
    [true, true],
    [false, false],
  ])("with advanced statistics %s shows the answer's statistics line: %s", async (advancedStats, shown) => {
    await install([M1]);
    script().answer("One two three");
    await mount({ advancedStats });
    await askQuestion("Count");
    await until(() => idle() && byId("ask-speed") !== null, "the answer");
    if (shown) {
      // The counts are fixed by the script: 2 prompt tokens and 3 generated ones fill 5 of the
      // context's 2048. The two times are measured, so any digits will do.
      expect(textOf("ask-adv")).toMatch(/^ttft \d+ ms · prompt 2 tok 250\.0 t\/s · gen 3 tok 25\.0 t\/s · total \d+ ms · ctx 5\/2048$/);
    } else {
      expect(byId("ask-adv")).toBeNull();
    }
  });

  it("goes on after the screen is left, and a new screen shows it still streaming, with its question", async () => {
    await install([M1]);
    script().answer({ text: "Still thinking hard", tokens: ["Still", " thinking", " hard"], hold: true });
    script().pause();
    await mount();
    await askQuestion("Long one");
    const first = script().tokensStreamed(1, 1);
    script().resume();
    await act(async () => void (await first));
    script().pause();
    await until(() => answerText() === "Still", "the streaming answer");
    cleanup();
    // Still busy after the unmount: leaving the screen does not stop the Ask.
    expect(engineSnapshot().busy).toBe(true);

    // Tokens that come while no screen is shown are not lost.
    script().resume();
    // Waits until the script has given out its tokens and is holding, all with no screen mounted.
    await act(async () => void (await script().completionHolding(1)));
    await mount();
    expect(fieldOf("ask-question").value).toBe("Long one");
    await until(() => answerText() === "Still thinking hard", "the answer so far");
    expect(byId("ask-stop")).not.toBeNull();

    await pressAsync("ask-stop");
    await until(idle, "the first Ask's end");
    expect(textOf("ask-stopped")).toBe("Stopped");
    expect(engineSnapshot().busy).toBe(false);
  });

  it("keeps the question typed and the last answer when the screen is made anew", async () => {
    await install([M1]);
    script().answer("Paris.");
    await mount();
    await askQuestion("Capital of France?");
    await until(() => answerText() === "Paris." && idle(), "the answer");
    cleanup();
    await mount();
    expect(fieldOf("ask-question").value).toBe("Capital of France?");
    expect(answerText()).toBe("Paris.");
    expect(textOf("ask-speed")).toBe("25.0 tokens/s");
    // Typed but never asked, so this shows that the draft itself is kept, not just the last
    // question sent.
    typeInto("ask-question", "And of Spain?");
    cleanup();
    await mount();
    expect(fieldOf("ask-question").value).toBe("And of Spain?");
  });
});
