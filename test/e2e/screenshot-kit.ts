// What the screenshot specs share: the window sizes and themes they shoot in,
// and the shot itself. Shots go to test-results/screenshots/ for people to look at.

import { join } from "node:path";
import type { Page } from "@playwright/test";

const OUT = join("test-results", "screenshots");

export const SIZES = [
  { name: "narrow", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
] as const;
export const THEMES = ["dark", "light"] as const;

export type Size = (typeof SIZES)[number];
export type ThemeName = (typeof THEMES)[number];

/** The window's size and the system's colour scheme for one shot. */
export async function prepare(page: Page, size: Size, theme: ThemeName): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.emulateMedia({ colorScheme: theme });
}

/** Grows the window until the given scrolling view shows all of its content. */
export async function fitHeight(page: Page, scrollTestId: string): Promise<void> {
  const extra = await page.getByTestId(scrollTestId).evaluate((el) => el.scrollHeight - el.clientHeight);
  if (extra > 0) {
    const { width, height } = page.viewportSize()!;
    await page.setViewportSize({ width, height: height + extra });
  }
}

export async function shoot(page: Page, subject: string, size: Size, theme: ThemeName): Promise<void> {
  // Let fades and the last redraw settle; the states themselves were awaited before.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.screenshot({ path: join(OUT, `${subject}-${size.name}-${theme}.png`), animations: "disabled" });
}

/** Back to the shot's own window, then as tall as the scrolling view's content, from its top. */
export async function shootWhole(page: Page, subject: string, size: Size, theme: ThemeName, scrollTestId = "shell-scroll"): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.getByTestId(scrollTestId).evaluate((el) => el.scrollTo(0, 0));
  await fitHeight(page, scrollTestId);
  await shoot(page, subject, size, theme);
}
