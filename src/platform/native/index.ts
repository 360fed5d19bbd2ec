// Phone implementation of the platform seam (Android and iOS through Expo): one file per service.

import type { Platform } from "@/platform/types";
import { nativeKeepAwake } from "@/platform/native/awake";
import { nativeBrowser } from "@/platform/native/browser";
import { nativeDeviceInfo } from "@/platform/native/device";
import { nativeDialogs } from "@/platform/native/dialog";
import { nativeEngine } from "@/platform/native/engine";
import { nativeFileSystem } from "@/platform/native/fs";
import { nativeHttpClient } from "@/platform/native/http";
import { nativeKeyValueStore } from "@/platform/native/kv";
import { nativeLog } from "@/platform/native/log";
import { nativeNetworkInfo } from "@/platform/native/net";
import { nativeFilePicker } from "@/platform/native/picker";
import { nativeSecureStore } from "@/platform/native/secure";
import { nativeShareSheet } from "@/platform/native/share";

export const nativePlatform = {
  name: "native",
  kv: nativeKeyValueStore,
  fs: nativeFileSystem,
  http: nativeHttpClient,
  secure: nativeSecureStore,
  net: nativeNetworkInfo,
  device: nativeDeviceInfo,
  awake: nativeKeepAwake,
  share: nativeShareSheet,
  dialog: nativeDialogs,
  browser: nativeBrowser,
  picker: nativeFilePicker,
  // The app runs once on a phone: it always holds its storage.
  tabs: {
    claim: async () => true,
    onLost: () => () => undefined,
  },
  engine: nativeEngine,
  log: nativeLog,
} satisfies Platform;
