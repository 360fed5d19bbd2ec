// Phone implementation of the platform seam (Android and iOS through Expo).

import NetInfo from "@react-native-community/netinfo";
import * as Device from "expo-device";
import { fetch as expoFetch } from "expo/fetch";
import * as LegacyFS from "expo-file-system/legacy";
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import * as SecureStoreModule from "expo-secure-store";
import * as Sharing from "expo-sharing";
import { SQLiteStorage } from "expo-sqlite/kv-store";
import { Alert, AppState, Linking, Platform as RNPlatform, Share } from "react-native";
import type {
  DeviceInfo,
  Dialogs,
  DownloadHandle,
  DownloadOptions,
  DownloadResult,
  FileSystem,
  HttpClient,
  KeepAwake,
  KeyValueStore,
  NetworkInfo,
  Platform,
  SecureStore,
  ShareSheet,
  SystemBrowser,
} from "@/platform/types";
import {
  androidResumeData,
  asDirectoryUri,
  baseName,
  contentLength,
  decodeResumeState,
  detailOf,
  encodeResumeState,
  failure,
  fromBase64,
  mapDevice,
  mapDownloadResult,
  mapFileInfo,
  mapNetState,
  mapProgress,
  needsFreshRestart,
  planDialog,
  resumeOffset,
  secureStoreName,
  sharingOptions,
} from "@/platform/native/mapping";
import { nativeEngine } from "@/platform/native/engine";
import { nativeFilePicker } from "@/platform/native/picker";
import { createFetchClient } from "@/platform/native/http";

const OS = RNPlatform.OS;
const IS_ANDROID = OS === "android";

// Connection checks must never send a probe request anywhere: rely on the
// operating system's own reachability report. Done once, at module load.
NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: true });

function log(line: string): void {
  console.log(line);
}

// ---- key-value store ----

const storage = new SQLiteStorage("quillstone-kv.db");

/**
 * Runs one store call and rewords its failure; what completes the sentence, so "read a value"
 * gives "The app's data store could not read a value". The await inside the try is needed:
 * returning the bare promise would let a rejection slip past the catch.
 */
async function guardedKv<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw failure(`The app's data store could not ${what}`, error);
  }
}

const kv: KeyValueStore = {
  get: (key) => guardedKv("read a value", () => storage.getItemAsync(key)),
  set: (key, value) => guardedKv("save a value", () => storage.setItemAsync(key, value)),
  remove: (key) => guardedKv("remove a value", async () => void (await storage.removeItemAsync(key))),
  removeMany: (keys) => guardedKv("remove values", () => (keys.length > 0 ? storage.multiRemove(keys) : Promise.resolve())),
  allKeys: () => guardedKv("list its keys", () => storage.getAllKeysAsync()),
};

// ---- files ----

function requiredDirectory(uri: string | null, name: string): string {
  if (!uri) throw new Error(`The phone did not provide the app's ${name} directory.`);
  return asDirectoryUri(uri);
}

/**
 * Resolved while the module loads, so a missing documents directory fails at import, not at the
 * first file access. A missing cache directory is tolerated and stays null.
 */
const documentDirectory = requiredDirectory(LegacyFS.documentDirectory, "documents");
const cacheDirectory = LegacyFS.cacheDirectory ? asDirectoryUri(LegacyFS.cacheDirectory) : null;

async function info(path: string) {
  try {
    return mapFileInfo(await LegacyFS.getInfoAsync(path));
  } catch (error) {
    throw failure(`Could not look up ${baseName(path)}`, error);
  }
}

/**
 * Gives 0 when the lookup fails, so a failed lookup does not reject the download call that asked
 * for the size.
 */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await info(path)).size;
  } catch {
    return 0;
  }
}

