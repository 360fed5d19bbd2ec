// @vitest-environment jsdom
import { act, type DependencyList } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tryClaimEngine } from "@/engine/local";
import { BUILTIN, type ModelEntry } from "@/models/catalogue";
import { setList } from "@/models/catalogue-state";
import { keepOwnModel } from "@/models/own";
import { installModel } from "@/models/install";
import { dataChanged } from "@/store/signal";
import { defaultSettings, updateSettings } from "@/store/settings";
import { cleanup, createView, settle } from "@test/ui/dom";
import { useCatalogue, useDataVersion, useEngine, useInstall, useModelList, useOwnModels, useSettings, useStored, type Stored, type StoredOptions } from "@/ui/hooks";

/**
 * A promise with its own settle functions held outside it, so a test decides when and in which
 * order loads finish.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load whose every call waits for the test to settle it, in call order. */
function scriptedLoad<T>() {
  // The index is the call order: `calls[0]` belongs to the first load and `calls[1]` to the next
  // one. Settling a call that has not been made yet throws, as there is no entry for it.
  const calls: Deferred<T>[] = [];
  const load = vi.fn(() => {
    const d = deferred<T>();
    calls.push(d);
    return d.promise;
  });
  return {
    load,
    calls,
    async resolve(call: number, value: T) {
      // The async `act` also lets the promise's callbacks and the state updates they cause run, so
      // a test can check the result right after awaiting this.
      await act(async () => calls[call].resolve(value));
    },
    async reject(call: number, error: unknown) {
      await act(async () => calls[call].reject(error));
    },
  };
}

/** What the hook gave on each render, newest last. */
let renders: Stored<string>[] = [];
/**
 * Needs at least one render first; `mount` sees to that.
 */
const last = () => renders[renders.length - 1];
/**
 * Leaves out `reload` and `replace`, so `toEqual` can compare the whole data part of the result at
 * once.
 */
const shown = () => ({ value: last().value, error: last().error, loading: last().loading });

/**
 * Records every render, so the length of `renders` also tells whether something caused a render at
 * all.
 */
function Probe({ load, deps, options }: { load: () => Promise<string>; deps: DependencyList; options?: StoredOptions }) {
  renders.push(useStored(load, deps, options));
  return null;
}

/**
 * Gives back a function that renders the same view again with new deps. It keeps the options given
 * here unless others are passed, and always the same `load`.
 */
async function mount(load: () => Promise<string>, deps: DependencyList = [], options?: StoredOptions) {
  // The array is shared by all tests, so each mount starts it afresh.
  renders = [];
  const view = createView();
  const show = (nextDeps: DependencyList, nextOptions = options) => view.renderAsync(<Probe load={load} deps={nextDeps} options={nextOptions} />);
  await show(deps);
  return show;
}

// Puts the real `console.error` back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

