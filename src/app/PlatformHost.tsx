import type { TabHold } from "@/app/startup";

/** Phones draw their dialogs natively; nothing to mount. */
export function PlatformHost() {
  return null;
}

const HELD: TabHold = { holds: true, session: 1, takeOver: () => undefined };

/** The app runs once on a phone: it always holds its storage. */
export function useTabHold(): TabHold {
  return HELD;
}

/** A phone's storage belongs to this app alone, never to another build of it. */
export function needsEmptyStorage(_error: unknown): boolean {
  return false;
}

export async function startWithEmptyStorage(): Promise<void> {
  throw new Error("This device's storage cannot be emptied from the app.");
}
