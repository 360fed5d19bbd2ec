// A job as the saved selection names it: the ticked models and prompts found
// in the catalogue, the endpoints and the libraries. The job set-up builds its
// job so, and so does a schedule restored after a restart.

import type { RemoteEndpoint } from "@/engine/remote";
import type { TestLibrary } from "@/eval/libraries";
import { trimSpace, type TestCase } from "@/eval/rules";
import type { ModelList } from "@/models/catalogue";
import type { JobModel } from "./types";

export const localKey = (id: string) => `local:${id}`;
export const remoteKey = (id: string) => `remote:${id}`;

/** A test that can be put to a model: its prompt is not blank. */
export const askable = (t: TestCase) => trimSpace(t.prompt) !== "";

/**
 * The ticked models: catalogue models in catalogue order, then endpoints in
 * list order, whatever order they were ticked in. Ticks whose model is gone are ignored.
 */
export function jobModelsOf(list: ModelList, remotes: readonly RemoteEndpoint[], ticked: readonly string[]): JobModel[] {
  const on = new Set(ticked);
  const local: JobModel[] = list.models.filter((m) => on.has(localKey(m.id))).map((m) => ({ key: localKey(m.id), kind: "local", m }));
  const remote: JobModel[] = remotes.filter((r) => on.has(remoteKey(r.id))).map((r) => ({ key: remoteKey(r.id), kind: "remote", r }));
  return [...local, ...remote];
}

/**
 * The ticked prompts in library order; an id met twice counts at its first place.
 * Built-in tests kept out of test runs are offered here all the same.
 */
export function jobPromptsOf(libs: readonly TestLibrary[], ticked: readonly string[]): TestCase[] {
  const on = new Set(ticked);
  const seen = new Set<string>();
  const out: TestCase[] = [];
  for (const lib of libs) {
    for (const t of lib.tests) {
      if (!askable(t) || !on.has(t.id) || seen.has(t.id)) continue;
      seen.add(t.id);
      out.push(t);
    }
  }
  return out;
}
