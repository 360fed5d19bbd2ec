/*
 * Gathers the browser implementations into one object checked against Platform. File changes and
 * copies of picked files pass through the tab guards, which refuse them once another tab has the
 * app, while reads go straight to the wrapped objects.
 */
import type { Platform } from "@/platform/types";
import { webKeepAwake } from "@/platform/web/awake";
import { webDeviceInfo } from "@/platform/web/device";
import { webDialogs } from "@/platform/web/dialog";
import { webEngine } from "@/platform/web/engine";
import { webFileSystem } from "@/platform/web/fs";
import { webHttpClient } from "@/platform/web/http";
import { deleteDatabases, isForeignStore, openDatabase } from "@/platform/web/idb";
import { KV_DATABASE, webKeyValueStore } from "@/platform/web/kv";
import { webNetworkInfo } from "@/platform/web/net";
import { webFilePicker } from "@/platform/web/picker";
import { webSecureStore } from "@/platform/web/secure";
import { webShareSheet } from "@/platform/web/share";
import { guardFilePicker, guardFileSystem, webTabs } from "@/platform/web/tab-lock";

/**
 * startEmpty below uses this same guarded instance, so its delete of "/" throws while another tab
 * has the app.
 */
const fs = guardFileSystem(webFileSystem);

export const webPlatform = {
  name: "web",
  kv: webKeyValueStore,
  fs,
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
  picker: guardFilePicker(webFilePicker),
  tabs: webTabs,
  // Any build served from this site opens the same databases, so they can be another build's.
  storeReset: {
    needsReset: isForeignStore,
    // The key-value database is opened last, since a database opened before the delete would be
    // removed with the rest.
    async startEmpty() {
      await deleteDatabases();
      await fs.delete("/");
      await openDatabase(KV_DATABASE);
    },
  },
  log(line) {
    console.log(line);
  },
} satisfies Platform;
