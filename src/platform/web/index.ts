import type { Platform } from "@/platform/types";
import { webKeepAwake } from "@/platform/web/awake";
import { webDeviceInfo } from "@/platform/web/device";
import { webDialogs } from "@/platform/web/dialog";
import { webEngine } from "@/platform/web/engine";
import { webFileSystem } from "@/platform/web/fs";
import { webHttpClient } from "@/platform/web/http";
import { webKeyValueStore } from "@/platform/web/kv";
import { webNetworkInfo } from "@/platform/web/net";
import { webSecureStore } from "@/platform/web/secure";
import { webShareSheet } from "@/platform/web/share";

export const webPlatform = {
  name: "web",
  kv: webKeyValueStore,
  fs: webFileSystem,
  http: webHttpClient,
  secure: webSecureStore,
  net: webNetworkInfo,
  device: webDeviceInfo,
  awake: webKeepAwake,
  share: webShareSheet,
  dialog: webDialogs,
  engine: webEngine,
  browser: {
    async open(url) {
      window.open(url, "_blank", "noopener");
    },
  },
  log(line) {
    console.log(line);
  },
} satisfies Platform;
