// Every question and failure notice a screen shows goes through here, in one style.

import { failureText } from "@/lib/errors";
import { log } from "@/lib/log";
import { platform } from "@/platform";

export interface ConfirmRequest {
  title: string;
  text?: string;
  /** The button that goes ahead; "Delete" unless said otherwise. */
  confirmText?: string;
  /** Shows the go-ahead button as destructive; true unless said otherwise. */
  destructive?: boolean;
}

/** Asks before doing something; true only when the user pressed the go-ahead button. */
export async function confirm({ title, text, confirmText = "Delete", destructive = true }: ConfirmRequest): Promise<boolean> {
  try {
    const answer = await platform().dialog.ask({
      title,
      ...(text !== undefined ? { text } : {}),
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: confirmText, style: destructive ? "destructive" : "default" },
      ],
    });
    return answer === confirmText;
  } catch (e) {
    // A dialog that cannot be shown counts as Cancel: nothing is done unasked.
    log("confirm dialog failed", e);
    return false;
  }
}

export interface ChoiceRequest {
  title: string;
  text?: string;
  /** The buttons besides "Cancel", in order. */
  choices: { text: string; destructive?: boolean }[];
}

/** Asks with "Cancel" and the given buttons; the text of the one pressed, or null for Cancel. */
export async function askChoice({ title, text, choices }: ChoiceRequest): Promise<string | null> {
  try {
    const answer = await platform().dialog.ask({
      title,
      ...(text !== undefined ? { text } : {}),
      buttons: [{ text: "Cancel", style: "cancel" }, ...choices.map((c) => ({ text: c.text, style: c.destructive === true ? ("destructive" as const) : ("default" as const) }))],
    });
    return choices.some((c) => c.text === answer) ? answer : null;
  } catch (e) {
    // As with confirm: a dialog that cannot be shown does nothing unasked.
    log("choice dialog failed", e);
    return null;
  }
}

/** A notice with one OK button; resolves when it is closed. Never fails. */
export async function tell(title: string, text: string): Promise<void> {
  try {
    await platform().dialog.ask({ title, text, buttons: [{ text: "OK" }] });
  } catch (e) {
    log("notice dialog failed", title, text, e);
  }
}

/** Shows a failure in the app's one style: the title, then the failure's own sentence. Never fails. */
export function showFailure(title: string, error: unknown): Promise<void> {
  return tell(title, failureText(error));
}
