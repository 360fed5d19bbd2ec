/*
 * Checks the contrast arithmetic against known ratios, then uses it to judge the ink colours. The
 * readableInk cases rely on contrastRatio for their verdict, so a wrong ratio would mislead them
 * too.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, parseHex, readableInk, TEXT_CONTRAST } from "@/lib/colour";

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#fff", "#000", 21],
    ["#777777", "#777777", 1],
    // Not a colour: no contrast to speak of.
    ["red", "#ffffff", 1],
  ])("%s on %s is %d", (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 5);
  });

  it("reads short and long hex forms alike, and nothing else", () => {
    // Each short digit is doubled: 0e8 becomes 00ee88, hence 0, 238 and 136.
    expect(parseHex("#0e8")).toEqual([0, 238, 136]);
    expect(parseHex(" #0E8F6E ")).toEqual([14, 143, 110]);
    expect(parseHex("#12345")).toBeNull();
  });
});

describe("readableInk", () => {
  it.each([
    // Pale on white: darkened, and only as far as needed.
    ["#f2a600", "#ffffff"],
    ["#ee7fac", "#ffffff"],
    // Dark on a dark card: lightened.
    ["#2c3347", "#1a1d29"],
  ])("makes %s readable on %s", (color, background) => {
    const ink = readableInk(color, background);
    expect(ink).not.toBe(color);
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Mixing goes in steps of a twentieth, so the first passing step must land close above 4.5; a
    // jump straight to black, 21 on white, would fail here.
    expect(contrastRatio(ink, background)).toBeLessThan(TEXT_CONTRAST + 1);
  });

  it("keeps the hue: the strongest channel stays the strongest", () => {
    const [r, g, b] = parseHex(readableInk("#f47230", "#ffffff"))!;
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });

  it("leaves a colour that already reads well, and anything that is not a hex colour", () => {
    expect(readableInk("#2171ca", "#ffffff")).toBe("#2171ca");
    expect(readableInk("tomato", "#ffffff")).toBe("tomato");
  });
});
