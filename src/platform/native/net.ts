// The phone's network state.

import NetInfo from "@react-native-community/netinfo";
import type { NetworkInfo } from "@/platform/types";
import { failure, mapNetState } from "@/platform/native/mapping";

// Connection checks must never send a probe request anywhere: rely on the
// operating system's own reachability report. Done once, at module load.
NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: true });

export const nativeNetworkInfo: NetworkInfo = {
  async current() {
    try {
      return mapNetState(await NetInfo.fetch());
    } catch (error) {
      throw failure("Could not read the network state", error);
    }
  },
};
