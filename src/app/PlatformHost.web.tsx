// What the browser adds to the shell: its own dialogs (React Native's Alert does
// nothing there), one tab at a time, and a way out of another build's storage.
import { useCallback, useEffect, useState } from "react";
import { stopAllWork, type TabHold } from "@/app/startup";
import { platform } from "@/platform";
import { DialogHost } from "@/platform/web/DialogHost";
import { useTheme } from "@/ui/kit/theme";

export function PlatformHost() {
  return <DialogHost colors={useTheme()} />;
}

export function useTabHold(): TabHold {
  const [hold, setHold] = useState<{ holds: boolean | null; session: number }>({ holds: null, session: 0 });
  const claim = useCallback((steal: boolean) => {
    // claim never fails.
    void platform()
      .tabs.claim({ steal })
      .then((holds) => setHold((h) => ({ holds, session: holds && h.holds !== true ? h.session + 1 : h.session })));
  }, []);
  useEffect(() => {
    claim(false);
    return platform().tabs.onLost(() => {
      void stopAllWork();
      setHold((h) => ({ ...h, holds: false }));
    });
  }, [claim]);
  const takeOver = useCallback(() => claim(true), [claim]);
  return { ...hold, takeOver };
}

/** Whether the stored data is another build's (or lacks the app's store), so only starting empty opens it. */
export function needsEmptyStorage(error: unknown): boolean {
  return platform().storeReset?.needsReset(error) ?? false;
}

/** Deletes everything the app keeps in this browser and opens empty storage. */
export async function startWithEmptyStorage(): Promise<void> {
  const reset = platform().storeReset;
  if (!reset) throw new Error("This browser's storage cannot be emptied from the app.");
  await reset.startEmpty();
}
