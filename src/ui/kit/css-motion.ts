// Motion the browser runs by itself. In the browser React Native's Animated steps every
// frame in JavaScript on the page's main thread, which also hands the WebAssembly engine
// each token; a CSS animation or transition costs that thread nothing. Phones keep
// Animated on the native driver.

import { Platform, StyleSheet, type ViewStyle } from "react-native";

export const CSS_MOTION = Platform.OS === "web";

type Frame = Record<string, unknown>;

/** Style fields react-native-web understands and React Native's types do not know. */
export interface CssMotionStyle {
  animationKeyframes?: Record<string, Frame>[];
  animationDuration?: string;
  animationTimingFunction?: string;
  animationIterationCount?: number | "infinite";
  animationFillMode?: "none" | "forwards" | "backwards" | "both";
  transitionProperty?: string;
  transitionDuration?: string;
  transitionTimingFunction?: string;
}

/** Keyframes only work in a created style sheet, not inline. */
export function cssMotionStyles<K extends string>(styles: Record<K, CssMotionStyle>): Record<K, ViewStyle> {
  return StyleSheet.create(styles as unknown as Record<K, ViewStyle>) as unknown as Record<K, ViewStyle>;
}

/** An inline transition (react-native-web writes these inline). */
export function cssTransition(style: CssMotionStyle): ViewStyle {
  return style as unknown as ViewStyle;
}
