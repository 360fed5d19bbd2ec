// @vitest-environment jsdom
// Getting from one tab to another by what a screen offers, and what the shell says once.
import type { ReactNode } from "react";
import { View, type ViewProps } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byId, pressAsync, render, settle, until } from "@test/ui/dom";
import { navigation } from "@/ui/navigation";
import { App } from "@/app/App";

// Neither package loads under Vitest; plain views stand in for them.
vi.mock("react-native-safe-area-context", () => ({
  SafeAreaProvider: ({ children }: { children?: ReactNode }) => children,
  SafeAreaView: (props: ViewProps & { edges?: unknown }) => <View {...props} />,
}));
vi.mock("expo-status-bar", () => ({ StatusBar: () => null }));

afterEach(() => {
  vi.restoreAllMocks();
  delete (HTMLElement.prototype as { scroll?: unknown }).scroll;
});

const count = (text: string) => (document.body.textContent ?? "").split(text).length - 1;

describe("the shell", () => {
  it.each([
    ["Ask", "tab-ask", "ask-no-model-choose"],
    ["Tests", "tab-tests", "tests-no-model-choose"],
  ])("Choose a model in %s's No model card lands on Settings with the model section scrolled to", async (_name, tab, button) => {
    const scrolls: unknown[] = [];
    // jsdom lays nothing out and has no scroll(); the scroll the shell asks for is what counts.
    Object.defineProperty(HTMLElement.prototype, "scroll", {
      configurable: true,
      value(this: HTMLElement, options: unknown) {
        if (this.getAttribute("data-testid") === "shell-scroll") scrolls.push(options);
      },
    });
    render(<App />);
    await until(() => byId("screen-settings") !== null, "the Settings tab");
    await pressAsync(tab, true);
    if (tab === "tab-tests") await pressAsync("tests-mode-run", true);
    await until(() => byId(button) !== null, "the No model card");
    await pressAsync(button, true);
    await until(() => byId("screen-settings") !== null, "the Settings tab");
    await until(() => scrolls.length > 0, "the scroll to the model section");
    expect(byId("chooser-own-file")).not.toBeNull();
    expect(byId("tab-settings")?.getAttribute("aria-selected")).toBe("true");
    // Asked for once: coming back to Settings later starts where the user left it.
    expect(navigation()).toEqual({ tab: "settings", place: null });
  });

  it('says "No data is shared." once on the Settings tab', async () => {
    render(<App />);
    await until(() => byId("about-block") !== null, "the Settings tab");
    await settle();
    expect(count("No data is shared.")).toBe(1);
    expect(byId("brand-header-subtitle")?.textContent).toBe("No data is shared.");
  });
});