const fs: FileSystem = {
  documentDirectory,
  cacheDirectory,
  info,
  async list(dir) {
    try {
      return await LegacyFS.readDirectoryAsync(dir);
    } catch (error) {
      throw failure(`Could not list the folder ${baseName(dir)}`, error);
    }
  },
  async makeDirectory(path) {
    try {
      await LegacyFS.makeDirectoryAsync(path, { intermediates: true });
    } catch (error) {
      // Some versions refuse an existing directory even with intermediates.
      if ((await info(path)).isDirectory) return;
      throw failure(`Could not create the folder ${baseName(path)}`, error);
    }
  },
  async delete(path) {
    try {
      await LegacyFS.deleteAsync(path, { idempotent: true });
    } catch (error) {
      // A path that is gone counts as deleted, whatever the call reported. If this lookup fails
      // too, the caller gets its error instead.
      if (!(await info(path)).exists) return;
      throw failure(`Could not delete ${baseName(path)}`, error);
    }
  },
  async move(from, to) {
    try {
      await LegacyFS.moveAsync({ from, to });
    } catch (error) {
      throw failure(`Could not move ${baseName(from)} to ${baseName(to)}`, error);
    }
  },
  // Returns Base64 text, not decoded bytes as readBytes does. The length is capped at the file's
  // size: asking for 64 bytes of a 10-byte file reads 10.
  async readFirstBytes(path, count) {
    const found = await info(path);
    if (!found.exists || found.isDirectory) throw new Error(`The file ${baseName(path)} does not exist.`);
    // Android's reader fails on an empty read instead of returning nothing.
    if (found.size === 0 || count <= 0) return "";
    try {
      return await LegacyFS.readAsStringAsync(path, {
        encoding: LegacyFS.EncodingType.Base64,
        position: 0,
        length: Math.min(count, found.size),
      });
    } catch (error) {
      throw failure(`Could not read ${baseName(path)}`, error);
    }
  },
  async readBytes(path, position, length) {
    const found = await info(path);
    if (!found.exists || found.isDirectory) throw new Error(`The file ${baseName(path)} does not exist.`);
    const from = Math.max(0, Math.floor(position));
    // The part of the range that lies inside the file. With 100 bytes, position 90 and length 20
    // give 10; position 120 gives -20 and so an empty array. A NaN argument makes want NaN, which
    // the negated test below catches where want <= 0 would not.
    const want = Math.min(Math.floor(length), found.size - from);
    // As above: an empty read fails on Android.
    if (!(want > 0)) return new Uint8Array(0);
    try {
      return fromBase64(await LegacyFS.readAsStringAsync(path, { encoding: LegacyFS.EncodingType.Base64, position: from, length: want }));
    } catch (error) {
      throw failure(`Could not read ${baseName(path)}`, error);
    }
  },
  async writeText(path, text) {
    try {
      await LegacyFS.writeAsStringAsync(path, text, { encoding: LegacyFS.EncodingType.UTF8 });
    } catch (error) {
      throw failure(`Could not write ${baseName(path)}`, error);
    }
  },
  async freeSpace() {
    try {
      return await LegacyFS.getFreeDiskStorageAsync();
    } catch (error) {
      throw failure("Could not measure the free space", error);
    }
  },
  async totalSpace() {
    try {
      return await LegacyFS.getTotalDiskCapacityAsync();
    } catch (error) {
      throw failure("Could not measure the storage size", error);
    }
  },
  download,
};

/**
 * Builds the handle for fetching url into path; no transfer begins until start or resume is
 * called. Both go through begin, which prepares a task, runs it in settle and checks the reply in
 * afterRun. These closures share the variables below, so one handle runs one transfer at a time.
 */
