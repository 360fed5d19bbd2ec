// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JOB_DEFAULTS, type JobState } from "@/jobs/state";
import type { JobStage } from "@/jobs/types";
import { nodePlatform } from "@/platform/node";
import type { JobSample } from "@/store/results";
import { LiveJob } from "@/ui/jobs/LiveJob";
import { LineChart } from "@/ui/charts/LineChart";
import { Toggle } from "@/ui/jobs/Toggle";
import { Btn, Section } from "@/ui/kit/Controls";
import { DARK } from "@/ui/kit/theme";
import { byId, createView, isSelected, press, pressAsync, render, settle, textOf } from "@test/ui/dom";

// Counted, to see which parts of the panel a flush of tokens draws again.
vi.mock("@/ui/kit/Controls", async (actual) => {
  const m = await actual<typeof import("@/ui/kit/Controls")>();
  return { ...m, Btn: vi.fn(m.Btn), Section: vi.fn(m.Section) };
});
vi.mock("@/ui/jobs/Toggle", async (actual) => {
  const m = await actual<typeof import("@/ui/jobs/Toggle")>();
  return { ...m, Toggle: vi.fn(m.Toggle) };
});
vi.mock("@/ui/charts/LineChart", async (actual) => {
  const m = await actual<typeof import("@/ui/charts/LineChart")>();
  return { ...m, LineChart: vi.fn(m.LineChart) };
});

const START = Date.UTC(2026, 2, 14, 9, 0, 0);
const stage = (extra: Partial<JobStage> & Pick<JobStage, "phase">): JobStage => ({ mi: 0, nM: 2, nP: 3, model: "Tiny 1B", ...extra }) as JobStage;
const sample = (modelName: string, pass: boolean, tps: number, ms: number, ttftMs?: number): JobSample => ({
  t: START + 1000,
  modelId: modelName,
  modelName,
  promptLabel: "p",
  pass,
  tps,
  ms,
  ...(ttftMs !== undefined ? { ttftMs } : {}),
});
const job = (change: Partial<JobState>): JobState => ({ ...JOB_DEFAULTS, shown: true, ...change });

const RUNNING = job({
  running: true,
  startedAt: START,
  done: 2,
  total: 6,
  stage: stage({ phase: "prompt", pi: 2, prompt: "Capital of France" }),
  stream: "The capital",
  liveTps: 12.34,
  peakTps: 20,
  flash: { id: 2, kind: "item", label: "Sum", tps: 14.26, pass: false, ms: 1234, error: "Expected 4." },
  samples: [sample("Tiny 1B", true, 14, 1000, 200), sample("Tiny 1B", false, 14.5, 1234, 210)],
  log: [
    { at: START, kind: "head", text: "Job: 2 models × 3 prompts" },
    { at: START + 1500, kind: "bad", text: "FAIL Sum" },
  ],
});

const ENDED = job({
  startedAt: START,
  endedAt: START + 3_725_000,
  done: 6,
  total: 6,
  scheduled: true,
  stage: stage({ phase: "model", mi: 1, model: "Box GPU", score: 88, right: 3, n: 3, tps: 40 }),
  flash: { id: 8, kind: "model", label: "Box GPU", tps: 40, score: 88, right: 3, n: 3 },
  samples: [sample("Tiny 1B", true, 14, 1000, 200), sample("Box GPU", true, 40, 800), sample("Box GPU", true, 38, 900)],
  models: [
    { id: "Tiny 1B", model: "Tiny 1B", score: 30, right: 1, n: 3, tps: 14 },
    { id: "Box GPU", model: "Box GPU", score: 88, right: 3, n: 3, tps: 40 },
  ],
});

function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, get: () => width });
  window.dispatchEvent(new Event("resize"));
}

const props = { order: ["tiny", "remote:box"], adv: false, onStop: () => {}, onClose: () => {} };

beforeEach(() => setWindowWidth(0));
afterEach(() => vi.useRealTimers());

