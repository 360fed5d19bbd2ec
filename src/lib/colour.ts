// Colour arithmetic for text drawn in a model's colour: the chart palettes are
// chosen for lines and swatches, and some of them are too pale for words on a
// light card (or too dark on a dark one).

/** Red, green and blue of "#rrggbb" (or "#rgb"), 0 to 255; null for any other text. */
export function parseHex(color: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join("") : m[1]!;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, "0")).join("")}`;
}

/** Relative luminance as WCAG defines it, 0 (black) to 1 (white). */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, 1 to 21; 1 when either is not a hex colour. */
export function contrastRatio(a: string, b: string): number {
  const ra = parseHex(a);
  const rb = parseHex(b);
  if (!ra || !rb) return 1;
  const [hi, lo] = [luminance(ra), luminance(rb)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** What text needs against its background to be read easily (WCAG AA for normal text). */
export const TEXT_CONTRAST = 4.5;

/**
 * The colour itself when text in it reads well on `background`; otherwise the
 * same colour mixed towards black (on a light background) or white (on a dark
 * one), just far enough to reach `min`.
 */
export function readableInk(color: string, background: string, min = TEXT_CONTRAST): string {
  const rgb = parseHex(color);
  const bg = parseHex(background);
  if (!rgb || !bg || contrastRatio(color, background) >= min) return color;
  const towards = luminance(bg) > 0.5 ? 0 : 255;
  for (let step = 1; step <= 20; step++) {
    const f = step / 20;
    const mixed = toHex(rgb.map((v) => v + (towards - v) * f));
    if (contrastRatio(mixed, background) >= min) return mixed;
  }
  return towards === 0 ? "#000000" : "#ffffff";
}