function download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
  const baseHeaders = { ...(options.headers ?? {}) };
  // Android continues from its resume data with a Range request; the validator goes with it.
  // iOS resume data carries its own validators.
  const optionsFor = (resumeData: string | undefined): LegacyFS.DownloadOptions => {
    const headers = IS_ANDROID && resumeData !== undefined && options.ifRange ? { ...baseHeaders, "If-Range": options.ifRange } : baseHeaders;
    return Object.keys(headers).length > 0 ? { headers } : {};
  };
  // On Android this decides only whether start continues at all; the position comes from the file.
  // On iOS it is handed to the task as resume data, unless a failure has made it stale.
  const given = decodeResumeState(options.resumeFrom, url, path);
  let task: LegacyFS.DownloadResumable | null = null;
  let taskData: string | undefined;
  let offset: number | null = 0;
  // True while the native transfer is in progress, a shorter span than busy, which also covers
  // preparing the task and checking the reply.
  let running = false;
  // iOS hands its new resume data to nobody when a transfer fails, and the old
  // one no longer matches the temporary file: the next try starts from zero.
  let stale = false;
  let pauseAsked = false;

  const onProgress = options.onProgress
    ? (p: LegacyFS.DownloadProgressData) => options.onProgress?.(mapProgress(p, offset))
    : undefined;

  // Replaces the task and sets taskData and offset with it. Progress events and afterRun read
  // these later, so they must describe the task that is running.
  function makeTask(resumeData: string | undefined): LegacyFS.DownloadResumable {
    taskData = resumeData;
    offset = resumeOffset(OS, resumeData);
    task = LegacyFS.createDownloadResumable(url, path, optionsFor(resumeData), onProgress, resumeData);
    return task;
  }

  // Android's resume data is the partial file's length. A failed transfer
  // leaves its saved copy stale, so it is always taken from the file itself;
  // continuing from a wrong offset would splice the file.
  async function androidData(): Promise<string | undefined> {
    return androidResumeData(await sizeOf(path));
  }

  // Awaits a transfer that has already been started and keeps running and stale in step with it.
  // Clearing running in the finally lets pause recognise a transfer that ended before the request
  // to pause reached it.
  async function settle(run: Promise<LegacyFS.FileSystemDownloadResult | undefined | null>) {
    running = true;
    try {
      const result = mapDownloadResult(await run);
      stale = false;
      return result;
    } catch (error) {
      stale = true;
      throw failure("The download was interrupted", error);
    } finally {
      running = false;
    }
  }

  // Checks whether a resumed transfer got the whole file instead of the rest. Say 600 of 1000
  // bytes were on disk and the server answers 200 with all 1000: appended, the file would hold
  // 1600. An undefined result, as after a pause, has nothing to check.
  async function afterRun(result: DownloadResult | undefined): Promise<DownloadResult | undefined> {
    if (!result) return undefined;
    const check = {
      resumed: taskData !== undefined,
      offset,
      status: result.status,
      contentLength: contentLength(result.headers),
      fileSize: result.status === 200 ? await sizeOf(path) : 0,
    };
    if (!needsFreshRestart(check)) return result;
    log(`MB download: the server ignored the range request for ${baseName(path)}; starting again from zero`);
    // Drop the spliced file first, so that nothing can continue from it.
    await LegacyFS.deleteAsync(path, { idempotent: true }).catch(() => undefined);
    stale = true;
    // A pause that came during the check or the deletion found running false and could only set
    // pauseAsked; without this test the restart would ignore it.
    if (pauseAsked) return undefined;
    // This run carries no resume data, so its result is returned without another pass through
    // afterRun, and a restart cannot trigger a further one.
    return settle(makeTask(undefined).downloadAsync());
  }

  let busy = false;

  // The common frame of start and resume. A second call while busy rejects before the try, so it
  // does not clear the first call's flag in the finally.
  async function begin(
    prepare: () => Promise<LegacyFS.DownloadResumable>,
    go: (t: LegacyFS.DownloadResumable) => Promise<LegacyFS.FileSystemDownloadResult | undefined | null>,
  ): Promise<DownloadResult | undefined> {
    if (busy) throw new Error("This download is already running.");
    busy = true;
    pauseAsked = false;
    try {
      const t = await prepare();
      // Catches a pause asked for while prepare was waiting. No await lies between this test and
      // settle setting running, so a later pause finds the transfer and stops it.
      if (pauseAsked) return undefined;
      return await afterRun(await settle(go(t)));
    } finally {
      busy = false;
    }
  }

  return {
    start: () =>
      begin(
        async () => {
          let data: string | undefined;
          if (given !== undefined) data = IS_ANDROID ? await androidData() : stale ? undefined : given;
          return makeTask(data);
        },
        (t) => t.downloadAsync(),
      ),
    resume: () =>
      begin(
        async () => {
          if (IS_ANDROID) return makeTask(await androidData());
          // iOS reuses its paused task. Without one it continues from the given state, and after a
          // failure it begins with no resume data.
          if (stale || !task) return makeTask(stale ? undefined : given);
          // A pause gave the task fresh resume data.
          taskData = task.savable().resumeData;
          // makeTask is not called on this path, so the offset that progress and afterRun use is
          // refreshed here.
          offset = resumeOffset(OS, taskData);
          return task;
        },
        (t) => t.resumeAsync(),
      ),
    async pause() {
      // Set before the test below: while the handle is still preparing or checking, this flag is
      // all that keeps the next transfer from starting.
      pauseAsked = true;
      if (!task || !running) return;
      try {
        await task.pauseAsync();
      } catch (error) {
        // The transfer may have ended while the request to pause travelled.
        if (running) throw failure("Could not pause the download", error);
      }
    },
    // Gives the state for a later handle's resumeFrom. After a failure on iOS it still holds the
    // url and path, but no resume data.
    async resumeState() {
      let resumeData: string | undefined;
      if (IS_ANDROID) resumeData = await androidData();
      else if (!stale) resumeData = task ? task.savable().resumeData : given;
      return encodeResumeState({ url, fileUri: path, resumeData });
    },
  };
}

