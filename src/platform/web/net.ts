import type { NetworkInfo } from "@/platform/types";

type ConnectionInfo = { type?: string };

export const webNetworkInfo: NetworkInfo = {
  async current() {
    const connected = typeof navigator === "undefined" ? true : navigator.onLine !== false;
    if (!connected) return { connected: false, type: "none" };
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    // Desktop browsers do not report how they are connected. Such a machine is
    // almost always on a wired or home network, so it counts as "ethernet";
    // otherwise the "Wi-Fi only" setting would refuse every download there.
    const type = connection?.type;
    return { connected: true, type: typeof type === "string" && type !== "" ? type : "ethernet" };
  },
};
