// Writes the built-in model list as the catalogue file to publish:
// npx tsx scripts/write-catalogue.ts [--out file.json]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { BUILTIN, type ModelList } from "@/models/catalogue";

/** The shipped copy of the built-in list, kept equal to it by a unit test. */
export const CATALOGUE_PATH = fileURLToPath(new URL("../catalogue/models.json", import.meta.url));

/** A list as its file holds it: the validated form, two-space indented, with a final line break. */
export function catalogueText(list: ModelList): string {
  return `${JSON.stringify(list, null, 2)}\n`;
}

export function main(argv: string[]): number {
  let out: string;
  try {
    const { values } = parseArgs({ args: argv, options: { out: { type: "string" } }, strict: true });
    out = values.out === undefined ? CATALOGUE_PATH : resolve(values.out);
  } catch (e) {
    console.error(`${(e as Error).message}\n\nUsage: npx tsx scripts/write-catalogue.ts [--out file.json]`);
    return 2;
  }
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, catalogueText(BUILTIN));
  console.log(`Wrote ${out}: ${BUILTIN.models.length} models, version ${BUILTIN.version}, updated ${BUILTIN.updated}.`);
  return 0;
}

if (process.argv[1] && /write-catalogue\.[cm]?[jt]s$/.test(process.argv[1])) {
  process.exitCode = main(process.argv.slice(2));
}
