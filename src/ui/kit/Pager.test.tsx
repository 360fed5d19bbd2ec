// @vitest-environment jsdom
import { act, useState } from "react";
import { Text } from "react-native";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { byId, press, render, textOf } from "@test/ui/dom";
import { Pager, ROW_HEIGHT, SideList, clampIndex, counterText, pageAt, sideOffset } from "@/ui/kit/Pager";

// jsdom lays nothing out. Every element measures PAGE_W × PAGE_H and layout is
// reported once per observed element, which is enough for the pager to learn
// its page width; scrolls are recorded instead of performed.
const PAGE_W = 400;
const PAGE_H = 600;
const scrolls: { el: Element; left: number; top?: number; behavior: string }[] = [];
/**
 * While false, elements measure 0 and observers stay silent, so a test runs as if layout were
 * never reported. The laidOut helpers set it before rendering.
 */
let measured = false;

beforeAll(() => {
  class FakeResizeObserver {
    constructor(private readonly cb: (entries: { target: Element }[]) => void) {}
    observe(target: Element) {
      // Reports through a timer, after observe has returned, as a real observer does. The flag is
      // read at the moment of observing, so setting it after the render would be too late.
      if (measured) setTimeout(() => this.cb([{ target }]), 0);
    }
    unobserve() {}
    disconnect() {}
  }
  // Replaced once for all tests; the flag, not the installation, decides whether a test gets a
  // layout.
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
  // The getter reads the flag on each access, so switching it needs no new definition. The
  // prototype is patched, which gives every element the same size.
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, get: () => (measured ? PAGE_W : 0) });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, get: () => (measured ? PAGE_H : 0) });
  // Needs a `function`, not an arrow, because `this` is the element being scrolled.
  (HTMLElement.prototype as unknown as { scroll: unknown }).scroll = function (this: HTMLElement, o: ScrollToOptions) {
    // A top of 0 or none is left out of the record. This lets vertical scrolls be told apart from
    // the pager's horizontal ones by the presence of `top`.
    scrolls.push({ el: this, left: o.left ?? 0, ...(o.top ? { top: o.top } : {}), behavior: o.behavior ?? "auto" });
    // Stores the position as a real scroll would, so code that reads it back finds the target
    // offset.
    this.scrollLeft = o.left ?? 0;
    this.scrollTop = o.top ?? 0;
  };
});

// Clears what tests share: the layout flag, the recorded scrolls and any fake timers. Emptying the
// array in place keeps the same constant usable everywhere.
afterEach(() => {
  measured = false;
  scrolls.length = 0;
  vi.useRealTimers();
});

const arrowColor = (id: string) => getComputedStyle(byId(id)!.querySelector("div")!).color;
const pagerScroller = () => byId("pager-pages")!;

/**
 * The computed colours the tests expect for a dead arrow; the next constant is the accent of a
 * live one and of the current row's bar.
 */
const LINE = "rgb(35, 40, 56)";
const ACC = "rgb(76, 224, 179)";

/** A pager over the given words whose index lives in a parent, as in the panels. */
function Host({ words, start = 0, onIndex }: { words: string[]; start?: number; onIndex?: (i: number) => void }) {
  const [index, setIndex] = useState(start);
  // The "jump" text changes the index directly in the parent, by two and at most to the last page.
  // It bypasses the pager's setIndex, so onIndex sees only changes the pager asked for.
  return (
    <>
      <Text testID="outside-next" onPress={() => setIndex((i) => Math.min(i + 2, words.length - 1))}>
        jump
      </Text>
      <Pager
        items={words}
        keyOf={(w) => w}
        index={index}
        setIndex={(i) => {
          onIndex?.(i);
          setIndex(i);
        }}
        render={(w, i) => <Text testID={`content-${i}`}>{w}</Text>}
      />
    </>
  );
}

