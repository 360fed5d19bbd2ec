// How a screen inside the shell's scrolling column brings one of its views into view.
import { createContext, useContext } from "react";
import type { View } from "react-native";

/** Scrolls the shell's column so that `view` stands near its top; does nothing where there is no shell. */
export type ScrollToView = (view: View) => void;

export const ShellScrollCtx = createContext<ScrollToView>(() => {});

export function useShellScroll(): ScrollToView {
  return useContext(ShellScrollCtx);
}
