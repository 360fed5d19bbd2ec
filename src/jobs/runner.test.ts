// The job runner on the node platform: the scripted engine for on-device
// models, the local chat-completion endpoint for remote ones.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { claimEngine, engineSnapshot, stopWork, tryClaimEngine } from "@/engine/local";
import { secureName, type RemoteEndpoint } from "@/engine/remote";
import { NO_EXPECTED, score, type TestCase } from "@/eval/rules";
import { NO_PROMPT, OUTPUT_MAX } from "@/eval/run-steps";
import { recordClosedJob } from "@/jobs/persisted";
import { jobBody, runJob } from "@/jobs/runner";
import { stopRun } from "@/jobs/stop";
import type { JobLogLine, JobModel, JobOptions, JobStage } from "@/jobs/types";
import type { ModelEntry } from "@/models/catalogue";
import { installModel, type InstallReport } from "@/models/install";
import { keepOwnModel } from "@/models/own";
import { getActiveId, getInstalled, initStorage, modelPath, register } from "@/models/registry";
import { installPlatform, platform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { getHistory, getJobs, getResponses, getRuns, type JobSample } from "@/store/results";
import { defaultSettings, type Settings } from "@/store/settings";
import { fmtBytes, GB } from "@/lib/format";
import { jobLogText } from "@/report/share";
import { startOpenAiEndpoint, type OpenAiEndpoint, type PromptCacheForm } from "@test/servers/openai-endpoint";
import { startModelHost, type ModelHost } from "@test/servers/model-host";
import { testCertificate } from "@test/servers/tls";
import { limitClock } from "@test/limit-clock";
import { entry, installed, local } from "@test/jobs/fixtures";
import { K_HISTORY, K_JOBS, K_RESPONSES, K_RESULTS, K_RUNNING_JOB } from "@/store/keys";

// The real installation unless a test scripts one.
vi.mock("@/models/install", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/models/install")>();
  return { ...real, installModel: vi.fn(real.installModel) };
});

const script = () => nodePlatform().engineScript;

const remoteOf = (r: RemoteEndpoint): JobModel => ({ key: `remote:${r.id}`, kind: "remote", r });

function prompt(n: number, expect = `answer ${n}`): TestCase {
  return { id: `p${n}`, label: `Prompt ${n}`, prompt: `Question ${n}?`, rule: "contains", expect };
}

const prompts = (count: number) => Array.from({ length: count }, (_, i) => prompt(i + 1));

function settings(change: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), warmup: false, ...change };
}

/** Answers "answer {n}" to "Question {n}?". */
function answerByPrompt(): void {
  script().answer((params) => (params.messages[0]?.content ?? "").replace(/^Question (\d+)\?$/, "answer $1"));
}

interface Recorded {
  lines: JobLogLine[];
  progress: [number, number][];
  stages: JobStage[];
  samples: JobSample[];
  tokens: string[];
  texts(): string[];
  options: JobOptions;
  /** Sees each log line as it is logged. */
  onLine?: (line: JobLogLine) => void;
}

function recorder(extra: { onStage?: (s: JobStage) => void; scheduled?: boolean } = {}): Recorded {
  const r: Recorded = {
    lines: [],
    progress: [],
    stages: [],
    samples: [],
    tokens: [],
    texts: () => r.lines.map((l) => l.text),
    options: {
      onStage: (s) => {
        r.stages.push(s);
        extra.onStage?.(s);
      },
      onSample: (s) => r.samples.push(s),
      onToken: (t) => r.tokens.push(t),
    },
  };
  if (extra.scheduled !== undefined) r.options.scheduled = extra.scheduled;
  return r;
}

function run(models: JobModel[], list: TestCase[], s: Settings, rec: Recorded) {
  return runJob(
    models,
    list,
    s,
    (l) => {
      rec.lines.push(l);
      rec.onLine?.(l);
    },
    (done, total) => rec.progress.push([done, total]),
    rec.options,
  );
}

/** However a job ended, every flag is down and the next job can claim the engine, unstopped. */
function expectEngineFree(): void {
  expect(engineSnapshot()).toMatchObject({ busy: false, jobRunning: false, jobInstall: false });
  const next = new AbortController();
  const release = tryClaimEngine("job", next);
  expect(release).not.toBeNull();
  expect(next.signal.aborted).toBe(false);
  release?.();
}

function endpointAt(server: OpenAiEndpoint, id = "r1", hasKey = false): RemoteEndpoint {
  return { id, name: `Desk ${id}`, baseUrl: server.url, model: "test-model.gguf", hasKey, addedAt: 1 };
}

describe("runJob refuses to start", () => {
  let holder = new AbortController();
  it.each<[string, () => () => void, JobModel[], TestCase[]]>([
    ["while an Ask holds the engine", () => claimEngine("ask", holder), [local(entry(1))], prompts(1)],
    ["while a job runs, before the empty lists", () => claimEngine("job", holder), [], []],
    ["without models", () => () => undefined, [], prompts(1)],
    ["without prompts", () => () => undefined, [local(entry(1))], []],
  ])("%s, logging and storing nothing", async (name, hold, models, list) => {
    const message = name.startsWith("while")
      ? "Another job is already running. Wait for it to finish."
      : models.length === 0
        ? "No models selected."
        : "No prompts selected.";
    holder = new AbortController();
    const release = hold();
    const before = engineSnapshot();
    const rec = recorder();
    await expect(run(models, list, settings(), rec)).rejects.toThrow(message);
    expect(engineSnapshot()).toEqual(before);
    // The holder's stop is still the one a stop request reaches.
    expect(holder.signal.aborted).toBe(false);
    stopWork("ask", "job");
    expect(holder.signal.aborted).toBe(name.startsWith("while"));
    expect(rec.lines).toEqual([]);
    expect(rec.progress).toEqual([]);
    expect(await platform().kv.allKeys()).toEqual([]);
    release();
  });
});

