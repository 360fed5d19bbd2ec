// Keeping the phone's screen on, under a named tag. A refusal is reported like
// any other failure; holdAwake in the core is what keeps it from stopping the work.

import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import type { KeepAwake } from "@/platform/types";
import { failure } from "@/platform/native/mapping";

export const nativeKeepAwake: KeepAwake = {
  async hold(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      throw failure(`Could not keep the screen on for "${tag}"`, error);
    }
  },
  async release(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      throw failure(`Could not let the screen sleep after "${tag}"`, error);
    }
  },
};
