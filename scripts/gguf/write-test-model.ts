// Writes a test model: npx tsx scripts/gguf/write-test-model.ts --answer "..." --out file.gguf [--large | --full-size]
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { parseArgs } from "node:util";
import { buildFullSizeModel, FULL_SIZE_LAYOUT, parameterCount } from "./full-size-model";
import { DEFAULT_TEST_MODEL_BYTES, LARGE_TEST_MODEL_BYTES, writeTestModel } from "./test-model";

/**
 * The sizes are computed from the constants when the module loads, so the help text follows any
 * change to them.
 */
const USAGE = `Usage: npx tsx scripts/gguf/write-test-model.ts --answer "<text>" --out <file.gguf> [options]

  --answer <text>   the model's answer to any chat message (required)
  --out <path>      where to write the file (required)
  --large           about ${LARGE_TEST_MODEL_BYTES / 2 ** 20} MiB instead of ${DEFAULT_TEST_MODEL_BYTES / 2 ** 20} MiB, for benchmarks
  --full-size       a model of realistic size: ${(parameterCount(FULL_SIZE_LAYOUT) / 1e6).toFixed(0)}M parameters, Q8_0, random weights (about 260 MiB)
  --bytes <n>       approximate size in bytes (overrides --large)
  --f16             F16 weight matrices instead of F32
  --name <text>     general.name written in the file`;

/**
 * Resolves to the exit code instead of ending the process: 0 for success or help, 1 when building
 * or writing fails, 2 for a bad command line.
 */
export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    // The parentheses let the destructuring assign to the outer variable. Strict parsing throws on
    // unknown options, which ends in code 2.
    ({ values } = parseArgs({
      args: argv,
      options: {
        answer: { type: "string" },
        out: { type: "string" },
        large: { type: "boolean", default: false },
        "full-size": { type: "boolean", default: false },
        bytes: { type: "string" },
        f16: { type: "boolean", default: false },
        name: { type: "string" },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // An empty answer is allowed, and gives a model that ends its turn at once; an empty path is
  // not.
  if (values.answer === undefined || !values.out) {
    console.error(`Both --answer and --out are needed.\n\n${USAGE}`);
    return 2;
  }
  // Branches off before the size and type options are read, so --bytes, --large and --f16 have no
  // effect here.
  if (values["full-size"]) return writeFullSize(values.answer, values.out, values.name);
  // Text that is not a number becomes NaN, which writeTestModel refuses, giving code 1.
  const targetBytes = values.bytes !== undefined ? Number(values.bytes) : values.large ? LARGE_TEST_MODEL_BYTES : DEFAULT_TEST_MODEL_BYTES;
  const started = performance.now();
  try {
    const written = await writeTestModel({
      path: values.out,
      answer: values.answer,
      name: values.name,
      targetBytes,
      tensorType: values.f16 ? "f16" : "f32",
    });
    const ms = Math.round(performance.now() - started);
    console.log(`Wrote ${written.path}: ${written.bytes} bytes, sha256 ${written.sha256}, in ${ms} ms.`);
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
}

async function writeFullSize(answer: string, path: string, name?: string): Promise<number> {
  const started = performance.now();
  // Staying in the target's folder keeps the rename on one file system, and the process id keeps
  // parallel runs apart.
  const partial = `${path}.${process.pid}.partial`;
  try {
    const built = buildFullSizeModel({ answer, name });
    await mkdir(dirname(path), { recursive: true });
    await writeFile(partial, built.bytes);
    await rename(partial, path);
    console.log(`Wrote ${path}: ${built.bytes.length} bytes, sha256 ${built.sha256}, in ${Math.round(performance.now() - started)} ms.`);
    return 0;
  } catch (e) {
    // Force covers a failure before the partial file existed, and a failed cleanup is swallowed so
    // the first error is the one reported.
    await rm(partial, { force: true }).catch(() => undefined);
    console.error((e as Error).message);
    return 1;
  }
}

// Runs only when started as a script, so importing main has no side effects.
if (process.argv[1] && /write-test-model\.[cm]?[jt]s$/.test(process.argv[1])) {
  // main reports its own failures and answers with the exit code.
  void main(process.argv.slice(2)).then((code) => {
    // Setting exitCode, unlike calling process.exit, lets pending output finish.
    process.exitCode = code;
  });
}