describe("runJob on a device model", () => {
  it("logs, reports and stores every step of a job", async () => {
    await installed([entry(1)]);
    answerByPrompt();
    script().answerNext("answer 1", "something else");
    // A load that takes no measurable time would read as already loaded.
    script().loadDelayMs = 5;
    const rec = recorder();
    const s = settings({ nThreads: 0, keepResponses: true });
    const result = await run([local(entry(1))], [prompt(1), prompt(2)], s, rec);

    const path = modelPath("m1.gguf");
    const lines = rec.lines.map((l) => [l.kind, l.text]);
    expect(lines).toEqual([
      ["head", expect.stringMatching(/^JOB .+ · 1 model × 2 prompts = 2 runs$/)],
      ["info", "settings: ctx 2048 · batch 512 · gpu layers 99 · threads auto · temp 0 · max tokens 128 · timeout 120 s · keep responses on"],
      ["head", "MODEL 1/1 · Model 1 · on-device"],
      ["info", "installed: m1.gguf · 64 B"],
      ["info", `load: ${path}`],
      ["ok", expect.stringMatching(/^loaded in [1-9]\d* ms · CPU \(The test engine has no GPU\.\)$/)],
      ["head", "[1.1] Prompt 1"],
      ["info", "prompt: Question 1?"],
      ["info", expect.stringMatching(/^tokens: prompt 3 · output 2 · prompt 12 ms \(250\.0 t\/s\) · generate 80 ms \(25\.0 t\/s\) · total \d+ ms$/)],
      ["out", "answer 1"],
      ["ok", "PASS · contains answer 1"],
      ["head", "[1.2] Prompt 2"],
      ["info", "prompt: Question 2?"],
      ["info", expect.stringMatching(/^tokens: prompt 3 · output 2 · /)],
      ["out", "something else"],
      ["bad", "FAIL · contains answer 2"],
      ["head", `RESULT Model 1 · score ${score(0.5, 25)} · right 1/2 · 25.0 t/s avg`],
      ["head", expect.stringMatching(/^JOB DONE · 1 result saved · \d+ ms$/)],
    ]);
    // Every line also reaches the diagnostic log.
    for (const l of rec.lines) expect(nodePlatform().logLines).toContain(`MB job ${l.kind} ${l.text}`);
    expect(rec.progress).toEqual([[0, 2], [1, 2], [2, 2]]);
    expect(rec.tokens.join("")).toBe("answer 1something else");

    const base = { mi: 0, nM: 1, nP: 2, model: "Model 1" };
    expect(rec.stages).toEqual([
      { ...base, phase: "load" },
      { ...base, phase: "prompt", pi: 0, prompt: "Prompt 1" },
      { ...base, phase: "item", pi: 0, prompt: "Prompt 1", pass: true, tps: 25, ms: expect.any(Number), text: "answer 1" },
      { ...base, phase: "prompt", pi: 1, prompt: "Prompt 2" },
      { ...base, phase: "item", pi: 1, prompt: "Prompt 2", pass: false, tps: 25, ms: expect.any(Number), text: "something else" },
      { ...base, phase: "model", score: score(0.5, 25), right: 1, n: 2, tps: 25 },
    ]);

    const [stored] = await getRuns();
    const jobAt = (await getJobs())[0]?.id ?? 0;
    expect(stored).toEqual({
      libId: "job",
      modelId: "m1",
      modelName: "Model 1",
      suite: "Job",
      at: expect.any(Number),
      device: `Node Test machine`,
      score: score(0.5, 25),
      passRate: 0.5,
      avgTps: 25,
      loadMs: expect.any(Number),
      gpu: false,
      // Without advanced statistics an answer still keeps its time to the first token.
      items: [
        { id: "p1", label: "Prompt 1", pass: true, output: "answer 1", tps: 25, ms: expect.any(Number), adv: { ttftMs: expect.any(Number) } },
        { id: "p2", label: "Prompt 2", pass: false, output: "something else", tps: 25, ms: expect.any(Number), adv: { ttftMs: expect.any(Number) } },
      ],
    });
    expect(result).toEqual({ runs: [stored], stopped: false });
    expect(stored!.at).toBeGreaterThanOrEqual(jobAt);

    const os = `${platform().device.osName} ${platform().device.osVersion}`.trim();
    const history = await getHistory();
    expect(history).toEqual(
      stored!.items.map((item) => ({
        at: expect.any(Number),
        source: "job",
        runId: jobAt,
        device: "Node Test machine",
        os,
        modelId: "m1",
        modelName: "Model 1",
        remote: false,
        promptId: item.id,
        promptLabel: item.label,
        pass: item.pass,
        tps: 25,
        ms: item.ms,
        loadMs: stored!.loadMs,
        adv: { ttftMs: item.adv?.ttftMs },
      })),
    );

    // The newest answer leads the stored list.
    expect(await getResponses()).toEqual(
      [1, 0].map((pi) => ({
        id: `${jobAt}-0-${pi}`,
        at: expect.any(Number),
        jobAt,
        modelKey: "local:m1",
        modelName: "Model 1",
        remote: false,
        promptId: `p${pi + 1}`,
        promptLabel: `Prompt ${pi + 1}`,
        prompt: `Question ${pi + 1}?`,
        output: pi === 0 ? "answer 1" : "something else",
        pass: pi === 0,
        promptTokens: 3,
        outputTokens: 2,
        tps: 25,
        ms: stored!.items[pi]!.ms,
        adv: { ttftMs: stored!.items[pi]!.adv?.ttftMs },
      })),
    );

    expect(await getJobs()).toEqual([
      {
        id: jobAt,
        scheduled: false,
        startedAt: jobAt,
        endedAt: expect.any(Number),
        models: [{ id: "m1", name: "Model 1" }],
        prompts: 2,
        samples: rec.samples,
        stopped: false,
      },
    ]);
    expect(rec.samples).toEqual(
      stored!.items.map((item) => ({ t: expect.any(Number), modelId: "m1", modelName: "Model 1", promptLabel: item.label, pass: item.pass, tps: 25, ttftMs: item.adv?.ttftMs, ms: item.ms })),
    );
    expect(await getActiveId()).toBe("m1");
    expectEngineFree();
  });

  it.each<[number, number, string]>([
    [1, 1, "1 model × 1 prompt = 1 run"],
    [2, 3, "2 models × 3 prompts = 6 runs"],
  ])("writes %i model(s) and %i prompt(s) in the first line", async (nM, nP, words) => {
    const entries = Array.from({ length: nM }, (_, i) => entry(i + 1));
    await installed(entries);
    const rec = recorder();
    await run(entries.map(local), prompts(nP), settings(), rec);
    expect(rec.texts()[0]).toMatch(new RegExp(`^JOB .+ · ${words}$`));
  });

  it("goes on with the next model when one cannot be loaded", async () => {
    await installed([entry(1), entry(2)], ["m1"]);
    answerByPrompt();
    const rec = recorder();
    const result = await run([local(entry(1)), local(entry(2))], prompts(2), settings(), rec);

    const texts = rec.texts();
    const failed = texts.indexOf("MODEL 1/2 · Model 1 · on-device");
    expect(texts.slice(failed, failed + 4)).toEqual([
      "MODEL 1/2 · Model 1 · on-device",
      "installed: m1.gguf · 64 B",
      `load: ${modelPath("m1.gguf")}`,
      expect.stringMatching(/^Model 1: The engine could not load the model \(failed to load model: invalid magic characters/),
    ]);
    expect(rec.lines[failed + 3]?.kind).toBe("bad");
    expect(texts.filter((t) => t.startsWith("RESULT"))).toEqual([expect.stringMatching(/^RESULT Model 2 · /)]);
    expect(rec.progress).toEqual([[0, 4], [2, 4], [3, 4], [4, 4]]);
    expect(rec.stages.find((s) => s.phase === "model" && s.mi === 0)).toEqual({
      mi: 0, nM: 2, nP: 2, model: "Model 1", phase: "model", score: 0, right: 0, n: 0, tps: 0,
      error: expect.stringMatching(/^The engine could not load the model/),
    });
    expect(result.runs.map((r) => [r.modelId, r.items.length, r.error])).toEqual([["m2", 2, undefined]]);
    expect((await getRuns()).map((r) => r.modelId)).toEqual(["m2"]);
    // The job keeps why the first model gave no answer.
    expect((await getJobs())[0]?.models).toEqual([
      { id: "m1", name: "Model 1", notRun: expect.stringMatching(/^The engine could not load the model/) },
      { id: "m2", name: "Model 2" },
    ]);
    expectEngineFree();
  });

  it("skips a prompt without text, fails a blank expected text with its reason, and cuts answers at whole characters", async () => {
    await installed([entry(1)]);
    const long = `${"x".repeat(OUTPUT_MAX - 1)}😀 and more`;
    script().answerNext(long, "answer 3");
    const rec = recorder();
    const list = [prompt(1, "x"), { ...prompt(2), prompt: "  " }, prompt(3, " ")];
    const result = await run([local(entry(1))], list, settings({ keepResponses: true }), rec);

    expect(script().completions.map((c) => c.params.messages[0]?.content)).toEqual(["Question 1?", "Question 3?"]);
    expect(rec.lines).toContainEqual({ at: expect.any(Number), kind: "warn", text: "skipped (no prompt)" });
    expect(result.runs[0]?.items).toEqual([
      expect.objectContaining({ id: "p1", pass: true, output: "x".repeat(OUTPUT_MAX - 1) }),
      { id: "p2", label: "Prompt 2", pass: false, output: "", tps: 0, ms: expect.any(Number), error: NO_PROMPT },
      expect.objectContaining({ id: "p3", pass: false, output: "answer 3", error: NO_EXPECTED }),
    ]);
    expect(rec.stages.filter((st) => st.phase === "item").map((st) => st.error)).toEqual([undefined, NO_PROMPT, NO_EXPECTED]);
    // The stored answer is the whole one.
    expect((await getResponses()).map((r) => [r.promptId, r.output, r.error])).toEqual([
      ["p3", "answer 3", NO_EXPECTED],
      ["p2", "", NO_PROMPT],
      ["p1", long, undefined],
    ]);
  });

  it("reuses a model loaded with the same settings: 0 ms (already loaded)", async () => {
    await installed([entry(1)]);
    await run([local(entry(1))], prompts(1), settings(), recorder());
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(1), settings(), rec);
    expect(rec.texts()).toContain("loaded in 0 ms (already loaded) · CPU (The test engine has no GPU.)");
    expect(result.runs[0]?.loadMs).toBe(0);
    expect(script().loads).toHaveLength(1);
  });

  it("with warm-up, primes the model without recording its answer", async () => {
    await installed([entry(1)]);
    answerByPrompt();
    script().answerNext("OK, ready to answer your questions");
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(1), settings({ warmup: true }), rec);
    expect(rec.texts()).toContain(rec.texts().find((t) => /^warm-up \d+ ms · "OK, ready to answer "$/.test(t)));
    expect(script().completions.map((c) => c.params.messages[0]?.content)).toEqual(["Reply with OK.", "Question 1?"]);
    expect(result.runs[0]?.items.map((i) => i.output)).toEqual(["answer 1"]);
  });

  it("a failing warm-up warns and the turn goes on", async () => {
    await installed([entry(1)]);
    answerByPrompt();
    script().answerNext({ text: "", error: "warm-up broke" });
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(1), settings({ warmup: true }), rec);
    expect(rec.lines).toContainEqual({ at: expect.any(Number), kind: "warn", text: "warm-up failed: warm-up broke" });
    expect(result.runs[0]?.items).toHaveLength(1);
  });

  it("keeps the partial answer of a time-out, failed, with both texts", async () => {
    await installed([entry(1)]);
    script().answerNext({ text: "half an", hold: true });
    answerByPrompt();
    const rec = recorder();
    const result = await run([local(entry(1))], [prompt(1, "half"), prompt(2)], settings({ testTimeoutSec: 0.2 }), rec);
    expect(rec.lines).toContainEqual({ at: expect.any(Number), kind: "warn", text: "timed out after 0.2 s" });
    expect(result.runs[0]?.items[0]).toMatchObject({ pass: false, output: "half an", error: "Timed out after 0.2 s" });
    expect(result.runs[0]?.items[1]).toMatchObject({ pass: true, output: "answer 2" });
  });

  it("with advanced statistics, keeps the context's and each answer's", async () => {
    await installed([entry(1)]);
    answerByPrompt();
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(1), settings({ advancedStats: true }), rec);
    const r = result.runs[0]!;
    expect(r.adv).toMatchObject({ loadMs: r.loadMs, nCtx: 2048, gpu: false, quant: "llama test Q8_0", device: "Node Test machine" });
    expect(r.items[0]?.adv).toMatchObject({ promptTokens: 3, outputTokens: 2, genTps: 25, ttftMs: expect.any(Number) });
    expect(rec.texts().filter((t) => t.startsWith("stats: "))).toHaveLength(2);
    expect(rec.samples[0]?.ttftMs).toBe(r.items[0]?.adv?.ttftMs);
    const [sample] = await getHistory();
    expect(sample?.adv).toMatchObject({ loadMs: r.loadMs, quant: "llama test Q8_0", ttftMs: r.items[0]?.adv?.ttftMs });
    expect((await getResponses())[0]?.adv).toEqual(r.items[0]?.adv);
  });

  it.each<[string, boolean]>([
    ["on, failed prompts included", true],
    ["off", false],
  ])("stores answers only with keepResponses %s", async (_name, keep) => {
    await installed([entry(1)]);
    answerByPrompt();
    script().answerNext({ text: "", error: "engine broke" });
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(2), settings({ keepResponses: keep }), rec);
    expect(rec.lines).toContainEqual({ at: expect.any(Number), kind: "bad", text: "error: engine broke" });
    expect(result.runs[0]?.items[0]).toEqual({ id: "p1", label: "Prompt 1", pass: false, output: "", tps: 0, ms: expect.any(Number), error: "engine broke" });
    const responses = await getResponses();
    if (!keep) {
      expect(responses).toEqual([]);
      return;
    }
    expect(responses.map((r) => [r.promptId, r.output, r.pass, r.promptTokens, r.outputTokens, r.tps, r.error])).toEqual([
      ["p2", "answer 2", true, 3, 2, 25, undefined],
      ["p1", "", false, 0, 0, 0, "engine broke"],
    ]);
  });

  it("a scheduled job marks its samples and its record", async () => {
    await installed([entry(1)]);
    await run([local(entry(1))], prompts(1), settings(), recorder({ scheduled: true }));
    expect((await getHistory())[0]?.source).toBe("scheduled");
    expect((await getJobs())[0]?.scheduled).toBe(true);
  });

  it("ends at once when a run cannot be stored, freeing the engine", async () => {
    await installed([entry(1)]);
    const kv = platform().kv;
    const set = kv.set.bind(kv);
    kv.set = async (key, value) => {
      if (key === K_RESULTS) throw new Error("The disk is full.");
      await set(key, value);
    };
    const rec = recorder();
    await expect(run([local(entry(1))], prompts(1), settings(), rec)).rejects.toThrow("The disk is full.");
    expect(await getHistory()).toEqual([]);
    expect(await getJobs()).toEqual([]);
    // Not a job the app closed on: nothing is left for the next start to record.
    expect(await kv.get(K_RUNNING_JOB)).toBeNull();
    expectEngineFree();
  });

  it("stores each model's samples as its turn ends, so a job the app closes on is recorded at the next start", async () => {
    await installed([entry(1), entry(2)]);
    // The second model's answer holds the job in its turn, as a closed app would leave it.
    script().answerNext("answer 1", { text: "answer 1", hold: true });
    const rec = recorder();
    const job = run([local(entry(1)), local(entry(2))], prompts(1), settings(), rec);
    await script().completionStarted(2);
    const kv = platform().kv;
    const left = Object.fromEntries(await Promise.all((await kv.allKeys()).map(async (k) => [k, (await kv.get(k))!] as const)));
    expect((await getHistory()).map((h) => [h.modelId, h.promptId, h.pass])).toEqual([["m1", "p1", true]]);
    expect(await getJobs()).toEqual([]);
    await stopRun();
    await job;
    expect(await kv.get(K_RUNNING_JOB)).toBeNull();
    // The job's own end recorded it, so the next start has nothing to add.
    expect(await recordClosedJob()).toBeNull();

    // What the store held while the job ran, opened by the next start.
    const next = createNodePlatform({ kv: left });
    installPlatform(next);
    try {
      const recorded = await recordClosedJob();
      const [stored] = await getJobs();
      expect(stored).toEqual(recorded);
      expect(stored).toMatchObject({
        error: "The app closed during this job.",
        stopped: false,
        models: [{ id: "m1", name: "Model 1" }, { id: "m2", name: "Model 2" }],
        prompts: 1,
      });
      expect(stored?.samples.map((x) => [x.modelId, x.promptLabel, x.pass])).toEqual([["m1", "Prompt 1", true]]);
      expect(stored!.endedAt).toBeGreaterThanOrEqual(stored!.startedAt);
      expect((await getHistory()).map((h) => h.modelId)).toEqual(["m1"]);
      expect(await platform().kv.get(K_RUNNING_JOB)).toBeNull();
      // Recorded once: a second start finds nothing left.
      expect(await recordClosedJob()).toBeNull();
      expect(await getJobs()).toHaveLength(1);
    } finally {
      await next.dispose();
    }
  });

  it("jobBody runs under the flag that runJob holds", async () => {
    await installed([entry(1)]);
    const release = claimEngine("job");
    const result = await jobBody([local(entry(1))], prompts(1), settings(), () => undefined, () => undefined);
    expect(result.runs).toHaveLength(1);
    expect(engineSnapshot()).toMatchObject({ jobRunning: true, busy: false });
    release();
  });
});