// ---- http ----

const http: HttpClient = createFetchClient((url, init) => expoFetch(url, init));

// ---- secrets ----

const secure: SecureStore = {
  async get(name) {
    try {
      // All three methods map the name through secureStoreName, so reading, saving and removing
      // meet at the same entry.
      return await SecureStoreModule.getItemAsync(secureStoreName(name));
    } catch (error) {
      throw failure("The phone's secure store could not read the secret", error);
    }
  },
  async set(name, value) {
    try {
      await SecureStoreModule.setItemAsync(secureStoreName(name), value);
    } catch (error) {
      throw failure("The phone's secure store could not save the secret", error);
    }
  },
  async remove(name) {
    try {
      await SecureStoreModule.deleteItemAsync(secureStoreName(name));
    } catch (error) {
      throw failure("The phone's secure store could not remove the secret", error);
    }
  },
};

// ---- network, device, keep-awake ----

const net: NetworkInfo = {
  async current() {
    try {
      return mapNetState(await NetInfo.fetch());
    } catch (error) {
      throw failure("Could not read the network state", error);
    }
  },
};

// Neither the battery nor the core count is read: that would take another native module.
const device: DeviceInfo = {
  ...mapDevice(Device),
  // On iOS the state can also be "inactive", as in the app switcher; that counts as not in the
  // foreground.
  foreground: () => AppState.currentState === "active",
  onForeground(fn) {
    // fn hears of changes, not of the state at the time of subscribing; foreground gives that. The
    // returned function ends the listening.
    const subscription = AppState.addEventListener("change", (state) => fn(state === "active"));
    return () => subscription.remove();
  },
};

// Keeping the screen on is a comfort; a refusal must not stop the work.
const awake: KeepAwake = {
  async hold(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      log(`MB keep-awake: could not hold "${tag}": ${detailOf(error)}`);
    }
  },
  async release(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      log(`MB keep-awake: could not release "${tag}": ${detailOf(error)}`);
    }
  },
};

// ---- share sheet, dialogs, browser ----

const share: ShareSheet = {
  async shareFile(path, options) {
    // Tested outside the try, so this message reaches the caller as it is, not wrapped in "Could
    // not share".
    if (!(await Sharing.isAvailableAsync())) throw new Error("Sharing is not available on this phone.");
    try {
      await Sharing.shareAsync(path, sharingOptions(options));
    } catch (error) {
      throw failure(`Could not share ${baseName(path)}`, error);
    }
  },
  async shareText(text) {
    try {
      // Closing the sheet on iOS without sharing resolves as well, so it is no failure here; the
      // result that tells the two apart is dropped.
      await Share.share({ message: text });
    } catch (error) {
      throw failure("Could not share the text", error);
    }
  },
};

const dialog: Dialogs = {
  ask(request) {
    const plan = planDialog(request);
    // Resolves with the text of the pressed button, or with dismissWith when the dialog is
    // dismissed. Where dismissWith is null, a dismissal leaves the promise pending.
    return new Promise<string>((resolve) => {
      let done = false;
      const answer = (text: string) => {
        // Guards against a press and a dismissal both reporting; the first one stands.
        if (done) return;
        done = true;
        resolve(text);
      };
      Alert.alert(
        request.title,
        request.text,
        plan.buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => answer(b.text) })),
        {
          cancelable: plan.cancelable,
          onDismiss: () => {
            if (plan.dismissWith !== null) answer(plan.dismissWith);
          },
        },
      );
    });
  },
};

const browser: SystemBrowser = {
  async open(url) {
    try {
      await Linking.openURL(url);
    } catch (error) {
      throw failure("Could not open the web page", error);
    }
  },
};

export const nativePlatform = {
  name: "native",
  kv,
  fs,
  http,
  secure,
  net,
  device,
  awake,
  share,
  dialog,
  browser,
  picker: nativeFilePicker,
  // The app runs once on a phone: it always holds its storage.
  tabs: {
    // The claim succeeds at once, and onLost never keeps its listener, so the unsubscribe function
    // it returns has nothing to do.
    claim: async () => true,
    onLost: () => () => undefined,
  },
  engine: nativeEngine,
  log,
} satisfies Platform;
