// @vitest-environment jsdom
import { act, useState } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { byId, isSelected, press, render, textOf } from "@test/ui/dom";
import { SnapSlider } from "@/ui/jobs/SnapSlider";

// jsdom lays nothing out: every element measures TRACK_W wide once layout is
// reported, and the responder reads positions as clientX (its rects are all 0).
const TRACK_W = 264;
// The slider keeps 32 free at each end, so the stops sit at 32, 132 and 232.
const AT = [32, 132, 232];

beforeAll(() => {
  class FakeResizeObserver {
    constructor(private readonly cb: (entries: { target: Element }[]) => void) {}
    observe(target: Element) {
      setTimeout(() => this.cb([{ target }]), 0);
    }
    unobserve() {}
    disconnect() {}
  }
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, get: () => TRACK_W });
});

function Host({ onChange }: { onChange: (v: number) => void }) {
  const [value, setValue] = useState(1);
  return (
    <SnapSlider
      stops={[1, 3, 5]}
      value={value}
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
      fmt={(v) => `${v} min`}
      testID="s"
    />
  );
}

function mouse(type: string, clientX: number): void {
  const track = byId("s-track")!;
  act(() => void track.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, button: 0, buttons: type === "mouseup" ? 0 : 1 })));
}

describe("SnapSlider", () => {
  it("labels every stop and lights the current one", () => {
    render(<Host onChange={() => {}} />);
    expect([0, 1, 2].map((i) => textOf(`s-stop-${i}`))).toEqual(["1 min", "3 min", "5 min"]);
    expect(isSelected("s-stop-0")).toBe(true);
    expect(byId("s-fill")?.style.width).toBe("0%");
    expect(byId("s-thumb")?.style.left).toBe("0%");
  });

  it("snaps a touch and a drag to the nearest stop, and reports only changes", () => {
    const changes: number[] = [];
    // The track reports its width through a layout pass on timers: a fake clock runs them all.
    vi.useFakeTimers();
    try {
      render(<Host onChange={(v) => changes.push(v)} />);
      act(() => void vi.runAllTimers());
    } finally {
      vi.useRealTimers();
    }

    // Nearer the middle stop than the first.
    mouse("mousedown", AT[0]! + 51);
    expect(changes).toEqual([3]);
    expect(byId("s-thumb")?.style.left).toBe("50%");
    // Dragging within the middle stop's reach changes nothing; past the end holds at the last.
    mouse("mousemove", AT[1]! + 40);
    mouse("mousemove", AT[2]! + 80);
    mouse("mouseup", AT[2]! + 80);
    expect(changes).toEqual([3, 5]);
    expect(isSelected("s-stop-2")).toBe(true);

    // Left of the track holds at the first.
    mouse("mousedown", 0);
    mouse("mouseup", 0);
    expect(changes).toEqual([3, 5, 1]);
  });

  it("picks a stop by its label, and the current label does nothing", () => {
    const changes: number[] = [];
    render(<Host onChange={(v) => changes.push(v)} />);
    press("s-stop-0");
    press("s-stop-2");
    expect(changes).toEqual([5]);
    expect(byId("s-fill")?.style.width).toBe("100%");
  });
});
