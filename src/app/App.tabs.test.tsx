// @vitest-environment jsdom
import type { ReactNode } from "react";
import { Text, View, type ViewProps } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "@/platform/node";
import { byId, pressAsync, render, textOf, until } from "@test/ui/dom";
import { App } from "@/app/App";

// The Ask tab's screen fails to draw while `broken` is set, as a screen meeting a damaged record would.
const ask = vi.hoisted(() => ({ broken: true }));
vi.mock("@/ui/ask/AskScreen", () => ({
  AskScreen: () => {
    if (ask.broken) throw new Error("Cannot read properties of undefined (reading 'toUpperCase')");
    return <Text testID="screen-ask">Ask</Text>;
  },
}));

// Neither package loads under Vitest; plain views stand in for them.
vi.mock("react-native-safe-area-context", () => ({
  SafeAreaProvider: ({ children }: { children?: ReactNode }) => children,
  SafeAreaView: (props: ViewProps & { edges?: unknown }) => <View {...props} />,
}));
vi.mock("expo-status-bar", () => ({ StatusBar: () => null }));

beforeEach(() => {
  ask.broken = true;
  // React reports every failure a boundary catches on the console; the test looks at the app's own log.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a tab whose screen fails", () => {
  it("shows the failure in place of the screen with the shell and tab bar standing; Reload draws it again", async () => {
    render(<App />);
    await until(() => byId("shell") !== null, "the shell");

    await pressAsync("tab-ask", true);
    expect(textOf("tab-failure-text")).toBe("This view could not be shown (Cannot read properties of undefined (reading 'toUpperCase')).");
    expect(byId("brand-header")).not.toBeNull();
    expect(byId("tab-bar")).not.toBeNull();
    expect(nodePlatform().logLines).toContain("MB tab ask could not be shown: Cannot read properties of undefined (reading 'toUpperCase')");

    // Another tab draws as usual, and coming back tries the screen again.
    await pressAsync("tab-settings", true);
    expect(byId("tab-failure")).toBeNull();
    await pressAsync("tab-ask", true);
    expect(byId("tab-failure")).not.toBeNull();

    ask.broken = false;
    await pressAsync("tab-failure-reload", true);
    expect(byId("tab-failure")).toBeNull();
    expect(textOf("screen-ask")).toBe("Ask");
  });
});
