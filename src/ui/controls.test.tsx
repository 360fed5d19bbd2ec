// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Btn, ChoiceRow, Meter } from "./controls";
import { DARK, LIGHT, ThemeCtx, type Theme } from "./theme";

// The vector artwork is not what these tests look at.
vi.mock("./images", () => ({ BrandMark: () => null, Wordmark: () => null, ProductLogo: () => null }));

// React checks this global when act runs and logs that the environment does not support act if it
// is unset, so it has to be true before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Mounts the node under a theme, dark by default, inside a host attached to the document, since
 * byId searches the whole document. Rendering in act means the markup is already there on return.
 * Call it once per test: a second call would replace root and host, and the clean-up below would
 * miss the first tree.
 */
function render(node: React.ReactNode, theme: Theme = DARK): HTMLElement {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeCtx.Provider value={theme}>{node}</ThemeCtx.Provider>));
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;

describe("Btn", () => {
  it("a disabled button shows at 40 % opacity and ignores presses", () => {
    const onPress = vi.fn();
    render(<Btn title="Go" onPress={onPress} disabled testID="b" />);
    expect(getComputedStyle(byId("b")).opacity).toBe("0.4");
    act(() => byId("b").click());
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    [LIGHT, "rgb(255, 255, 255)"],
    [DARK, "rgb(20, 22, 31)"],
  ])("a primary title is drawn in the text-on-accent colour", (theme, color) => {
    render(<Btn title="Go" kind="primary" testID="b" />, theme);
    expect(getComputedStyle(byId("b").querySelector("div")!).color).toBe(color);
  });
});

describe("ChoiceRow", () => {
  const options = [
    { v: "1", t: "One" },
    { v: 2, t: "Two" },
  ];

  // Options match by value and type: the number 1 does not pick the option "1", though both would
  // give the testID c-1.
  it.each([
    [1, null],
    ["1", "c-1"],
    [2, "c-2"],
    ["x", null],
  ] as const)("value %j selects %s", (value, selected) => {
    render(<ChoiceRow<string | number> label="L" value={value} options={options} onChange={() => {}} testID="c" />);
    // Both chips are checked, so a row that marked two at once would fail as well.
    const chosen = ["c-1", "c-2"].filter((id) => byId(id).getAttribute("aria-selected") === "true");
    expect(chosen).toEqual(selected ? [selected] : []);
  });

  it("reports the pressed chip's value, the selected one included", () => {
    const onChange = vi.fn();
    render(<ChoiceRow<string | number> label="L" value={2} options={options} onChange={onChange} testID="c" />);
    act(() => byId("c-2").click());
    act(() => byId("c-1").click());
    expect(onChange.mock.calls).toEqual([[2], ["1"]]);
  });
});

describe("Meter", () => {
  // The fraction is clamped to 0–1 before it becomes a width: 1.7 fills 100%, and NaN counts as
  // empty.
  it.each([
    [1.7, "100%"],
    [-0.2, "0%"],
    [0.25, "25%"],
    [Number.NaN, "0%"],
  ])("frac %d fills %s", (frac, width) => {
    render(<Meter frac={frac} testID="m" />);
    expect(byId("m-fill").style.width).toBe(width);
  });
});