describe("installations within a job", () => {
  const fake = vi.mocked(installModel);

  /** An installation that sends these reports, registers the file and succeeds. */
  function scriptedInstall(body: (onSteps: Parameters<typeof installModel>[2], onProgress: Parameters<typeof installModel>[3]) => Promise<void>) {
    fake.mockImplementationOnce(async (m, _s, onSteps, onProgress) => {
      await body(onSteps, onProgress);
      await platform().fs.writeText(modelPath(m.file), `GGUF${"\u0003".repeat(60)}`);
      await register(m);
      return { ok: true, steps: [], rollback: [] };
    });
  }

  const step = (id: string, state: string, detail = "") => ({ id, title: id, state, detail }) as never;

  it("logs each step change once and the download once per 10 % band", async () => {
    await initStorage();
    scriptedInstall(async (onSteps, onProgress) => {
      expect(engineSnapshot().jobInstall).toBe(true);
      onSteps?.([step("check", "running"), step("download", "pending")]);
      onSteps?.([step("check", "running"), step("download", "pending")]);
      onSteps?.([step("check", "done", "Wi-Fi · 9 GB free"), step("download", "running")]);
      for (const [frac, rate] of [[0.03, 0], [0.09, 2097152], [0.12, 2097152], [0.25, 3250586]] as const) onProgress?.(frac, frac * 64 * 1024 * 1024, rate);
      onSteps?.([step("check", "done", "Wi-Fi · 9 GB free"), step("download", "failed", "gone")]);
    });
    const rec = recorder();
    await run([local(entry(1))], prompts(1), settings(), rec);
    const at = rec.texts().indexOf("install: m1.gguf · 64 B · https://models.example/m1.gguf");
    expect(rec.lines.slice(at + 1, at + 8).map((l) => [l.kind, l.text])).toEqual([
      ["info", "install check: running"],
      ["ok", "install check: done · Wi-Fi · 9 GB free"],
      ["info", "install download: running"],
      ["info", "download 3% · 2 MB · …"],
      ["info", "download 12% · 8 MB · 2.0 MB/s"],
      ["info", "download 25% · 16 MB · 3.1 MB/s"],
      ["bad", "install download: failed · gone"],
    ]);
    expect(rec.stages.filter((s) => s.phase === "install").map((s) => (s.phase === "install" ? s.frac : -1))).toEqual([0, 0.03, 0.09, 0.12, 0.25]);
    expect(rec.texts()).toContain(`load: ${modelPath("m1.gguf")}`);
    expectEngineFree();
  });

  it.each<[string, InstallReport, string]>([
    ["a failed installation with what it undid", { ok: false, steps: [], error: "No space left.", hint: "", rollback: ["Deleted the partial download (2 MB)", "Made room again"] }, "install failed: No space left. · undone: Deleted the partial download (2 MB); Made room again"],
    ["a failed installation that undid nothing", { ok: false, steps: [], error: "No space left.", hint: "", rollback: [] }, "install failed: No space left."],
    ["an installation that registered nothing", { ok: true, steps: [], rollback: [] }, "install finished but the model is not registered"],
  ])("fails the turn after %s", async (_name, report, error) => {
    await initStorage();
    fake.mockImplementationOnce(async () => report);
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(2), settings(), rec);
    expect(rec.lines).toContainEqual({ at: expect.any(Number), kind: "bad", text: `Model 1: ${error}` });
    expect(rec.progress).toEqual([[0, 2], [2, 2]]);
    expect(result.runs).toEqual([]);
    // Not in the log alone: the job keeps that the model did not run, and why.
    expect((await getJobs())[0]?.models).toEqual([{ id: "m1", name: "Model 1", notRun: error }]);
    expectEngineFree();
  });

  it("a stop after the installation, before the load, fails the turn", async () => {
    await initStorage();
    scriptedInstall(async () => {
      await stopRun();
    });
    const rec = recorder();
    const result = await run([local(entry(1))], prompts(1), settings(), rec);
    expect(rec.texts()).toContain("Model 1: Stopped by you.");
    expect(rec.stages.some((s) => s.phase === "load")).toBe(false);
    expect(result).toEqual({ runs: [], stopped: true });
    expectEngineFree();
  });

  describe("with a model host", () => {
    let host: ModelHost;

    beforeAll(async () => {
      host = await startModelHost({ https: true, models: [{ id: "alpha", name: "Alpha", answer: "answer 1", targetBytes: 64 * 1024 }] });
    });

    afterAll(async () => {
      await host.close();
    });

    async function withTrust(body: () => Promise<void>): Promise<void> {
      const p = createNodePlatform({
        trustCertificates: [testCertificate().cert],
        freeSpace: 100 * GB,
        device: { totalMemory: 8 * GB },
        net: { connected: true, type: "wifi" },
      });
      installPlatform(p);
      try {
        await body();
      } finally {
        await p.dispose();
      }
    }

    it("installs a registered model whose file is gone again before loading it", () =>
      withTrust(async () => {
        const alpha = host.entry("alpha");
        await initStorage();
        await register(alpha);
        answerByPrompt();
        const rec = recorder();
        const result = await run([local(alpha)], prompts(1), settings(), rec);
        const texts = rec.texts();
        expect(texts).toContain(`install: ${alpha.file} · ${fmtBytes(alpha.bytes)} · ${alpha.url}`);
        expect(texts).toContainEqual(expect.stringMatching(/^install download: done · /));
        expect(texts.indexOf("install finish: done · Nothing left over")).toBeLessThan(texts.indexOf(`load: ${modelPath(alpha.file)}`));
        expect(texts).toContain("loaded in 0 ms (already loaded) · CPU (The test engine has no GPU.)");
        expect(result.runs[0]?.items[0]?.pass).toBe(true);
        expect((await getInstalled()).has("alpha")).toBe(true);
        expectEngineFree();
      }));

    it("never removes, under the one-model rule, a model the job has still to run or one added from a file on this device", () =>
      withTrust(async () => {
        const alpha = host.entry("alpha");
        const pocket: ModelEntry = { ...entry(3), id: "own-0123456789ab", name: "Pocket", url: "" };
        await installed([entry(1), entry(2), pocket]);
        await keepOwnModel(pocket);
        answerByPrompt();
        const rec = recorder();
        const result = await run([local(alpha), local(entry(1))], prompts(1), settings({ oneModelOnDevice: true }), rec);

        expect(rec.texts()).toContainEqual(expect.stringMatching(/^install finish: done · Removed Model 2 · /));
        expect(result.runs.map((r) => [r.modelId, r.error, r.items[0]?.pass])).toEqual([
          ["alpha", undefined, true],
          ["m1", undefined, true],
        ]);
        expect([...(await getInstalled()).keys()].sort()).toEqual(["alpha", "m1", pocket.id]);
        expect((await platform().fs.info(modelPath(pocket.file))).exists).toBe(true);
        expectEngineFree();
      }));

    it("a stop during the installation cancels it and fails the turn", () =>
      withTrust(async () => {
        // Held at the host for ever: only the stop can end the installation.
        const alpha = host.entry("alpha", "hold=job-stop");
        await initStorage();
        // The stop comes once the installation has begun, while it checks the link.
        const { installModel: realInstall } = await vi.importActual<typeof import("@/models/install")>("@/models/install");
        fake.mockImplementationOnce((...args) => {
          const installing = realInstall(...args);
          void stopRun();
          return installing;
        });
        const rec = recorder();
        const result = await run([local(alpha)], prompts(1), settings(), rec);
        expect(rec.texts()).toContain("Alpha: install failed: Cancelled by you.");
        expect(result).toEqual({ runs: [], stopped: true });
        expect((await getJobs())[0]).toMatchObject({ stopped: true, models: [{ id: "alpha", name: "Alpha" }], samples: [] });
        expect(rec.texts().at(-1)).toMatch(/^JOB STOPPED · 0 results saved · /);
        expectEngineFree();
      }));
  });
});

