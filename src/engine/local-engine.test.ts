// The node platform's scripted engine: what tests of the app rely on it to do.
import { describe, expect, it } from "vitest";
import { initStorage, modelPath } from "@/models/registry";
import { platform, type EngineLoadParams } from "@/platform";
import { nodePlatform } from "@/platform/node";

/**
 * Looked up on each call rather than kept in a constant, so the helpers follow whichever platform
 * is installed at that moment.
 */
const engine = () => platform().engine;
const script = () => nodePlatform().engineScript;

function params(path: string, change: Partial<EngineLoadParams> = {}): EngineLoadParams {
  // The change is spread last, so a field given by a test replaces the default, as n_gpu_layers: 0
  // does in the GPU test.
  return { path, n_ctx: 512, n_batch: 64, n_gpu_layers: 99, use_mmap: true, use_mlock: false, ...change };
}

async function file(name: string, text: string): Promise<string> {
  await initStorage();
  const path = modelPath(name);
  await platform().fs.writeText(path, text);
  return path;
}

const ask = (content: string) => ({
  messages: [{ role: "user" as const, content }],
  n_predict: 16,
  temperature: 0,
  top_k: 40,
  top_p: 0.95,
  seed: -1,
});

describe("scripted engine", () => {
  it("loads a GGUF file, reporting its real size, and refuses what llama.cpp refuses", async () => {
    // Four magic characters and 96 more, all ASCII, make the 100 bytes that the context must
    // report as its size.
    const good = await file("good.gguf", "GGUF" + "x".repeat(96));
    const context = await engine().load(params(good));
    expect(context.model.size).toBe(100);
    expect(context).toMatchObject({ gpu: false, reasonNoGPU: "The test engine has no GPU." });

    const missing = modelPath("none.gguf");
    await expect(engine().load(params(missing))).rejects.toThrow(`failed to open ${missing}: No such file or directory`);
    const html = await file("page.gguf", "<!doctype html>");
    // Only the first four characters are quoted, so "<!doctype html>" shows up as '<!do'. A file
    // shorter than that is quoted whole, as 'GG' is below.
    await expect(engine().load(params(html))).rejects.toThrow("invalid magic characters '<!do', expected 'GGUF'");
    const short = await file("short.gguf", "GG");
    await expect(engine().load(params(short))).rejects.toThrow("invalid magic characters 'GG'");
    // Refused loads are recorded too, in call order. These entries are compared in full, while
    // toThrow above matches just a part of the message.
    expect(script().loads.map((l) => l.error ?? "ok")).toEqual([
      "ok",
      `failed to open ${missing}: No such file or directory`,
      "failed to load model: invalid magic characters '<!do', expected 'GGUF'",
      "failed to load model: invalid magic characters 'GG', expected 'GGUF'",
    ]);
  });

  it("runs on the GPU only when asked to and given layers", async () => {
    const path = await file("m.gguf", "GGUF");
    // The switch alone is not enough. The first load asks for the default 99 layers and gets the
    // GPU, while the second asks for 0 and stays on the CPU with the usual reason.
    script().gpu = true;
    expect((await engine().load(params(path))).gpu).toBe(true);
    const cpu = await engine().load(params(path, { n_gpu_layers: 0 }));
    expect(cpu).toMatchObject({ gpu: false, reasonNoGPU: "The test engine has no GPU." });
  });

  it("stop settles the running completion early with the text streamed so far", async () => {
    const context = await engine().load(params(await file("m.gguf", "GGUF")));
    // The delay between words leaves room for the stop to arrive in the middle of the ten-word
    // answer.
    script().tokenDelayMs = 5;
    script().answer("one two three four five six seven eight nine ten");
    const got: string[] = [];
    const pending = engine().complete(context, ask("count"), (t) => got.push(t));
    // Waits until the first completion has streamed three tokens. Stopping without this wait could
    // cut the answer at another word.
    await script().tokensStreamed(1, 3);
    await engine().stop(context);
    const result = await pending;
    // Tokens after the first carry their leading space, so joining them with nothing between
    // rebuilds the text.
    expect(got).toEqual(["one", " two", " three"]);
    expect(result.text).toBe(got.join(""));
    expect(result.content).toBe(got.join(""));
    expect(result.timings?.predicted_n).toBe(got.length);
    expect(script().completions[0]).toMatchObject({ stopped: true, tokens: got });
  });

  it("plays queued answers before the standing one, and answers from the request", async () => {
    const context = await engine().load(params(await file("m.gguf", "GGUF")));
    script().answer((p) => `echo ${p.messages[0].content}`);
    // Two answers are queued for three questions: "a" and "b" use them up, and "c" falls through
    // to the standing function, which builds "echo c" from the request.
    script().answerNext("first", { text: "second", tokens: ["sec", "ond"] });
    const texts = [];
    for (const q of ["a", "b", "c"]) texts.push((await engine().complete(context, ask(q))).text);
    expect(texts).toEqual(["first", "second", "echo c"]);
  });

  it("fails completions on a released context, and one that is released mid-way", async () => {
    const context = await engine().load(params(await file("m.gguf", "GGUF")));
    // A held answer stays open after its text, so the second request meets a busy context and
    // releaseAll meets a running completion.
    script().answer({ text: "waiting", hold: true });
    const pending = engine().complete(context, ask("q"));
    await script().completionStarted(1);
    await expect(engine().complete(context, ask("q"))).rejects.toThrow("The engine is already generating on this context.");
    await engine().releaseAll();
    await expect(pending).rejects.toThrow("The engine context was released during a completion.");
    await expect(engine().complete(context, ask("q"))).rejects.toThrow("The engine context was released.");
    expect(script().live()).toEqual([]);
  });

  it("reports the build, and reset brings back the start", async () => {
    expect(await engine().buildInfo()).toEqual({ build: "0", commit: "scripted", engine: "scripted" });
    // The delay and the load failure are both set so that reset can be seen to clear them. The
    // model file stays on disk, which is why the last load needs no new write, and context ids
    // start again at 1.
    script().tokenDelayMs = 50;
    script().failLoad("nope");
    await expect(engine().load(params(await file("m.gguf", "GGUF")))).rejects.toThrow("nope");
    script().reset();
    expect(script().tokenDelayMs).toBe(0);
    expect(script().loads).toEqual([]);
    await expect(engine().load(params(modelPath("m.gguf")))).resolves.toMatchObject({ id: 1 });
    expect(script().loads).toHaveLength(1);
  });
});
