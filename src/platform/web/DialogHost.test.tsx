// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { byId, press, render } from "@test/ui/dom";
import { DialogHost, type DialogColors } from "@/platform/web/DialogHost";
import { webDialogs } from "@/platform/web/dialog";

const COLORS: DialogColors = { card: "#111111", line: "#222222", text: "#eeeeee", muted: "#999999", acc: "#33cc99", bad: "#ee4444" };

/**
 * 26 characters repeated 400 times, 10,400 in all.
 */
const LONG = "Extremely long model name ".repeat(400);

/** Puts a question on screen; resolves with the pressed button. */
function ask(title: string, text?: string): Promise<string> {
  // `act` runs its callback at once, so the promise is assigned before the return, and the dialog
  // is rendered by then.
  let answer!: Promise<string>;
  act(() => {
    answer = webDialogs.ask({ title, text, buttons: [{ text: "Cancel", style: "cancel" }, { text: "Remove", style: "destructive" }] });
  });
  return answer;
}

describe("DialogHost with long texts", () => {
  it("cuts the title to two lines and scrolls the text above the buttons, inside a card no taller than the window", async () => {
    render(<DialogHost colors={COLORS} />);
    const answer = ask(`Remove ${LONG}?`, LONG);

    const title = byId("dialog-title")!;
    // The whole title stays in the document; the cut is only a style. jsdom does no layout, so the
    // checks read styles instead of measured heights.
    expect(title.textContent).toBe(`Remove ${LONG}?`);
    expect(getComputedStyle(title).getPropertyValue("-webkit-line-clamp")).toBe("2");
    expect(getComputedStyle(byId("dialog")!).maxHeight).toBe("100%");

    const body = byId("dialog-body")!;
    expect(body.contains(byId("dialog-text"))).toBe(true);
    // A button inside the scrolling part could be pushed out of view by a long text.
    expect(body.contains(byId("dialog-button-Remove"))).toBe(false);
    expect(body.contains(title)).toBe(false);

    // One press must both settle the promise and take the dialog off the screen.
    press("dialog-button-Remove");
    expect(await answer).toBe("Remove");
    expect(byId("dialog")).toBeNull();
  });
});
