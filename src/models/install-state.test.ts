// The install state as screens follow it, through real installations.

import { describe, expect, it } from "vitest";
import type { InstallProgress, InstallStep } from "@/models/install";
import { cancelInstall, installSnapshot, subscribeInstall } from "@/models/install-state";
import { entry, install, p, SIZE, setUpModelHost } from "@test/models/install-harness";

setUpModelHost();

describe("install state for screens", () => {
  it("shows the running installation, its steps and progress, then its report", async () => {
    const seen: { phase: string; steps: number; progress: InstallProgress | null }[] = [];
    const held: string[][] = [];
    const stop = subscribeInstall(() => {
      const s = installSnapshot();
      seen.push({ phase: s.phase, steps: s.phase === "idle" ? 0 : s.steps.length, progress: s.phase === "running" ? s.progress : null });
      held.push(p.heldTags());
    });
    expect(installSnapshot()).toEqual({ phase: "idle" });
    const { report, calls } = await install(entry("alpha"));
    stop();
    const after = installSnapshot();
    expect(after).toEqual({ phase: "done", modelId: "alpha", steps: report.steps, report });
    // No steps until the first one starts, so screens show that it is starting.
    expect(seen[0]).toEqual({ phase: "running", steps: 0, progress: null });
    expect(seen.filter((s) => s.phase === "running").map((s) => s.progress?.frac ?? 0).pop()).toBe(1);
    expect(seen[seen.length - 1].phase).toBe("done");
    // The steps are shown at once: one change for each report at least.
    expect(seen.length).toBeGreaterThanOrEqual(calls.length + 2);
    // The device stays awake while the installation runs, and no longer.
    expect(held.slice(1, -1).every((tags) => tags.includes("install"))).toBe(true);
    expect(p.heldTags()).toEqual([]);
    // Unchanged state keeps its object, as useSyncExternalStore needs.
    expect(installSnapshot()).toBe(after);
  });

  it("holds back progress to one change per 100 ms, but always shows the latest figure", async () => {
    const frames: { at: number; steps: InstallStep[]; progress: InstallProgress | null }[] = [];
    const stop = subscribeInstall(() => {
      const s = installSnapshot();
      if (s.phase === "running") frames.push({ at: Date.now(), steps: s.steps, progress: s.progress });
    });
    const { report, progress } = await install(entry("alpha", "slow=40"));
    stop();
    expect(report.ok).toBe(true);
    // Changes of the progress alone, apart from the last one, which is shown at once.
    const alone = frames.filter((f, i) => i > 0 && f.steps === frames[i - 1].steps && f.progress !== frames[i - 1].progress && f.progress!.frac < 1);
    expect(alone.length).toBeGreaterThan(0);
    // A timer may fire a millisecond or two early as Date.now counts it.
    for (let i = 1; i < alone.length; i += 1) expect(alone[i].at - alone[i - 1].at).toBeGreaterThanOrEqual(95);
    // Every figure reaches the listener, far fewer the screens.
    expect(alone.length).toBeLessThan(progress.length);
    const last = frames.filter((f) => f.progress !== null).pop()!;
    expect(last.progress).toEqual({ frac: 1, written: SIZE, rate: 0 });
  });

  it("says a cancel was asked for until the installation ends", async () => {
    const flags: boolean[] = [];
    const { report } = await install(entry("alpha", "slow=40"), {}, {
      onProgress: () => {
        const s = installSnapshot();
        if (s.phase === "running") flags.push(s.cancelRequested);
        if (flags.length === 1) void cancelInstall();
      },
    });
    expect(report.error).toBe("Cancelled by you.");
    expect(flags[0]).toBe(false);
    expect(flags.slice(1).every(Boolean)).toBe(true);
    expect(installSnapshot().phase).toBe("done");
  });
});