describe("useStored", () => {
  it("shows a load's value, and keeps a slow first load that a newer one overtook from overwriting it", async () => {
    const s = scriptedLoad<string>();
    const show = await mount(s.load, ["a"]);
    expect(shown()).toEqual({ value: undefined, error: undefined, loading: true });

    // The first load took number 1. Changing the deps runs the effect's cleanup, which raises the
    // number to 2, and the second load takes 3. When the first load ends later, its 1 no longer
    // matches 3 and its value is dropped.
    await show(["b"]);
    expect(s.load).toHaveBeenCalledTimes(2);
    await s.resolve(1, "second");
    expect(shown()).toEqual({ value: "second", error: undefined, loading: false });

    const before = renders.length;
    await s.resolve(0, "first");
    await settle();
    expect(shown().value).toBe("second");
    // An overtaken load sets no state at all, so there is not even a render with unchanged
    // content.
    expect(renders.length).toBe(before);
  });

  it("drops a result that arrives after unmounting, without a warning", async () => {
    const warn = vi.spyOn(console, "error");
    const s = scriptedLoad<string>();
    await mount(s.load);
    cleanup();
    const before = renders.length;
    await s.resolve(0, "late");
    await settle();
    expect(renders.length).toBe(before);
    expect(warn).not.toHaveBeenCalled();
  });

  it("drops a failure that arrives after unmounting, too", async () => {
    const warn = vi.spyOn(console, "error");
    const s = scriptedLoad<string>();
    await mount(s.load);
    cleanup();
    // The hook passes its rejection handler to `then` together with the other one, so even a
    // dropped failure counts as handled and does not surface as an unhandled rejection.
    await s.reject(0, new Error("The store could not be read."));
    await settle();
    expect(last().error).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it("loads again when its deps change, on reload and on the data-change signal, and not on a re-render alone", async () => {
    // The mock records a call before running its body, so the first call already counts itself and
    // gives "load 1". The text therefore tells which call the shown value came from.
    const load = vi.fn(async () => `load ${load.mock.calls.length}`);
    const show = await mount(load, [1]);
    expect(shown()).toEqual({ value: "load 1", error: undefined, loading: false });

    // A new array with an equal element: the deps are spread into the effect's own list and
    // compared one by one, so this render starts no load.
    await show([1]);
    expect(load).toHaveBeenCalledTimes(1);

    await show([2]);
    expect(shown().value).toBe("load 2");

    await act(async () => last().reload());
    expect(shown().value).toBe("load 3");

    await act(async () => dataChanged());
    expect(shown().value).toBe("load 4");
  });

  it("with onDataChange false ignores the data-change signal but still follows its deps", async () => {
    const load = vi.fn(async () => `load ${load.mock.calls.length}`);
    const show = await mount(load, [1], { onDataChange: false });
    // With `onDataChange: false` the effect sees a constant 0 in place of the signal's version.
    // The component may still draw again, but the effect has no reason to run.
    await act(async () => dataChanged());
    await act(async () => dataChanged());
    expect(load).toHaveBeenCalledTimes(1);
    await show([2]);
    expect(shown().value).toBe("load 2");
  });

  // The effect reads `load` through a ref that each render updates, so a changed function is used
  // at the next load but does not start one by itself.
  it("calls the load of the latest render, not the one it started with", async () => {
    const first = vi.fn(async () => "first");
    const second = vi.fn(async () => "second");
    renders = [];
    const view = createView();
    await view.renderAsync(<Probe load={first} deps={[1]} />);
    await view.renderAsync(<Probe load={second} deps={[2]} />);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(shown().value).toBe("second");
  });

  // Both ways of failing must end alike: the hook catches a direct throw and turns it into a
  // rejected promise, which then takes the same path as a load that rejects.
  it.each([
    ["rejects", () => Promise.reject(new Error("The store could not be read."))],
    [
      "throws before giving a promise",
      () => {
        throw new Error("The store could not be read.");
      },
    ],
  ])("keeps the last value and gives the error when a reload %s; the next success clears the error", async (_how, fail) => {
    let mode: "ok" | "fail" = "ok";
    const load = vi.fn(() => (mode === "ok" ? Promise.resolve(`load ${load.mock.calls.length}`) : fail()));
    await mount(load);
    expect(shown().value).toBe("load 1");

    mode = "fail";
    await act(async () => last().reload());
    expect(shown()).toEqual({ value: "load 1", error: new Error("The store could not be read."), loading: false });

    mode = "ok";
    await act(async () => last().reload());
    // The failed call counted as the second, so the next success is "load 3".
    expect(shown()).toEqual({ value: "load 3", error: undefined, loading: false });
  });

  it("a first load that fails gives the error and no value", async () => {
    await mount(() => Promise.reject(new Error("The store could not be read.")));
    expect(shown()).toEqual({ value: undefined, error: new Error("The store could not be read."), loading: false });
  });

  it("is loading while a reload runs, with the value shown before", async () => {
    const s = scriptedLoad<string>();
    await mount(s.load);
    await s.resolve(0, "one");
    await act(async () => last().reload());
    expect(shown()).toEqual({ value: "one", error: undefined, loading: true });
    await s.resolve(1, "two");
    expect(shown()).toEqual({ value: "two", error: undefined, loading: false });
  });

  // `replace` takes a number of its own. The first load has 1 and the first `replace` makes it 2,
  // so the late read is dropped. The reload then takes 3, the second `replace` makes it 4, and the
  // failure of load 3 is dropped too.
  it("replace wins over a load under way, whether it succeeds or fails", async () => {
    const s = scriptedLoad<string>();
    await mount(s.load);
    await act(async () => last().replace("written"));
    expect(shown()).toEqual({ value: "written", error: undefined, loading: false });
    await s.resolve(0, "read before the write");
    expect(shown().value).toBe("written");

    await act(async () => last().reload());
    await act(async () => last().replace("written again"));
    await s.reject(1, new Error("The store could not be read."));
    expect(shown()).toEqual({ value: "written again", error: undefined, loading: false });
  });

  it("a load started after replace shows its own result", async () => {
    const s = scriptedLoad<string>();
    await mount(s.load);
    await act(async () => last().replace("written"));
    await act(async () => last().reload());
    // Call 0 is never settled here; call 1 is the reload, which took its number after the
    // `replace` and so may set the state.
    await s.resolve(1, "read after the write");
    expect(shown().value).toBe("read after the write");
  });

  // Callers can pass both functions on or list them as dependencies without causing extra effects
  // or renders.
  it("hands out the same reload and replace on every render", async () => {
    const show = await mount(async () => "x", [1]);
    const { reload, replace } = last();
    await show([2]);
    await act(async () => dataChanged());
    expect(last().reload).toBe(reload);
    expect(last().replace).toBe(replace);
  });
});

describe("useStored with enabled", () => {
  it("loads nothing while disabled, loads when enabled and ignores the signal while disabled", async () => {
    const load = vi.fn(async () => `load ${load.mock.calls.length}`);
    const show = await mount(load, [], { enabled: false });
    expect(load).not.toHaveBeenCalled();
    // `loading` starts out equal to `enabled`, so a disabled hook does not claim a load that
    // nobody started.
    expect(shown()).toEqual({ value: undefined, error: undefined, loading: false });
    await act(async () => dataChanged());
    expect(load).not.toHaveBeenCalled();

    await show([], { enabled: true });
    expect(shown()).toEqual({ value: "load 1", error: undefined, loading: false });

    // Disabling keeps the value and reads nothing.
    await show([], { enabled: false });
    await act(async () => dataChanged());
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown().value).toBe("load 1");

    // `enabled` is one of the effect's dependencies, so turning it on loads again even if no data
    // changed meanwhile.
    await show([], { enabled: true });
    expect(shown().value).toBe("load 2");
  });

  it("disabling drops a load under way and ends loading", async () => {
    const s = scriptedLoad<string>();
    const show = await mount(s.load, [], { enabled: true });
    // The cleanup overtakes the running load, whose result can then no longer end `loading`; the
    // effect has to clear it itself.
    await show([], { enabled: false });
    expect(shown().loading).toBe(false);
    await s.resolve(0, "late");
    expect(shown().value).toBeUndefined();
  });
});

describe("the process-wide state", () => {
  it("useDataVersion follows the data-change signal", async () => {
    // The counter is shared by the whole process and earlier tests raise it, so the exact 0 and 2
    // hold only if it is back at 0 when this test starts.
    const seen: number[] = [];
    function Version() {
      seen.push(useDataVersion());
      return null;
    }
    await createView().renderAsync(<Version />);
    await act(async () => {
      dataChanged();
      dataChanged();
    });
    expect(seen[0]).toBe(0);
    // Both signals are raised within one `act`, so a render showing 1 is not guaranteed; only the
    // final version is checked.
    expect(seen.at(-1)).toBe(2);
  });

  it("useEngine follows the engine's claims", async () => {
    const busy: boolean[] = [];
    function Engine() {
      busy.push(useEngine().busy);
      return null;
    }
    await createView().renderAsync(<Engine />);
    let release: (() => void) | null = null;
    await act(async () => {
      // A successful claim gives the function that ends it; the test needs that function to see
      // `busy` go back to false.
      release = tryClaimEngine("ask");
    });
    expect(busy.at(-1)).toBe(true);
    await act(async () => release!());
    expect(busy.at(-1)).toBe(false);
  });

  it("useInstall follows an installation from its start to its report", async () => {
    const seen: { running: boolean; modelId: string | null; error: string | null }[] = [];
    function Install() {
      const s = useInstall();
      // Flattens the snapshot's variants into one shape: the model id is read only outside "idle",
      // and the report only once the phase is "done".
      seen.push({
        running: s.phase === "running",
        modelId: s.phase === "idle" ? null : s.modelId,
        error: s.phase === "done" ? (s.report.error ?? null) : null,
      });
      return null;
    }
    await createView().renderAsync(<Install />);
    expect(seen.at(-1)).toEqual({ running: false, modelId: null, error: null });

    // An entry the first step refuses: the installation runs and ends without touching the network.
    const entry: ModelEntry = { id: "m1", name: "M", maker: "", about: "", url: "http://plain.example/m.gguf", file: "m.gguf", bytes: 1, sha256: "", license: "", thinking: false };
    await act(async () => {
      await installModel(entry, defaultSettings(), () => undefined, () => undefined);
    });
    // Running is a passing state, so it is looked for among all renders, while the final state
    // must be the last one.
    expect(seen).toContainEqual({ running: true, modelId: "m1", error: null });
    expect(seen.at(-1)).toEqual({ running: false, modelId: "m1", error: "This model list entry is incomplete." });
  });

  it("useSettings, useCatalogue, useOwnModels and useModelList follow what is in force, drawing again only when it changes", async () => {
    const own: ModelEntry = { ...BUILTIN.models[1]!, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf" };
    // Only one of the built-in models stays, so the ids drawn show whether the fetched list has
    // replaced the built-in one.
    const fetched = { ...BUILTIN, version: 9, models: BUILTIN.models.slice(0, 1) };
    const seen: string[] = [];
    function InForce() {
      const { units } = useSettings();
      const { listAt } = useCatalogue();
      const mine = useOwnModels();
      const ids = useModelList().models.map((m) => m.id);
      seen.push(`${units} ${listAt ?? "-"} ${mine.length} ${ids.join(",")}`);
      return null;
    }
    await createView().renderAsync(<InForce />);
    await act(async () => updateSettings({ ...defaultSettings(), units: "MB" }));
    await act(async () => setList(fetched, 7));
    await act(async () => void (await keepOwnModel(own)));
    const draws = seen.length;
    await act(async () => dataChanged());
    // `useSyncExternalStore` compares snapshots by identity. These stores must hand out the same
    // object until something changes; a fresh one on each read would cause needless draws.
    expect(seen.length).toBe(draws);
    expect(seen[0]).toBe(`GB - 0 ${BUILTIN.models.map((m) => m.id).join(",")}`);
    // Units "MB", list time 7, one own model, then the ids: the catalogue's model comes first and
    // the user's own after it.
    expect(seen.at(-1)).toBe(`MB 7 1 ${fetched.models[0]!.id},${own.id}`);
  });
});