describe("LiveJob", () => {
  it("shows a running job at its stage, with the gauge, the stream, the graph and Stop", () => {
    const onStop = vi.fn();
    vi.useFakeTimers({ now: START + 65_000, toFake: ["Date"] });
    render(<LiveJob s={RUNNING} {...props} logDefault={false} onStop={onStop} />);
    expect(textOf("live-ring-percent")).toBe("33%");
    expect(textOf("live-ring-count")).toBe("2 / 6");
    expect(byId("live-ring-pulse")).not.toBeNull();
    expect(textOf("live-model")).toBe("1 of 2");
    expect(textOf("live-prompt")).toBe("3 of 3");
    expect(textOf("live-time")).toBe("1:05 · 2:10 left");
    expect(textOf("live-stage-model")).toBe("Tiny 1B");
    expect(textOf("live-stage-detail")).toBe("Capital of France");
    expect(textOf("live-gauge-value")).toBe("12.3");
    expect(textOf("live-flash-head")).toBe("✗ FAIL");
    expect(textOf("live-flash-line")).toBe("1.23 s · 14.3 tok/s · Expected 4.");
    expect(getComputedStyle(byId("live-flash-head")!).color).toBe(getComputedStyle(byId("live-stop")!.firstElementChild!).color);
    expect(textOf("live-stream-text")).toBe("The capital▍");
    expect(textOf("live-graph-title")).toBe("JOB");
    expect(byId("live-graph-tps")).not.toBeNull();
    expect(byId("live-summary")).toBeNull();
    expect(byId("live-done")).toBeNull();
    press("live-stop");
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  // The bar is full width and slides in from the left, so the share shown is what is left of it.
  it.each([
    { liveTps: 0, peakTps: 0, slid: "translateX(-100%)" },
    { liveTps: 10, peakTps: 0, slid: "translateX(-50%)" },
    { liveTps: 23, peakTps: 40, slid: "translateX(-50%)" },
    { liveTps: 40, peakTps: 20, slid: "translateX(0%)" },
  ])("fills the gauge to the rate's share of its scale: $liveTps tok/s, peak $peakTps", ({ liveTps, peakTps, slid }) => {
    render(<LiveJob s={{ ...RUNNING, liveTps, peakTps }} {...props} logDefault={false} />);
    const fill = byId("live-gauge-fill")!;
    expect(fill.style.transform).toBe(slid);
    expect(fill.style.width || getComputedStyle(fill).width).toBe("100%");
  });

  it("ticks the clock each second while running and stops it when the job ends", async () => {
    vi.useFakeTimers({ now: START + 10_000 });
    const view = createView();
    await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault={false} />);
    expect(textOf("live-time")).toBe("0:10 · 0:20 left");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(textOf("live-time")).toBe("0:13 · 0:26 left");
    await view.renderAsync(<LiveJob s={{ ...RUNNING, running: false, endedAt: START + 20_000 }} {...props} logDefault={false} />);
    expect(textOf("live-time")).toBe("0:20");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the download of an install stage and 0 of 0 before any stage", async () => {
    const view = createView();
    await view.renderAsync(<LiveJob s={job({ running: true, startedAt: Date.now(), total: 6 })} {...props} logDefault={false} />);
    expect(textOf("live-model")).toBe("0 of 0");
    expect(textOf("live-prompt")).toBe("0 of 0");
    expect(byId("live-stage")).toBeNull();
    expect(byId("live-flash-empty")).not.toBeNull();
    await view.renderAsync(<LiveJob s={job({ running: true, startedAt: Date.now(), total: 6, stage: stage({ phase: "install", mi: 1, frac: 0.427 }) })} {...props} logDefault={false} />);
    expect(textOf("live-model")).toBe("2 of 2");
    expect(textOf("live-prompt")).toBe("0 of 3");
    expect(textOf("live-stage-detail")).toBe("Download 42%");
    expect(byId("live-stage-bar")).not.toBeNull();
  });

  it("shows an ended job with its winners, the frozen time and Done", () => {
    const onClose = vi.fn();
    render(<LiveJob s={ENDED} {...props} logDefault={false} onClose={onClose} />, { theme: DARK });
    expect(textOf("live-summary")).toContain("WINNERS");
    expect(textOf("live-summary-score")).toBe("ScoreBox GPU883/3 right · speed 20");
    expect(textOf("live-summary-score-note")).toBe("3/3 right · speed 20");
    expect(textOf("live-summary-right")).toBe("RightTiny 1B1/1");
    expect(textOf("live-summary-tok-s")).toBe("tok/sBox GPU39.0");
    expect(textOf("live-summary-time")).toBe("TimeBox GPU0.85 s");
    expect(textOf("live-summary-ttft")).toBe("TTFTTiny 1B200 ms");
    // The cup is drawn, not a character a system may lack.
    for (const row of ["score", "right", "tok-s", "time", "ttft"]) expect(byId(`live-summary-${row}-trophy`)).not.toBeNull();
    expect(textOf("live-summary-foot")).toBe("6 / 6 · 1:02:05");
    expect(textOf("live-time")).toBe("1:02:05");
    expect(textOf("live-prompt")).toBe("3 of 3");
    expect(textOf("live-flash-head")).toBe("Box GPU");
    expect(textOf("live-flash-line")).toBe("score 88 · 3/3 · 40.0 tok/s");
    expect(textOf("live-graph-title")).toBe("SCHEDULED JOB");
    expect(byId("live-ring-pulse")).toBeNull();
    expect(byId("live-gauge")).toBeNull();
    expect(byId("live-stop")).toBeNull();
    // No stream text left: the box goes once the job has ended.
    expect(byId("live-stream")).toBeNull();
    press("live-done");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("marks a model that did not run, with why: beside the running job, then in its summary", () => {
    const reason = "install failed: The host could not be reached.";
    const twins = [
      { id: "own-a", name: "llama · Q4_K_M" },
      { id: "own-b", name: "llama · Q8_0" },
    ];
    const failed = { id: "own-a", model: "llama · Q4_K_M", score: 0, right: 0, n: 0, tps: 0, notRun: reason };
    const running = job({
      ...RUNNING,
      lineup: twins,
      models: [failed],
      stage: stage({ phase: "prompt", mi: 1, model: "llama", pi: 0, prompt: "Sum" }),
      samples: [{ ...sample("llama", true, 14, 1000), modelId: "own-b" }],
    });
    render(<LiveJob s={running} {...props} logDefault={false} />);
    expect(textOf("live-not-run-0")).toBe(`llama · Q4_K_M · did not run: ${reason}`);
    // The stage names the model as the line-up does: told apart from its twin.
    expect(textOf("live-stage-model")).toBe("llama · Q8_0");
  });

  it("lists the models that did not run in the summary of an ended job", () => {
    const ended = job({ ...ENDED, models: [...ENDED.models, { id: "gone", model: "Desk", score: 0, right: 0, n: 0, tps: 0, notRun: "Stopped by you." }] });
    render(<LiveJob s={ended} {...props} logDefault={false} />);
    expect(textOf("live-summary-not-run-0")).toBe("Desk · did not run: Stopped by you.");
    expect(byId("live-not-run")).toBeNull();
  });

  it("shows a stopped job without samples: no summary, the stream it had and the refusal in the log", () => {
    const stopped = job({
      startedAt: START,
      endedAt: START + 5000,
      total: 6,
      stream: "Half an ans",
      log: [{ at: START + 5000, kind: "bad", text: "Stopped by you." }],
    });
    render(<LiveJob s={stopped} {...props} logDefault />);
    expect(byId("live-summary")).toBeNull();
    expect(textOf("live-ring-percent")).toBe("0%");
    expect(textOf("live-time")).toBe("0:05");
    expect(textOf("live-stream-text")).toBe("Half an ans");
    expect(byId("live-graph")).toBeNull();
    expect(textOf("live-log-line-0")).toMatch(/^\d\d:\d\d:\d\d Stopped by you\.$/);
    expect(getComputedStyle(byId("live-log-line-0")!).color).not.toBe(getComputedStyle(byId("live-time")!).color);
    expect(byId("live-done")).not.toBeNull();
  });

  it("starts the log from the setting, toggles it, and keeps its own choice when the setting changes", async () => {
    const view = createView();
    await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault={false} />);
    expect(byId("live-log")).toBeNull();
    expect(isSelected("live-log-toggle")).toBe(false);
    press("live-log-toggle");
    expect(isSelected("live-log-toggle")).toBe(true);
    expect(byId("live-log-line-1")).not.toBeNull();
    await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault={false} />);
    expect(byId("live-log")).not.toBeNull();
    press("live-log-toggle");
    await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault />);
    expect(byId("live-log")).toBeNull();
  });

  it("shares the log as ISO times, kinds in capitals and texts", async () => {
    render(<LiveJob s={RUNNING} {...props} logDefault />);
    await pressAsync("live-log-share", true);
    expect(nodePlatform().shared).toEqual([
      { kind: "text", text: "2026-03-14T09:00:00.000Z HEAD Job: 2 models × 3 prompts\n2026-03-14T09:00:01.500Z BAD FAIL Sum" },
    ]);
  });

  it("puts the blocks side by side on a wide window", async () => {
    setWindowWidth(1200);
    render(<LiveJob s={RUNNING} {...props} logDefault={false} />);
    await settle();
    expect(getComputedStyle(byId("live-job")!).flexDirection).toBe("row");
    expect(getComputedStyle(byId("live-ring")!).width).toBe("220px");
  });

  describe("while tokens stream", () => {
    const counted = [Btn, Section, Toggle, LineChart].map((c) => vi.mocked(c));

    it("a flush draws the stream and the gauge again, and nothing else", async () => {
      const view = createView();
      await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault />);
      for (const c of counted) c.mockClear();
      await view.renderAsync(<LiveJob s={{ ...RUNNING, stream: "The capital of", liveTps: 13, peakTps: 20 }} {...props} logDefault />);
      expect(textOf("live-stream-text")).toBe("The capital of▍");
      expect(textOf("live-gauge-value")).toBe("13.0");
      for (const c of counted) expect(c).not.toHaveBeenCalled();
    });

    it("adds each flush to the text already shown and starts again with a new answer", async () => {
      const view = createView();
      await view.renderAsync(<LiveJob s={RUNNING} {...props} logDefault={false} />);
      const first = byId("live-stream-text")!.firstChild;
      await view.renderAsync(<LiveJob s={{ ...RUNNING, stream: "The capital of" }} {...props} logDefault={false} />);
      await view.renderAsync(<LiveJob s={{ ...RUNNING, stream: "The capital of France" }} {...props} logDefault={false} />);
      expect(byId("live-stream-text")!.firstChild).toBe(first);
      expect(first?.textContent).toBe("The capital");
      expect(textOf("live-stream-text")).toBe("The capital of France▍");
      await view.renderAsync(<LiveJob s={{ ...RUNNING, stream: "Paris" }} {...props} logDefault={false} />);
      expect(textOf("live-stream-text")).toBe("Paris▍");
      await view.renderAsync(<LiveJob s={{ ...RUNNING, running: false, stream: "Paris is" }} {...props} logDefault={false} />);
      expect(textOf("live-stream-text")).toBe("Paris is");
    });
  });
});