describe("runJob on remote endpoints", () => {
  let server: OpenAiEndpoint;

  beforeAll(async () => {
    server = await startOpenAiEndpoint({ reply: "answer 1" });
  });

  afterAll(async () => {
    await server.close();
  });

  function reset(): void {
    server.setMode("ok");
    server.setKey(undefined);
    server.setCompletionReply(undefined);
    server.setReply("answer 1");
    server.setPromptCache(false);
  }

  it("logs and stores a remote model's run", async () => {
    reset();
    const endpoint = endpointAt(server);
    const rec = recorder();
    const result = await run([remoteOf(endpoint)], [prompt(1)], settings(), rec);
    const texts = rec.texts();
    expect(texts.slice(2, 10)).toEqual([
      `MODEL 1/1 · Desk r1 · ${server.url} · test-model.gguf`,
      `endpoint: ${server.url} · model test-model.gguf · key no`,
      "[1.1] Prompt 1",
      "prompt: Question 1?",
      expect.stringMatching(/^HTTP 200 · tokens: prompt \d+ · output \d+ · prompt \d+ ms · generate \d+ ms · [\d.]+ t\/s · total \d+ ms · stop$/),
      "answer 1",
      "PASS · contains answer 1",
      expect.stringMatching(/^RESULT Desk r1 · score \d+ · right 1\/1 · [\d.]+ t\/s avg$/),
    ]);
    const r = result.runs[0]!;
    expect(r).toMatchObject({ libId: "job", modelId: "remote:r1", modelName: "Desk r1", suite: "Job", device: server.url, loadMs: 0, gpu: false });
    expect(r.adv).toBeUndefined();
    expect((await getHistory())[0]).toMatchObject({ modelId: "remote:r1", remote: true, os: "", device: server.url, loadMs: 0 });
    expect((await getResponses())[0]).toMatchObject({ modelKey: "remote:r1", remote: true, output: "answer 1" });
    expect(rec.tokens).toEqual([]);
    expectEngineFree();
  });

  it("with advanced statistics, keeps temperature, device and os, merged into the samples", async () => {
    reset();
    const rec = recorder();
    const result = await run([remoteOf(endpointAt(server))], [prompt(1)], settings({ advancedStats: true, temperature: 0.5 }), rec);
    const r = result.runs[0]!;
    const os = `${platform().device.osName} ${platform().device.osVersion}`.trim();
    expect(r.adv).toEqual({ temperature: 0.5, device: "Node Test machine", os });
    const item = r.items[0]!.adv!;
    expect(Object.keys(item)).toEqual(["httpMs", "promptTokens", "promptTps", "outputTokens", "genTps", "totalMs", "temperature", "usage"]);
    expect(item.genTps).toBe(r.items[0]?.tps);
    expect((await getHistory())[0]?.adv).toEqual({ ...item, device: "Node Test machine", os });
    expect((await getResponses())[0]?.adv).toEqual(item);
    expect(rec.samples[0]?.ttftMs).toBeUndefined();
    expect(rec.texts().filter((t) => t.startsWith("stats: "))).toEqual([`stats: temp 0.5 · Node Test machine · ${os}`, expect.stringMatching(/^stats: http [\d.]+ ms · /)]);
  });

  it.each<[PromptCacheForm, number | undefined]>([
    ["llama.cpp", 500],
    ["openai", undefined],
  ])("marks an answer whose prompt the server partly took from its cache (told the %s way), with the speed of what it processed", async (form, promptTps) => {
    reset();
    server.setPromptCache(form);
    const rec = recorder();
    const s = settings({ advancedStats: true, keepResponses: true });
    // The same prompt twice: the second time the server has all but its last token.
    await run([remoteOf(endpointAt(server))], [prompt(1)], s, rec);
    const result = await run([remoteOf(endpointAt(server))], [prompt(1)], s, rec);
    const [first, again] = [(await getHistory()).at(-2)!, (await getHistory()).at(-1)!];
    expect([first.promptCached, again.promptCached]).toEqual([undefined, true]);
    expect([first.adv?.promptTokens, first.adv?.promptTps]).toEqual([10, promptTps]);
    expect([again.adv?.promptTokens, again.adv?.promptTps]).toEqual([1, promptTps]);
    expect(result.runs[0]!.items[0]).toMatchObject({ promptCached: true });
    expect(rec.samples.map((x) => x.promptCached)).toEqual([undefined, true]);
    expect((await getResponses())[0]).toMatchObject({ promptTokens: 1, promptCached: true });
    expect(rec.stages.filter((x) => x.phase === "item").map((x) => x.phase === "item" && x.promptCached)).toEqual([undefined, true]);
    expect(rec.texts()).toContainEqual(expect.stringMatching(/^HTTP 200 · tokens: prompt 1 \(9 more from its cache\) · /));
  });

  it.each<[string, () => void, RegExp]>([
    ["an endpoint that is down", () => undefined, /^Could not reach http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions/],
    ["a slow endpoint", () => server.setMode("held"), /^No reply within 0\.5 s$/],
    ["a reply whose body never ends", () => server.setMode("heldBody"), /^No reply within 0\.5 s$/],
    ["HTTP 500", () => server.setMode("failing"), /^HTTP 500 from .*The model crashed while answering/],
    ["a web page", () => server.setMode("html"), /^Reply is not JSON: <!doctype html>/],
    ["a reply without choices", () => server.setCompletionReply({ object: "chat.completion" }), /^Reply has no choices: \{"object":"chat\.completion"\}$/],
    ["a reply with no choice in its list", () => server.setCompletionReply({ choices: [] }), /^Reply has no choices: /],
    [
      "a choice without an answer",
      () => server.setCompletionReply({ choices: [{ index: 0, message: { role: "assistant", content: null } }] }),
      /^Reply has no answer in its first choice: /,
    ],
  ])("records %s as a failed item and goes on", async (name, arrange, error) => {
    reset();
    arrange();
    const down = name.includes("down") ? await startOpenAiEndpoint() : null;
    if (down) await down.close();
    const failing: RemoteEndpoint = down ? { ...endpointAt(server, "r9"), baseUrl: down.url } : endpointAt(server, "r9");
    // The second model answers normally: the job goes on.
    const rec = recorder({ onStage: (s) => (s.phase === "model" && s.mi === 0 ? reset() : undefined) });
    // The 0.5 s limit ends a request only when the test says, however slow the machine.
    const clock = limitClock(500);
    let result: Awaited<ReturnType<typeof run>>;
    try {
      const running = run([remoteOf(failing), remoteOf(endpointAt(server))], [prompt(1), prompt(2, "answer 1")], settings({ testTimeoutSec: 0.5 }), rec);
      if (name === "a slow endpoint" || name === "a reply whose body never ends") {
        const p = nodePlatform();
        const before = p.responses;
        for (const n of [1, 2]) {
          // Before the headers, or once the client has them and only the body is missing.
          await (name === "a slow endpoint" ? server.held().reached(n) : p.headersIn(before + n));
          clock.fire();
        }
      }
      result = await running;
    } finally {
      clock.restore();
    }
    const failed = result.runs[0]!;
    // Each prompt gets its own failed item; the turn itself does not fail.
    expect(failed.items).toEqual(
      [1, 2].map((n) => ({ id: `p${n}`, label: `Prompt ${n}`, pass: false, output: "", tps: 0, ms: expect.any(Number), error: expect.stringMatching(error) })),
    );
    expect(failed.error).toBeUndefined();
    expect(rec.lines.filter((l) => l.kind === "bad" && l.text.startsWith("error: "))).toEqual(
      failed.items.map((i) => ({ at: expect.any(Number), kind: "bad", text: `error: ${i.error}` })),
    );
    expect(rec.progress.slice(1, 3)).toEqual([[1, 4], [2, 4]]);
    expect((await getHistory()).slice(0, 2).map((h) => [h.pass, h.tps, h.error])).toEqual(failed.items.map((i) => [false, 0, i.error]));
    expect(result.runs[1]?.items.map((i) => i.pass)).toEqual([true, true]);
    expectEngineFree();
  });

  it.each<[string, string, RegExp, unknown?]>([
    ["sends the stored key and names it nowhere", "sk-right-key-123", /^$/],
    ["keeps a refused key out of the error", "sk-wrong-key-456", /^HTTP 401 /],
    [
      "keeps the key out of a reply without choices that quotes it",
      "sk-right-key-123",
      /^Reply has no choices: .*•••/,
      { error: { message: "Key sk-right-key-123 has no credit left." } },
    ],
  ])("%s", async (_name, key, error, reply) => {
    reset();
    server.setKey("sk-right-key-123");
    if (reply !== undefined) server.setCompletionReply(reply);
    const endpoint = endpointAt(server, "rk", true);
    await platform().secure.set(secureName("rk"), key);
    const rec = recorder();
    const result = await run([remoteOf(endpoint)], prompts(1), settings({ advancedStats: true }), rec);
    expect(rec.texts()).toContain(`endpoint: ${server.url} · model test-model.gguf · key yes`);
    const item = result.runs[0]!.items[0]!;
    expect(item.error ?? "").toMatch(error);
    if (item.error === undefined) expect(item.output).toBe("answer 1");
    // Runs, history, answers and the job record are all in the key-value store, searched below.
    expect(await platform().kv.allKeys()).toEqual(expect.arrayContaining([K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES]));
    const everything = [
      ...rec.texts(),
      jobLogText(rec.lines),
      ...nodePlatform().logLines,
      ...(await Promise.all((await platform().kv.allKeys()).map((k) => platform().kv.get(k)))),
    ].join("\n");
    expect(everything).not.toContain(key);
  });
  it("keeps the password of an address typed with one out of logs and records", async () => {
    reset();
    const endpoint = { ...endpointAt(server), baseUrl: server.url.replace("http://", "http://desk:hunter2@") };
    const rec = recorder();
    const result = await run([remoteOf(endpoint)], prompts(1), settings(), rec);
    expect(result.runs[0]?.device).toBe(server.url);
    const everything = [
      ...rec.texts(),
      ...nodePlatform().logLines,
      ...(await Promise.all((await platform().kv.allKeys()).map((k) => platform().kv.get(k)))),
    ].join("\n");
    expect(everything).not.toContain("hunter2");
  });
});

