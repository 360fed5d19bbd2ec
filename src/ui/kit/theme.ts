import { createContext, useContext } from "react";
import { Platform as RNPlatform } from "react-native";

export interface Theme {
  /** The dark theme: the text on accent fills, the wordmark, the status bar and the model colours follow it. */
  dark: boolean;
  bg: string;
  card: string;
  line: string;
  text: string;
  muted: string;
  acc: string;
  ok: string;
  warn: string;
  bad: string;
}

/** The nine role colours of a theme. */
export type ColorRole = Exclude<keyof Theme, "dark">;

export const DARK: Theme = Object.freeze({
  dark: true,
  bg: "#14161F",
  card: "#1A1D29",
  line: "#232838",
  text: "#E6E9EF",
  muted: "#8C97A8",
  acc: "#4CE0B3",
  ok: "#4CE0B3",
  warn: "#FFC46B",
  bad: "#FF6B6B",
});

export const LIGHT: Theme = Object.freeze({
  dark: false,
  bg: "#F4F6F8",
  card: "#FFFFFF",
  line: "#DDE2E8",
  text: "#14161F",
  muted: "#5D6875",
  acc: "#0E8F6E",
  ok: "#0E8F6E",
  warn: "#9A5B00",
  bad: "#C62828",
});

/** The generic monospace family; the web needs it spelled the CSS way. */
export const MONO = RNPlatform.OS === "web" ? "monospace" : RNPlatform.OS === "ios" ? "Menlo" : "monospace";

/** Controls drawn where no theme is supplied use the dark one. */
export const ThemeCtx = createContext<Theme>(DARK);

export function useTheme(): Theme {
  return useContext(ThemeCtx);
}

/** Text drawn on an accent fill. */
export function onAccent(theme: Theme): string {
  return theme.dark ? DARK.bg : "#FFFFFF";
}

/** The maker's wordmark keeps its own colours only on the dark background. */
export function wordmarkTint(theme: Theme): string | undefined {
  return theme.dark ? undefined : theme.muted;
}

/** Dark unless the record asks for light, or follows a system scheme that is light. */
export function chooseTheme(setting: string | undefined, systemScheme: string | null | undefined): Theme {
  const dark = setting === "dark" || (setting !== "light" && systemScheme !== "light");
  return dark ? DARK : LIGHT;
}

export const WIDE_WINDOW = 900;

export function isWide(width: number): boolean {
  return width >= WIDE_WINDOW;
}

export interface ShellLayout {
  margin: number;
  tabFontSize: number;
  tabHeight: number;
  maxContentWidth: number;
  /** The brand header on one line: a tall one would take a fifth of a phone's screen on every tab. */
  compactHeader: boolean;
}

export function shellLayout(width: number): ShellLayout {
  const roomy = width >= 700;
  return {
    margin: roomy ? 28 : 16,
    tabFontSize: roomy ? 16 : 14,
    tabHeight: roomy ? 64 : 52,
    maxContentWidth: width >= 900 ? 1400 : 820,
    compactHeader: !roomy,
  };
}
