// The page the web platform tests drive: the real web adapter, the shared platform
// contract, and a few handles for the browser-only checks.

import { AppRegistry } from "react-native";
import type { Platform } from "@/platform";
import type { PickedFile } from "@/platform/types";
import { webPlatform } from "@/platform/web";
import { holdsWakeLock } from "@/platform/web/awake";
import { webPickedFile } from "@/platform/web/picker";
import { guardPickedFile } from "@/platform/web/tab-lock";
import { answerDialog, currentDialog, dismissDialog } from "@/platform/web/dialog";
import { createElement } from "react";
import { DialogHost } from "@/platform/web/DialogHost";
import { DARK } from "@/ui/kit/theme";
import { platformContract } from "../contract/platform-contract";

export interface CaseOutcome {
  ok: boolean;
  error?: string;
}

export interface HarnessHandles {
  platform: Platform;
  currentDialog: typeof currentDialog;
  answerDialog: typeof answerDialog;
  dismissDialog: typeof dismissDialog;
  holdsWakeLock: typeof holdsWakeLock;
  /** The handle the file chooser makes of a chosen file, guarded by the tab lock as the app has it. */
  pickedFile: (file: File) => PickedFile;
  mountDialogHost(): void;
}

declare global {
  interface Window {
    runContractCase(name: string, hostUrl: string): Promise<CaseOutcome>;
    contractCaseNames(): string[];
    qs: HarnessHandles;
  }
}

window.contractCaseNames = () => platformContract.map((c) => c.name);

window.runContractCase = async (name, hostUrl) => {
  const found = platformContract.find((c) => c.name === name);
  if (!found) return { ok: false, error: `No contract case is named "${name}".` };
  try {
    // The handle the file input gives, made from a File as the input makes it.
    const pickFile = async (name: string, bytes: Uint8Array) => pickedFile(new File([bytes as BlobPart], name));
    await found.run({ platform: webPlatform, hostUrl, pickFile });
    return { ok: true };
  } catch (error) {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error);
    return { ok: false, error: text };
  }
};

function pickedFile(file: File): PickedFile {
  return guardPickedFile(webPickedFile(file));
}

let mounted = false;

window.qs = {
  platform: webPlatform,
  currentDialog,
  answerDialog,
  dismissDialog,
  holdsWakeLock,
  pickedFile,
  mountDialogHost() {
    if (mounted) return;
    mounted = true;
    AppRegistry.registerComponent("dialogs", () => () => createElement(DialogHost, { colors: DARK }));
    AppRegistry.runApplication("dialogs", { rootTag: document.getElementById("root") });
  },
};
