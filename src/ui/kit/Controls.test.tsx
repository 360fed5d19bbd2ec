// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { byId, isSelected, press, render } from "@test/ui/dom";
import { Btn, ChoiceRow, Chip, H, Meter, Option } from "@/ui/kit/Controls";
import { DARK, LIGHT } from "@/ui/kit/theme";

describe("Btn", () => {
  // The 40 % is the resting look of a disabled button, so opacity is read before the press. Btn
  // withholds the handler as well as disabling the Pressable, and the spy must stay at zero calls.
  it("a disabled button shows at 40 % opacity and ignores presses", () => {
    const onPress = vi.fn();
    render(<Btn title="Go" onPress={onPress} disabled testID="b" />);
    expect(getComputedStyle(byId("b")!).opacity).toBe("0.4");
    press("b");
    expect(onPress).not.toHaveBeenCalled();
  });

  // Both themes run because the accent differs between them: white ink suits the light one,
  // near-black the dark. The title is the button's inner div, hence the querySelector.
  it.each([
    [LIGHT, "rgb(255, 255, 255)"],
    [DARK, "rgb(20, 22, 31)"],
  ])("a primary title is drawn in the text-on-accent colour", (theme, color) => {
    render(<Btn title="Go" kind="primary" testID="b" />, { theme });
    expect(getComputedStyle(byId("b")!.querySelector("div")!).color).toBe(color);
  });
});

describe("ChoiceRow", () => {
  // One value is text and the other a number, so that a loose comparison would be caught. The
  // testIDs drop that difference: they become c-1 and c-2.
  const options = [
    { v: "1", t: "One" },
    { v: 2, t: "Two" },
  ];

  // The number 1 must not light the chip of "1", and "x", which matches no option, leaves the row
  // without a selection instead of falling back to the first chip.
  it.each([
    [1, null],
    ["1", "c-1"],
    [2, "c-2"],
    ["x", null],
  ] as const)("value %j selects %s", (value, selected) => {
    render(<ChoiceRow<string | number> label="L" value={value} options={options} onChange={() => {}} testID="c" />);
    const chosen = ["c-1", "c-2"].filter(isSelected);
    expect(chosen).toEqual(selected ? [selected] : []);
  });

  // The row stays at value 2 throughout, as nothing feeds the change back. Calls are compared in
  // order and with their types, so "1" has to arrive as text.
  it("reports the pressed chip's value, the selected one included", () => {
    const onChange = vi.fn();
    render(<ChoiceRow<string | number> label="L" value={2} options={options} onChange={onChange} testID="c" />);
    press("c-2");
    press("c-1");
    expect(onChange.mock.calls).toEqual([[2], ["1"]]);
  });
});

describe("Chip", () => {
  // Computed styles report transparent as rgba(0, 0, 0, 0). The top border stands for the whole
  // outline.
  it.each([
    ["dark, on", DARK, true, "rgb(76, 224, 179)", "rgb(76, 224, 179)", "rgb(20, 22, 31)"],
    ["dark, off", DARK, false, "rgba(0, 0, 0, 0)", "rgb(35, 40, 56)", "rgb(230, 233, 239)"],
    ["light, on", LIGHT, true, "rgb(14, 143, 110)", "rgb(14, 143, 110)", "rgb(255, 255, 255)"],
    ["light, off", LIGHT, false, "rgba(0, 0, 0, 0)", "rgb(221, 226, 232)", "rgb(20, 22, 31)"],
  ] as const)("%s: fill, outline and caption", (_what, theme, on, fill, outline, caption) => {
    render(<Chip label="A" on={on} testID="c" />, { theme });
    const style = getComputedStyle(byId("c")!);
    expect([style.backgroundColor, style.borderTopColor, getComputedStyle(byId("c")!.querySelector("div")!).color]).toEqual([fill, outline, caption]);
    expect(isSelected("c")).toBe(on);
  });
});

describe("Meter", () => {
  // NaN needs its own case, because Math.min and Math.max would pass it on and the width would
  // become "NaN%".
  it.each([
    [1.7, "100%"],
    [-0.2, "0%"],
    [0.25, "25%"],
    [Number.NaN, "0%"],
  ])("frac %d fills %s", (frac, width) => {
    render(<Meter frac={frac} testID="m" />);
    expect(byId("m-fill")!.style.width).toBe(width);
  });
});

describe("headings and card titles", () => {
  // 27 characters times 400 gives 10,800. Since jsdom does no layout, the tests check the clamp
  // style and the full textContent, not a visible cut.
  const LONG = "A name that goes on and on ".repeat(400);
  /** The lines a text is cut to, or null when it shows whole. */
  const clamp = (el: Element | null) => getComputedStyle(el!).getPropertyValue("-webkit-line-clamp") || null;

  it("a heading is cut to two lines and keeps its whole text", () => {
    render(<H testID="h">{LONG}</H>);
    expect(clamp(byId("h"))).toBe("2");
    expect(byId("h")!.textContent).toBe(LONG);
  });

  it("a card's title is cut to two lines; its description shows whole", () => {
    render(<Option title={LONG} desc={LONG} testID="o" />);
    // Relies on Option placing its title and description as direct children, in that order.
    const [title, desc] = Array.from(byId("o")!.children);
    expect([title.textContent, clamp(title)]).toEqual([LONG, "2"]);
    expect([desc.textContent, clamp(desc)]).toEqual([LONG, null]);
  });
});
