// By hand: npx tsx test/engine-harness/try.ts [--answer "..."] [--large] [--file path.gguf ...]
// Loads models in the harness page in the machine's Chromium and prints what wllama reports.
import { readFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../e2e/browser";
import { buildTestModel, LARGE_TEST_MODEL_BYTES } from "../../scripts/gguf/test-model";
import { startHarnessServer } from "./server";
// The page declares window.engineHarness.
import type {} from "./page";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Returns the argument after the name, or undefined when the name is missing or comes last.
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const answer = flag("--answer") ?? "Hello there, friend! Hello again.";
  const built = buildTestModel({ answer, targetBytes: args.includes("--large") ? LARGE_TEST_MODEL_BYTES : undefined, tensorType: args.includes("--f16") ? "f16" : "f32" });
  const models: Record<string, Uint8Array> = { "test.gguf": built.bytes };
  // Collects the argument after every --file, so the flag can be repeated: "--file a --file b"
  // gives both paths.
  const extra = args.flatMap((a, i) => (args[i - 1] === "--file" ? [a] : []));
  // The built model was put in first, so it is also tried first. A file that is itself called
  // test.gguf takes its place.
  for (const f of extra) models[f.split("/").pop()!] = await readFile(f);
  const server = await startHarnessServer(models, { isolated: !args.includes("--no-isolation") });
  const browser = await chromium.launch(chromiumLaunchOptions(args.includes("--gpu") ? ["--enable-unsafe-webgpu"] : []));
  const page = await browser.newPage();
  // The listeners are attached before the page is opened, so messages from its start are printed
  // too.
  page.on("console", (m) => console.log("[console]", m.type(), m.text().slice(0, 300)));
  page.on("pageerror", (e) => console.log("[pageerror]", e.message));
  await page.goto(server.url);
  // The page sets this title last, after window.engineHarness exists, so the calls below can rely
  // on it.
  await page.waitForFunction(() => document.title === "engine harness ready");
  console.log("environment", await page.evaluate(() => window.engineHarness.environment()));
  const params = JSON.parse(flag("--params") ?? "{}");
  for (const name of Object.keys(models)) {
    console.log(`\n=== ${name}`);
    // The function runs in the page and cannot see variables from here, so the path and parameters
    // are passed as arguments. The path resolves against the harness server's address.
    const loaded = await page.evaluate(([u, p]) => window.engineHarness.load(u, p), [`/models/${name}`, params] as const);
    console.log("load", JSON.stringify(loaded, null, 1).slice(0, 3000));
    // A refused model can still come back with ok set, so success is checked too. The log covers
    // the whole page, so the last 15 matching lines may include some from an earlier model. The
    // loop then goes on to the next one.
    if (!loaded.ok || !loaded.info.success) {
      const logs: string[] = await page.evaluate(() => window.engineHarness.logs());
      console.log(logs.filter((l) => /error|fail|unsupported|version|warn/i.test(l)).slice(-15).join("\n"));
      continue;
    }
    const t0 = Date.now();
    const chat = await page.evaluate(() => window.engineHarness.chat([{ role: "user", content: "What do you say?" }]));
    console.log("chat", Date.now() - t0, "ms", JSON.stringify(chat));
    const once = await page.evaluate(() => window.engineHarness.chatOnce([{ role: "user", content: "Again?" }]));
    console.log("chatOnce", JSON.stringify(once));
    // Stops one answer after two pieces of text, then asks again to show whether the same engine
    // still answers after an abort.
    if (args.includes("--abort")) {
      const aborted = await page.evaluate(() => window.engineHarness.chat([{ role: "user", content: "Stop early" }], { abortAfterChunks: 2 }));
      console.log("aborted", JSON.stringify(aborted));
      const after = await page.evaluate(() => window.engineHarness.chat([{ role: "user", content: "And now?" }]));
      console.log("after abort", JSON.stringify(after));
    }
    const comp = await page.evaluate(() => window.engineHarness.complete("Once upon a time"));
    console.log("complete", JSON.stringify(comp));
  }
  // Has to come before the browser closes, since the log lives in the page.
  if (args.includes("--logs")) console.log((await page.evaluate(() => window.engineHarness.logs())).join("\n"));
  await browser.close();
  await server.close();
}

// After a failure the browser and the server may still be open and would keep the process alive,
// so it exits explicitly, with a failing status.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