describe("index arithmetic", () => {
  // An empty list gives 0 even though no such page exists, so callers must still check the count.
  // Too small or too large an index is held at the nearest end, 7 of 3 becoming 2, and NaN becomes
  // 0.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [-1, 3, 0],
    [7, 3, 2],
    [1.4, 3, 1],
    [Number.NaN, 3, 0],
  ])("clampIndex(%d, %d) is %d", (index, count, want) => {
    expect(clampIndex(index, count)).toBe(want);
  });

  // The switch comes at half a page: 199 / 400 is just under 0.5 and stays on page 0, while 200 /
  // 400 moves to page 1. 9000 / 400 is 22.5, held at the last page, 4. A width of 0, before
  // layout, gives page 0 and no division result leaks out.
  it.each([
    [0, 400, 5, 0],
    [199, 400, 5, 0],
    [200, 400, 5, 1],
    [1210, 400, 5, 3],
    [9000, 400, 5, 4],
    [300, 0, 5, 0],
  ])("offset %d over pages %d wide (%d pages) rests on page %d", (offset, width, count, want) => {
    expect(pageAt(offset, width, count)).toBe(want);
  });

  // PAGE_H tall: ten rows, of which the middle one is the sixth.
  it.each([
    ["the first row at the top", 0, 30, 0],
    ["a row near the top at the top too", 3, 30, 0],
    ["a middle row in the middle", 20, 30, 20 * ROW_HEIGHT - (PAGE_H - ROW_HEIGHT) / 2],
    ["the last row at the bottom", 29, 30, 30 * ROW_HEIGHT - PAGE_H],
    ["a short list not at all", 4, 5, 0],
  ])("the side list scrolls %s", (_what, index, count, offset) => {
    // A middle row's offset is its own top less half the height left over beside it. That result
    // is held between 0 and the list's full height less the visible height, so rows near either
    // end can't be centred, and a list shorter than the view stays at 0.
    expect(sideOffset(index, count, PAGE_H)).toBe(offset);
  });

  it("the side list does not scroll before it knows its height", () => {
    expect(sideOffset(5, 30, 0)).toBe(0);
  });

  // The index counts from 0 and the text from 1. An index past the end reads as the last page, and
  // an empty list reads 0 on both sides.
  it.each([
    [0, 0, "0 / 0"],
    [0, 3, "1 / 3"],
    [2, 3, "3 / 3"],
    [9, 3, "3 / 3"],
  ])("counter for index %d of %d reads %s", (index, count, want) => {
    expect(counterText(index, count)).toBe(want);
  });
});

describe("Pager", () => {
  it("arrows step through the pages and stop at both ends", () => {
    render(<Host words={["a", "b", "c"]} />);
    expect(textOf("pager-counter")).toBe("1 / 3");
    // At the first page the back arrow is drawn in the line colour, which is how a dead arrow
    // looks.
    expect(arrowColor("pager-prev")).toBe(LINE);
    expect(arrowColor("pager-next")).toBe(ACC);

    press("pager-prev");
    expect(textOf("pager-counter")).toBe("1 / 3");
    press("pager-next");
    press("pager-next");
    expect(textOf("pager-counter")).toBe("3 / 3");
    expect(textOf("content-2")).toBe("c");
    expect(arrowColor("pager-next")).toBe(LINE);
    expect(arrowColor("pager-prev")).toBe(ACC);
    // Pressing a dead arrow must leave the counter alone, not run past the last page.
    press("pager-next");
    expect(textOf("pager-counter")).toBe("3 / 3");
  });

  it("without items shows 0 / 0, no pages and two dead arrows", () => {
    const onIndex = vi.fn();
    render(<Host words={[]} onIndex={onIndex} />);
    expect(textOf("pager-counter")).toBe("0 / 0");
    expect(byId("pager-page-0")).toBeNull();
    press("pager-next");
    press("pager-prev");
    // Not calling at all matters here: with no items there is no valid index to hand to the
    // parent.
    expect(onIndex).not.toHaveBeenCalled();
    expect(arrowColor("pager-next")).toBe(LINE);
  });

  it("draws only the current page and its neighbours; the others are empty frames", () => {
    render(<Host words={["a", "b", "c", "d", "e"]} start={2} />);
    // All five frames exist although only three have content. Keeping the empty ones leaves every
    // page at index × width, which the scroll offsets rely on.
    expect([0, 1, 2, 3, 4].map((i) => byId(`pager-page-${i}`) !== null)).toEqual([true, true, true, true, true]);
    expect([0, 1, 2, 3, 4].map((i) => textOf(`content-${i}`))).toEqual([null, "b", "c", "d", null]);
  });

  it("an index beyond the list is held at the last page", () => {
    render(<Host words={["a", "b"]} start={5} />);
    expect(textOf("pager-counter")).toBe("2 / 2");
    expect(textOf("content-1")).toBe("b");
  });

  describe("with a known page width", () => {
    // The order matters: fake timers go in first so that they catch the observer's timer, and the
    // flag is set before rendering so that the observer reports. Advancing 10 ms inside act then
    // delivers the width and applies the resulting updates.
    async function laidOut(node: React.ReactNode) {
      vi.useFakeTimers();
      measured = true;
      render(node);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
    }

    it("starts at the current index without animation", async () => {
      await laidOut(<Host words={["a", "b", "c", "d"]} start={2} />);
      // The patched scroll records every element, so the pager's own entries are picked out by
      // element.
      const mine = scrolls.filter((s) => s.el === pagerScroller());
      expect(mine.at(-1)).toEqual({ el: pagerScroller(), left: 2 * PAGE_W, behavior: "auto" });
      expect(byId("pager-page-1")!.style.width).toBe(`${PAGE_W}px`);
    });

    it("a swipe that comes to rest sets the index from the offset", async () => {
      const onIndex = vi.fn();
      await laidOut(<Host words={["a", "b", "c", "d"]} onIndex={onIndex} />);
      const scroller = pagerScroller();
      await act(async () => {
        // Rests 30 px off the page edge: 830 / 400 is about 2.08, which must settle on page 2.
        scroller.scrollLeft = 2 * PAGE_W + 30;
        scroller.dispatchEvent(new Event("scroll"));
        await vi.advanceTimersByTimeAsync(50);
      });
      // Still moving: nothing decided yet.
      expect(onIndex).not.toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
      // Exactly one call, so the pause after the swipe reports the page once and not for each
      // scroll event.
      expect(onIndex.mock.calls).toEqual([[2]]);
      expect(textOf("pager-counter")).toBe("3 / 4");
      expect(textOf("content-3")).toBe("d");
    });

    it("an arrow animates to the page, and a change from outside jumps there", async () => {
      await laidOut(<Host words={["a", "b", "c", "d"]} />);
      const scroller = pagerScroller();
      // Drops the scrolls made while laying out, so only the arrow's own movement is compared.
      scrolls.length = 0;
      press("pager-next");
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      expect(scrolls.filter((s) => s.el === scroller).map((s) => [s.left, s.behavior])).toEqual([[PAGE_W, "smooth"]]);

      scrolls.length = 0;
      // The arrow has left the index at 1, and the jump adds 2, so the target is page 3 at 1200
      // px. It must arrive without animation.
      press("outside-next");
      expect(scrolls.filter((s) => s.el === scroller).map((s) => [s.left, s.behavior])).toEqual([[3 * PAGE_W, "auto"]]);
      expect(textOf("pager-counter")).toBe("4 / 4");
    });
  });
});

