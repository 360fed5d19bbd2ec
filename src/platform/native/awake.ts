// Keeping the phone's screen on, under a named tag.

import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import type { KeepAwake } from "@/platform/types";
import { detailOf } from "@/platform/native/mapping";
import { nativeLog } from "@/platform/native/log";

// Keeping the screen on is a comfort; a refusal must not stop the work.
export const nativeKeepAwake: KeepAwake = {
  async hold(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      nativeLog(`MB keep-awake: could not hold "${tag}": ${detailOf(error)}`);
    }
  },
  async release(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      nativeLog(`MB keep-awake: could not release "${tag}": ${detailOf(error)}`);
    }
  },
};
