// @vitest-environment jsdom
import type { ReactNode } from "react";
import { Text, View, type ViewProps } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "@/platform/node";
import { modelPath, setInstalled } from "@/models/registry";
import { platform } from "@/platform";
import { byId, fieldOf, pressAsync, render, textOf, typeInto, until } from "@test/ui/dom";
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

describe("the tab bar", () => {
  it("pressing the tab already shown reads its data again and keeps what the screen holds", async () => {
    render(<App />);
    await until(() => textOf("storage-card-installed") !== null, "the Settings tab");
    expect(textOf("storage-card-installed")).toBe("Installed models: 0 · 0 B");
    typeInto("chooser-address", "https://elsewhere.test/list.json");

    // Installed behind the screen's back: nothing tells it until the tab is pressed.
    await platform().fs.writeText(modelPath("one.gguf"), "x".repeat(10));
    await setInstalled(new Map([["m1", { id: "m1", name: "One", file: "one.gguf", bytes: 10, thinking: false, installedAt: 1 }]]));
    await pressAsync("tab-settings", true);
    await until(() => textOf("storage-card-installed") === "Installed models: 1 · 10 B", "the report read again");
    expect(textOf("chooser-model-m1")).toMatch(/^○ One · 10 B/);
    expect(fieldOf("chooser-address").value).toBe("https://elsewhere.test/list.json");
  });
});
