/*
 * Drives the Ask state with a scripted engine on the Node platform and compares the shown view
 * after each step. A test installs a small model, scripts the reply, sets the question and starts
 * the Ask, since the question is read from the shared state when the Ask begins. Replies scripted
 * with `hold` stay open until `stopAsk`, so those tests must stop before they await the start's
 * promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, stopAsk, tryClaimEngine, type Release } from "@/engine/local";
import { askView, REDRAW_MS, setAskQuestion, startAsk, subscribeAsk } from "@/eval/ask-state";
import { initStorage, modelPath, setActiveId, setInstalled } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { defaultSettings } from "@/store/settings";

const script = () => nodePlatform().engineScript;
let claims: Release[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // Claims taken by a test are released here, so a failed expectation does not leave the engine
  // busy for the next one.
  for (const release of claims) release();
  claims = [];
  await stopAsk();
});

async function install(): Promise<void> {
  await initStorage();
  // Four letters and 60 control characters, one byte each in UTF-8, make the 64 bytes recorded
  // below.
  await platform().fs.writeText(modelPath("m1.gguf"), `GGUF${"\u0003".repeat(60)}`);
  await setInstalled(new Map([["m1", { id: "m1", name: "Model m1", file: "m1.gguf", bytes: 64, thinking: true, installedAt: 1 }]]));
  await setActiveId("m1");
}

/** Every answer text the listeners were shown, in order, without repeats. */
function watchAnswers(): { shown: string[]; stop: () => void } {
  const shown: string[] = [];
  const stop = subscribeAsk(() => {
    const { answer } = askView();
    // `at(-1)` is undefined at first, so the first notification is recorded even when its answer
    // is empty. That is the leading "" expected below.
    if (shown.at(-1) !== answer) shown.push(answer);
  });
  return { shown, stop };
}

describe("the Ask state", () => {
  it("asks the question in force and ends with the cleaned answer, its speed and statistics", async () => {
    await install();
    script().answer("<think>hmm</think> Paris.");
    setAskQuestion("Capital of France?");
    await startAsk(defaultSettings());
    expect(askView()).toMatchObject({ question: "Capital of France?", answer: "Paris.", tps: 25, stopped: false, error: "", running: false });
    expect(askView().adv).toMatchObject({ genTps: 25 });
    expect(script().completions[0].params.messages).toEqual([{ role: "user", content: "Capital of France?" }]);
  });

  it("shows a streaming answer at most every 50 ms, the first token at once", async () => {
    await install();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    script().answer({ text: "a b c d e", hold: true });
    script().pause();
    setAskQuestion("q");
    const watch = watchAnswers();
    const pending = startAsk(defaultSettings());
    // Each token 10 ms after the last.
    for (let n = 1; n <= 5; n++) {
      if (n > 1) await vi.advanceTimersByTimeAsync(10);
      // The wait is set up before `resume`, so the token cannot slip past unnoticed.
      const streamed = script().tokensStreamed(1, n);
      script().resume();
      await streamed;
      script().pause();
    }
    // The first token shows at 0 ms and the fifth comes at 40 ms, inside the same 50 ms window.
    // Advancing 9 ms reaches 49 with nothing new; one more shows all five.
    expect(watch.shown).toEqual(["", "a"]);
    await vi.advanceTimersByTimeAsync(REDRAW_MS - 40 - 1);
    expect(watch.shown).toEqual(["", "a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.shown).toEqual(["", "a", "a b c d e"]);
    expect(askView().running).toBe(true);
    await stopAsk();
    await pending;
    watch.stop();
    expect(askView()).toMatchObject({ answer: "a b c d e", stopped: true, running: false });
  });

  it("a second start while one runs changes nothing", async () => {
    await install();
    script().answer({ text: "Still going", hold: true });
    setAskQuestion("first");
    const first = startAsk(defaultSettings());
    await script().completionHolding(1);
    // The redraw is throttled, so the view can lag behind the tokens already streamed.
    await vi.waitFor(() => expect(askView().answer).toBe("Still going"));
    setAskQuestion("second");
    await startAsk(defaultSettings());
    // The early return comes before the view is reset, so the first answer stays.
    expect(askView()).toMatchObject({ answer: "Still going", error: "", running: true });
    expect(script().completions).toHaveLength(1);
    await stopAsk();
    await first;
  });

  it("shows a failure with what streamed before it, and a refusal with nothing", async () => {
    await install();
    script().answer({ text: "Half an", error: "decode failed at token 3" });
    setAskQuestion("q");
    await startAsk(defaultSettings());
    // The failure path takes the gathered tokens directly, so text whose redraw was cancelled
    // still appears.
    expect(askView()).toMatchObject({ answer: "Half an", tps: null, error: "decode failed at token 3", running: false });

    claims.push(tryClaimEngine("tests")!);
    await startAsk(defaultSettings());
    // The new start had already cleared "Half an", and the refused Ask streamed nothing to replace
    // it.
    expect(askView()).toMatchObject({ answer: "", tps: null, error: BUSY_MESSAGE, running: false });
  });

  it("keeps the question for as long as the app runs; a new platform starts afresh", async () => {
    setAskQuestion("Kept?");
    expect(askView().question).toBe("Kept?");
    installPlatform(createNodePlatform());
    expect(askView()).toMatchObject({ question: "", answer: "", running: false });
  });
});
