// @vitest-environment jsdom
import { act, useState } from "react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "@/platform/node";
import { byId, press, render, textOf } from "@test/ui/dom";
import { FullModal } from "@/ui/kit/Controls";
import { ErrorBoundary } from "@/ui/kit/ErrorBoundary";

// React reports every failure a boundary catches on the console; the tests look at the app's own log.
beforeEach(() => {
  // Installed before each test because the hook below restores the real console after each one.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Throws `failure` while it is set; otherwise counts its own presses, so a fresh draw shows 0. */
const failing: { failure: unknown; thrown: boolean } = { failure: null, thrown: false };

/**
 * Gives the tests a view that can be broken from outside. Its press count lives in component
 * state, so "pressed 0" after a recovery proves that the view was mounted anew and not merely
 * redrawn.
 */
function Fragile() {
  const [presses, setPresses] = useState(0);
  // Tests the flag and not the value, so even null or undefined could be thrown.
  if (failing.thrown) throw failing.failure;
  return (
    <Text testID="fragile" onPress={() => setPresses((n) => n + 1)}>
      {`pressed ${presses}`}
    </Text>
  );
}

/**
 * Only changes the shared record; a view already on screen keeps standing until something makes it
 * draw again.
 */
function fail(failure: unknown): void {
  failing.failure = failure;
  failing.thrown = true;
}

function heal(): void {
  // The old failure value may stay, since Fragile looks at it only while `thrown` is set.
  failing.thrown = false;
}

// Some tests end with the failure still set, so each one starts healed.
beforeEach(heal);

/**
 * Keeps only the boundary's own lines, so other log output can't upset the exact comparisons.
 */
const failureLines = () => nodePlatform().logLines.filter((l) => l.includes("could not be shown"));

describe("ErrorBoundary", () => {
  it("a failure while drawing shows its reason in place of the view, logs it, and leaves the rest standing", () => {
    fail(new Error("Cannot read properties of undefined (reading 'toUpperCase')"));
    render(
      <>
        <Text testID="beside">beside</Text>
        <ErrorBoundary name="tab settings" action="reload">
          <Fragile />
        </ErrorBoundary>
      </>,
    );
    expect(byId("fragile")).toBeNull();
    expect(textOf("beside")).toBe("beside");
    expect(textOf("view-failure-text")).toBe("This view could not be shown (Cannot read properties of undefined (reading 'toUpperCase')).");
    expect(textOf("view-failure-reload")).toBe("Reload");
    // The action picks the button, so a "reload" boundary must not offer Close.
    expect(byId("view-failure-close")).toBeNull();
    expect(failureLines()).toEqual(["MB tab settings could not be shown: Cannot read properties of undefined (reading 'toUpperCase')"]);
  });

  // The reason is placed inside brackets followed by a full stop, so its own full stop and a
  // leading "Error:" are dropped. A thrown string is used as it is, and an empty message falls
  // back to "unknown error".
  it.each<[string, unknown, string]>([
    ["a message with its own full stop", new Error("The record is damaged."), "The record is damaged"],
    ["a message that starts with Error:", new Error("Error: bad field"), "bad field"],
    ["a thrown text", "plain text", "plain text"],
    ["an empty message", new Error(""), "unknown error"],
  ])("%s reads as one sentence", (_what, failure, reason) => {
    fail(failure);
    render(
      <ErrorBoundary name="tab ask" action="reload">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(textOf("view-failure-text")).toBe(`This view could not be shown (${reason}).`);
  });

  it("Reload draws the view again from scratch; a view that fails again shows the failure again", () => {
    render(
      <ErrorBoundary name="tab settings" action="reload" testID="tab-failure">
        <Fragile />
      </ErrorBoundary>,
    );
    // Raises the count to 1 first; without that, the final "pressed 0" could not show that the
    // state was thrown away.
    press("fragile");
    expect(textOf("fragile")).toBe("pressed 1");

    // The view fails on its next draw, as when its data changed underneath it.
    fail(new Error("Broken"));
    // The press changes the state, which forces the draw that now throws.
    press("fragile");
    expect(textOf("tab-failure-text")).toBe("This view could not be shown (Broken).");
    press("tab-failure-reload");
    expect(textOf("tab-failure-text")).toBe("This view could not be shown (Broken).");

    heal();
    press("tab-failure-reload");
    expect(byId("tab-failure")).toBeNull();
    expect(textOf("fragile")).toBe("pressed 0");
    // One line for the failing press and one for the first Reload, which failed again. The
    // successful Reload adds none.
    expect(failureLines()).toHaveLength(2);
  });

  it("Close calls the close action and leaves the failure up until the view is shown again", () => {
    const onClose = vi.fn();
    // Host hands its setter out while drawing, so the test can hide and show the boundary as a
    // parent would.
    let setShown: (on: boolean) => void = () => {};
    function Host() {
      const [shown, set] = useState(true);
      setShown = set;
      return (
        <ErrorBoundary name="panel p" action="close" onClose={onClose} shown={shown} testID="p-failure">
          <Fragile />
        </ErrorBoundary>
      );
    }
    fail(new Error("Broken"));
    render(<Host />);
    expect(textOf("p-failure-close")).toBe("Close");
    press("p-failure-close");
    expect(onClose).toHaveBeenCalledTimes(1);

    // Must come before the view is shown again, because that change triggers the retry and a view
    // still broken would fail once more.
    heal();
    act(() => setShown(false));
    // Going from shown to hidden is no retry. Only the step from false to true clears the failure,
    // raising the round from 0 to 1 and so mounting the child afresh.
    expect(byId("p-failure")).not.toBeNull();
    act(() => setShown(true));
    expect(byId("p-failure")).toBeNull();
    expect(textOf("fragile")).toBe("pressed 0");
  });
});

describe("a full-screen panel", () => {
  // Owns `visible` as a real caller does. The "open" text sits outside the panel, so it can report
  // the state and reopen the panel after it has closed.
  function Panel() {
    const [visible, setVisible] = useState(true);
    return (
      <>
        <Text testID="open" onPress={() => setVisible(true)}>
          {visible ? "shown" : "hidden"}
        </Text>
        <FullModal visible={visible} title="Responses" onClose={() => setVisible(false)} testID="responses-panel">
          <Fragile />
        </FullModal>
      </>
    );
  }

  it("keeps a failure of its body inside the panel; Close closes it and the next opening draws the body again", () => {
    fail(new Error("Objects are not valid as a React child"));
    render(<Panel />);
    expect(textOf("responses-panel-title")).toBe("RESPONSES");
    expect(textOf("responses-panel-failure-text")).toBe("This view could not be shown (Objects are not valid as a React child).");
    // The panel's test id is part of the boundary's name, which is how the log tells which panel
    // failed.
    expect(failureLines()).toEqual(["MB panel responses-panel could not be shown: Objects are not valid as a React child"]);

    press("responses-panel-failure-close");
    expect(textOf("open")).toBe("hidden");

    heal();
    press("open");
    expect(byId("responses-panel-failure")).toBeNull();
    expect(textOf("fragile")).toBe("pressed 0");
  });

  it("Done still closes a panel whose body failed", () => {
    fail(new Error("Broken"));
    render(<Panel />);
    // Uses the header's button, not the one in the failure box, so it covers the second way out of
    // a broken panel.
    press("responses-panel-done");
    expect(textOf("open")).toBe("hidden");
  });
});
