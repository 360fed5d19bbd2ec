/*
 * Checks the pure colour and width rules of the theme module by calling them with plain values, so
 * nothing is rendered. One table runs stored settings against system schemes, another runs window
 * widths against the layout they should give. The remaining cases compare colours derived from the
 * two shared themes.
 */
import { describe, expect, it } from "vitest";
import { chooseTheme, DARK, isWide, LIGHT, onAccent, shellLayout, wordmarkTint } from "@/ui/kit/theme";

describe("chooseTheme", () => {
  it.each([
    ["dark", "light", DARK],
    ["dark", "dark", DARK],
    ["light", "dark", LIGHT],
    ["light", null, LIGHT],
    ["system", "light", LIGHT],
    ["system", "dark", DARK],
    ["system", null, DARK],
    ["system", undefined, DARK],
    // An unknown stored value behaves like "system".
    ["sepia", "light", LIGHT],
    [undefined, "light", LIGHT],
    [undefined, null, DARK],
  ] as const)("setting %s with system scheme %s", (setting, scheme, theme) => {
    // `toBe` compares identity, so chooseTheme has to hand back the shared DARK or LIGHT object;
    // an equal copy would fail.
    expect(chooseTheme(setting, scheme)).toBe(theme);
  });
});

describe("derived colours", () => {
  it("draws text on an accent fill white in the light theme and in the dark background colour in the dark one", () => {
    expect(onAccent(LIGHT)).toBe("#FFFFFF");
    expect(onAccent(DARK)).toBe("#14161F");
  });

  it("keeps the wordmark's own colours only on the dark background", () => {
    expect(wordmarkTint(DARK)).toBeUndefined();
    expect(wordmarkTint(LIGHT)).toBe(LIGHT.muted);
  });

  it("uses one colour for accent and success in both themes", () => {
    expect(DARK.acc).toBe(DARK.ok);
    expect(LIGHT.acc).toBe(LIGHT.ok);
  });
});

describe("width rules", () => {
  // Widths come in pairs either side of a threshold: 699/700 switches margin, captions and header,
  // 899/900 switches column width and `isWide`.
  it.each([
    [320, 16, 14, 820, false, true],
    [699, 16, 14, 820, false, true],
    [700, 28, 16, 820, false, false],
    [899, 28, 16, 820, false, false],
    [900, 28, 16, 1400, true, false],
    [1600, 28, 16, 1400, true, false],
  ])("at %d wide: margin %d, tab captions %d, column up to %d, wide %s, header on one line %s", (width, margin, tabFont, column, wide, compact) => {
    const layout = shellLayout(width);
    expect([layout.margin, layout.tabFontSize, layout.maxContentWidth, layout.compactHeader]).toEqual([margin, tabFont, column, compact]);
    expect(isWide(width)).toBe(wide);
  });

  it("makes tabs taller on roomy windows", () => {
    // Only the order is fixed here, currently 64 against 52.
    expect(shellLayout(700).tabHeight).toBeGreaterThan(shellLayout(699).tabHeight);
  });
});
