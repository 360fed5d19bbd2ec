// @vitest-environment jsdom
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { BUILTIN } from "@/models/catalogue";
import { nodePlatform } from "@/platform/node";
import { byId, pressAsync, render, until } from "@test/ui/dom";
import { anchorUnder, ExportMenu } from "@/ui/report/ExportMenu";
import { NOTHING_TO_EXPORT } from "@/speed/comparison";
import { addSpeedRuns } from "@/store/speed-runs";
import { speedRun } from "@test/fixtures/comparison";

/**
 * In menu order, and matched by position with the captions below: a new menu entry needs a value
 * at the same place in both lists.
 */
const KINDS = ["perf", "jobs", "all", "runs", "responses", "prompts", "models", "results", "speed", "comparison"];
const CAPTIONS = ["Charts data", "Job graphs data", "All", "Runs", "Responses", "Prompts", "Models", "Test results", "Speed tests", "Comparison file"];

/** The menu as the Report screen holds it, recording every change of `open` and every share in one list. */
function Harness({ events }: { events: string[] }) {
  const [open, setOpen] = useState(true);
  // Logs before changing the state, so the list shows whether closing came before the first share.
  const record = (next: boolean) => {
    events.push(`open ${next}`);
    setOpen(next);
  };
  return <ExportMenu list={BUILTIN} open={open} setOpen={record} />;
}

/**
 * Wraps the node platform's share so that each call is logged as it starts and then still carried
 * out. The original is bound to its object because it is called apart from it later.
 */
function recordShares(events: string[]): void {
  const p = nodePlatform();
  const share = p.share.shareFile.bind(p.share);
  p.share.shareFile = async (path, options) => {
    // Takes the kind from the file name, the part between "quillstone-" and the four-digit group:
    // "/tmp/quillstone-job-samples-2026-x.csv" gives "job-samples". A path that does not fit is
    // logged whole, so a wrong name shows up in the failed comparison.
    events.push(`share ${/\/quillstone-([^/]+)-\d{4}-[^/]*$/.exec(path)?.[1] ?? path}`);
    await share(path, options);
  };
}

describe("ExportMenu", () => {
  it("draws nothing while closed", () => {
    render(<ExportMenu list={BUILTIN} open={false} setOpen={() => undefined} />);
    expect(byId("export-menu")).toBeNull();
  });

  it("lists its entries in order, All in bold", () => {
    render(<ExportMenu list={BUILTIN} open setOpen={() => undefined} />);
    const entries = [...byId("export-menu")!.querySelectorAll<HTMLElement>("[data-testid^='export-']")];
    expect(entries.map((e) => e.dataset.testid)).toEqual(KINDS.map((k) => `export-${k}`));
    expect(entries.map((e) => e.textContent)).toEqual(CAPTIONS);
    // The weight is set on the caption inside the entry, hence the first child and not the entry
    // itself.
    const weight = (kind: string) => (byId(`export-${kind}`)!.firstElementChild as HTMLElement).style.fontWeight;
    expect(weight("all")).toBe("700");
    expect(weight("runs")).not.toBe("700");
  });

  it.each([
    ["models", ["open false", "share models"]],
    ["all", ["open false", "share runs", "share history", "share job-samples", "share responses", "share prompts", "share models", "share test-results", "share speed"]],
  ])("closes first, then exports %s", async (kind, expected) => {
    const events: string[] = [];
    recordShares(events);
    render(<Harness events={events} />);
    await pressAsync(`export-${kind}`);
    // The exports go on after the press returns. For "all" this waits for nine events, the closing
    // and eight files; the comparison file is not among them.
    await until(() => events.length === expected.length, "the shares");
    expect(events).toEqual(expected);
    expect(byId("export-menu")).toBeNull();
  });

  it("shares the comparison file, or says there is nothing to compare yet", async () => {
    const p = nodePlatform();
    render(<Harness events={[]} />);
    await pressAsync("export-comparison");
    await until(() => p.dialogs.length > 0, "the alert");
    // Without stored speed runs the export is rejected, and the menu turns that into an alert.
    expect(p.dialogs).toEqual([{ title: "Export", text: NOTHING_TO_EXPORT, buttons: [{ text: "OK" }] }]);

    const events: string[] = [];
    recordShares(events);
    await addSpeedRuns([speedRun(1)]);
    // A new harness, since the first one closed its menu when the entry was pressed.
    render(<Harness events={events} />);
    await pressAsync("export-comparison");
    await until(() => events.length === 2, "the share");
    expect(events).toEqual(["open false", "share comparison"]);
  });

  it("shows a failed export in the alert titled Export with the error's message", async () => {
    const p = nodePlatform();
    p.share.shareFile = async () => {
      throw new Error("Sharing is not available on this device.");
    };
    render(<Harness events={[]} />);
    await pressAsync("export-runs");
    await until(() => p.dialogs.length > 0, "the alert");
    expect(p.dialogs).toEqual([{ title: "Export", text: "Sharing is not available on this device.", buttons: [{ text: "OK" }] }]);
  });
});

describe("anchorUnder", () => {
  // The button's place and the window's width; where the 240-wide menu stands.
  it.each([
    ["under the button, right-aligned with it", { x: 300, y: 140, width: 80, height: 20 }, 390, { top: 166, right: 10 }],
    ["off the window's right edge", { x: 350, y: 10, width: 60, height: 20 }, 390, { top: 36, right: 8 }],
    ["whole on a window barely wider than the menu", { x: 0, y: 0, width: 50, height: 20 }, 250, { top: 26, right: 8 }],
  ])("%s", (_, button, width, place) => {
    // First case: right is 390 − 380 = 10 and top is 140 + 20 + 6 = 166. Second: 390 − 410 = −20
    // is raised to the margin of 8. Third: 250 − 50 = 200 would push the menu off the left side,
    // so it is capped at the larger of 8 and 250 − 240 − 8 = 2, which is 8.
    expect(anchorUnder(button, width)).toEqual(place);
  });
});
