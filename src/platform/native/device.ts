// What the phone tells of itself.

import * as Device from "expo-device";
import type { DeviceInfo } from "@/platform/types";
import { mapDevice } from "@/platform/native/mapping";

export const nativeDeviceInfo: DeviceInfo = mapDevice(Device);
