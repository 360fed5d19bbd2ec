import type { Platform } from "../types";
import { webKeepAwake } from "./awake";
import { webDeviceInfo } from "./device";
import { webDialogs } from "./dialog";
import { webEngine } from "./engine";
import { webFileSystem } from "./fs";
import { webHttpClient } from "./http";
import { webKeyValueStore } from "./kv";
import { webNetworkInfo } from "./net";
import { webSecureStore } from "./secure";
import { webShareSheet } from "./share";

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