describe("a stop", () => {
  let server: OpenAiEndpoint;

  beforeAll(async () => {
    server = await startOpenAiEndpoint({ reply: "answer 1" });
  });

  afterAll(async () => {
    await server.close();
  });

  interface Row {
    models: () => JobModel[];
    settings?: Partial<Settings>;
    prompts?: number;
    /** Arranges the stop; gets the running job's recorder. */
    arrange(rec: () => Recorded): void;
    /** The stored runs: model id, items, error. */
    runs: [string, number, string | undefined][];
    turnError?: string;
  }

  const rows: [string, Row][] = [
    [
      "between two models",
      {
        models: () => [local(entry(1)), local(entry(2))],
        arrange: (rec) => {
          rec().options.onStage = (s) => {
            if (s.phase === "model" && s.mi === 0) void stopRun();
          };
        },
        runs: [["m1", 1, undefined]],
      },
    ],
    [
      "checking whether its model is installed (nothing is installed)",
      {
        models: () => [local(entry(3))],
        arrange: (rec) => {
          rec().onLine = (l) => {
            if (l.text.startsWith("MODEL 1/")) void stopRun();
          };
        },
        runs: [],
        turnError: "Model 3: Stopped by you.",
      },
    ],
    [
      "loading a model (answered when the load ends: no warm-up)",
      {
        models: () => [local(entry(1))],
        settings: { warmup: true },
        arrange: (rec) => {
          rec().options.onStage = (s) => {
            if (s.phase === "load") void stopRun();
          };
        },
        runs: [],
        turnError: "Model 1: Stopped by you.",
      },
    ],
    [
      "in the warm-up",
      {
        models: () => [local(entry(1))],
        settings: { warmup: true },
        arrange: () => {
          script().answerNext({ text: "O K so", hold: true });
          void script().completionHolding(1).then(() => stopRun());
        },
        runs: [],
        turnError: "Model 1: Stopped by you.",
      },
    ],
    [
      "generating an answer before the last prompt",
      {
        models: () => [local(entry(1))],
        prompts: 2,
        arrange: () => {
          script().answerNext({ text: "answer 1 and", hold: true });
          void script().completionHolding(1).then(() => stopRun());
        },
        runs: [["m1", 1, "Stopped by you."]],
        turnError: "Model 1: Stopped by you.",
      },
    ],
    [
      "generating the last prompt of the last model",
      {
        models: () => [local(entry(1))],
        prompts: 1,
        arrange: () => {
          script().answerNext({ text: "answer 1 and", hold: true });
          void script().completionHolding(1).then(() => stopRun());
        },
        runs: [["m1", 1, undefined]],
      },
    ],
    [
      "waiting for the first remote reply before the last prompt",
      {
        models: () => [remoteOf(endpointAt(server))],
        prompts: 2,
        arrange: () => {
          server.setMode("held");
          void server.held().reached().then(() => stopRun());
        },
        runs: [["remote:r1", 1, "Stopped by you."]],
        turnError: "Desk r1: Stopped by you.",
      },
    ],
    [
      "reading a remote reply's body before the last prompt",
      {
        models: () => [remoteOf(endpointAt(server))],
        prompts: 2,
        arrange: () => stopWhileBodyIsRead(),
        runs: [["remote:r1", 1, "Stopped by you."]],
        turnError: "Desk r1: Stopped by you.",
      },
    ],
    [
      "reading the body of the last remote reply",
      {
        models: () => [remoteOf(endpointAt(server))],
        prompts: 1,
        arrange: () => stopWhileBodyIsRead(),
        runs: [["remote:r1", 1, undefined]],
      },
    ],
  ];

  /** The headers go out at once and the body is held for good; the stop comes once the headers are in. */
  function stopWhileBodyIsRead(): void {
    server.setMode("heldBody");
    const p = nodePlatform();
    void p.headersIn(p.responses + 1).then(() => stopRun());
  }

  it.each(rows)("%s", async (where, row) => {
    server.setMode("ok");
    await installed([entry(1), entry(2)]);
    answerByPrompt();
    const before = server.completions().length;
    const installsBefore = vi.mocked(installModel).mock.calls.length;
    let rec = recorder();
    row.arrange(() => rec);
    const models = row.models();
    const result = await run(models, prompts(row.prompts ?? 1), settings(row.settings), rec);

    expect(result.stopped).toBe(true);
    expect((await getRuns()).reverse().map((r) => [r.modelId, r.items.length, r.error])).toEqual(row.runs);
    if (row.turnError) expect(rec.texts()).toContain(row.turnError);
    expect(rec.texts().at(-1)).toMatch(new RegExp(`^JOB STOPPED · ${row.runs.length} results? saved · `));
    const [job] = await getJobs();
    expect(job).toMatchObject({ stopped: true, models: models.map((m) => ({ id: m.kind === "local" ? m.m.id : `remote:${m.r.id}` })) });
    // A model the stop kept from giving any answer did not run, for that reason.
    const answered = new Set(row.runs.map(([id]) => id));
    expect(job?.models.map((m) => m.notRun)).toEqual(job?.models.map((m) => (answered.has(m.id) ? undefined : "Stopped by you.")));
    expect(job?.samples).toHaveLength(row.runs.reduce((n, r) => n + r[1], 0));
    expect(await getHistory()).toHaveLength(job?.samples.length ?? -1);

    if (where.startsWith("loading")) expect(script().completions).toEqual([]);
    if (where.startsWith("checking")) expect(vi.mocked(installModel).mock.calls.length).toBe(installsBefore);
    if (where === "in the warm-up") expect(rec.texts()).toContainEqual(expect.stringMatching(/^warm-up \d+ ms · "O K so"$/));
    if (where.startsWith("generating")) {
      // The partial answer is judged and kept like any other.
      expect((await getRuns())[0]?.items[0]).toMatchObject({ output: "answer 1 and", pass: true });
      expect((await getResponses())[0]?.output).toBe("answer 1 and");
    }
    if (where.startsWith("waiting") || where.startsWith("reading")) {
      // The stop cut the reply short: its prompt is a failed item, and no further prompt was sent.
      expect(server.completions().length - before).toBe(1);
      expect((await getRuns())[0]?.items[0]).toMatchObject({ output: "", pass: false, error: "Stopped by you." });
      expect((await getResponses()).map((r) => [r.output, r.error])).toEqual([["", "Stopped by you."]]);
      expect(rec.texts()).toContain("error: Stopped by you.");
    }
    expectEngineFree();
    rec = recorder();
  });
});