describe("SideList", () => {
  // Beta has no second line, which covers a row with a title only.
  const labels = [
    { key: "a", title: "Alpha", sub: "first" },
    { key: "b", title: "Beta" },
    { key: "c", title: "Gamma", sub: "third" },
  ];

  it("marks the current row and sets the index of a pressed one", () => {
    const setIndex = vi.fn();
    render(<SideList labels={labels} index={1} setIndex={setIndex} />);
    expect([0, 1, 2].map((i) => byId(`sidelist-row-${i}`)!.getAttribute("aria-selected"))).toEqual(["false", "true", "false"]);
    // textContent joins title and second line without a space.
    expect(byId("sidelist-row-0")!.textContent).toBe("Alphafirst");
    expect(byId("sidelist-row-1")!.textContent).toBe("Beta");
    press("sidelist-row-2");
    expect(setIndex).toHaveBeenCalledWith(2);
  });

  describe("with a known height", () => {
    // Thirty rows are taller than PAGE_H, so the list has room to scroll.
    const many = Array.from({ length: 30 }, (_, i) => ({ key: `k${i}`, title: `Row ${i}` }));
    // Since a top of 0 isn't recorded, an empty result means no scroll to any offset other than 0.
    const sideScrolls = () => scrolls.filter((s) => s.top !== undefined).map((s) => [s.top, s.behavior]);

    function Side({ start }: { start: number }) {
      const [index, setIndex] = useState(start);
      return (
        <>
          <Text testID="to-last" onPress={() => setIndex(29)}>
            last
          </Text>
          <SideList labels={many} index={index} setIndex={setIndex} />
        </>
      );
    }

    // Follows the same order as the pager's helper: timers, flag, render, then the wait that
    // delivers the height.
    async function laidOut(start: number) {
      vi.useFakeTimers();
      measured = true;
      render(<Side start={start} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
    }

    it("leaves the first row at the top, wholly in sight", async () => {
      await laidOut(0);
      expect(sideScrolls()).toEqual([]);
    });

    it("starts with the current row in the middle, then glides to the next one", async () => {
      await laidOut(20);
      // A single entry shows that the list goes straight to its place on opening, without a first
      // scroll elsewhere.
      expect(sideScrolls()).toEqual([[sideOffset(20, 30, PAGE_H), "auto"]]);
      press("to-last");
      // The last row can't be centred, so the glide ends at the bottom of the list.
      expect(sideScrolls().at(-1)).toEqual([30 * ROW_HEIGHT - PAGE_H, "smooth"]);
    });
  });

  it("draws the current row on the card colour with an accent bar", () => {
    render(<SideList labels={labels} index={0} setIndex={() => {}} />);
    const row = byId("sidelist-row-0")!;
    expect(getComputedStyle(row).backgroundColor).toBe("rgb(26, 29, 41)");
    expect(getComputedStyle(row.firstElementChild!).backgroundColor).toBe(ACC);
    // Other rows have a first child in the same place, so what marks the current row is the colour
    // of the bar, not its presence.
    expect(getComputedStyle(byId("sidelist-row-1")!.firstElementChild!).backgroundColor).not.toBe(ACC);
  });
});
