// What the phone tells of itself.

import * as Device from "expo-device";
import { AppState } from "react-native";
import type { DeviceInfo } from "@/platform/types";
import { mapDevice } from "@/platform/native/mapping";

// Neither the battery nor the core count is read: that would take another native module.
export const nativeDeviceInfo: DeviceInfo = {
  ...mapDevice(Device),
  foreground: () => AppState.currentState === "active",
  onForeground(fn) {
    const subscription = AppState.addEventListener("change", (state) => fn(state === "active"));
    return () => subscription.remove();
  },
};
