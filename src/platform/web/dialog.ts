import type { DialogButton, DialogRequest, Dialogs } from "@/platform/types";

// React Native's Alert does nothing on the web, so dialogs wait in this queue
// until the app's DialogHost shows them one at a time.

export interface ShownDialog extends DialogRequest {
  /** Distinguishes two dialogs with the same texts. */
  id: number;
}

interface Waiting {
  dialog: ShownDialog;
  resolve(text: string): void;
}

const queue: Waiting[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The dialog on screen, or null; the same object until it is answered. */
export function currentDialog(): ShownDialog | null {
  return queue[0]?.dialog ?? null;
}

/** Answers the dialog on screen with the text of the pressed button. */
export function answerDialog(text: string): void {
  const head = queue.shift();
  if (!head) return;
  head.resolve(text);
  notify();
}

/** The button that dismissing stands for: the cancel button, or the only button. */
export function dismissButton(dialog: DialogRequest): DialogButton | null {
  const [first = null] = dialog.buttons;
  return dialog.buttons.find((b) => b.style === "cancel") ?? (dialog.buttons.length === 1 ? first : null);
}

/** Esc or a tap beside the dialog; a dialog without a cancel button stays until a button is chosen. */
export function dismissDialog(): void {
  const dialog = currentDialog();
  const button = dialog && dismissButton(dialog);
  if (button) answerDialog(button.text);
}

export const webDialogs: Dialogs = {
  ask(request) {
    const buttons = request.buttons.length > 0 ? request.buttons.map((b) => ({ ...b })) : [{ text: "OK" }];
    const dialog: ShownDialog = { id: nextId++, title: request.title, text: request.text, buttons };
    return new Promise<string>((resolve) => {
      queue.push({ dialog, resolve });
      notify();
    });
  },
};
