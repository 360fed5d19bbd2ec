/*
 * Builds one description of the machine when the module loads and hands it out as a single shared
 * object. Operating system, model and browser are first parsed synchronously from the user agent
 * and the low-entropy client hints, so a reader has values at once. A high-entropy request then
 * overwrites the model name and system version in that same object. Battery, memory use and
 * visibility are functions, asked afresh on each call.
 */
import type { BatteryState, DeviceInfo } from "@/platform/types";

interface UaBrand {
  brand: string;
  version: string;
}
interface UaData {
  brands?: UaBrand[];
  mobile?: boolean;
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; fullVersionList?: UaBrand[] }>;
}

/**
 * Scales deviceMemory to bytes: a reported 8 becomes 8589934592, and 0.5 becomes 536870912.
 */
const GIB = 1073741824;

function osFromAgent(ua: string): { osName: string; osVersion: string } {
  const version = (pattern: RegExp): string | undefined => pattern.exec(ua)?.[1];
  let v: string | undefined;
  // Android comes before the Linux test because Android agents usually contain "Linux" too.
  if ((v = version(/Android\s+([\d.]+)/)) !== undefined) return { osName: "Android", osVersion: v };
  // Apple writes versions with underscores: "CPU iPhone OS 17_2 like Mac OS X" yields "17.2".
  if ((v = version(/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/)) !== undefined) return { osName: "iOS", osVersion: v.replace(/_/g, ".") };
  if ((v = version(/Mac OS X\s+([\d_.]+)/)) !== undefined) return { osName: "macOS", osVersion: v.replace(/_/g, ".") };
  // Windows 11 also sends "Windows NT 10.0", so "10" is provisional until the client hints answer
  // in readDevice.
  if ((v = version(/Windows NT\s+([\d.]+)/)) !== undefined) return { osName: "Windows", osVersion: v === "10.0" ? "10" : v };
  if (/CrOS/.test(ua)) return { osName: "ChromeOS", osVersion: "" };
  if (/Linux/.test(ua)) return { osName: "Linux", osVersion: "" };
  return { osName: "", osVersion: "" };
}

function osNameFromPlatform(platform: string): string {
  switch (platform.toLowerCase()) {
    case "macos":
      return "macOS";
    case "windows":
      return "Windows";
    case "android":
      return "Android";
    case "ios":
      return "iOS";
    case "chrome os":
    case "chromeos":
      return "ChromeOS";
    case "linux":
      return "Linux";
    // An unknown platform keeps the browser's own spelling.
    default:
      return platform;
  }
}

function browserFromAgent(ua: string, brands: UaBrand[] | undefined): string {
  // Real brands first; "Chromium" only when nothing more specific is listed.
  const named = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const pick = named.find((b) => b.brand !== "Chromium") ?? named[0];
  if (pick) return `${pick.brand} ${pick.version.split(".")[0]}`;
  let m: RegExpExecArray | null;
  if ((m = /Firefox\/(\d+)/.exec(ua))) return `Firefox ${m[1]}`;
  // Edge agents also contain "Chrome/", and Chrome's end in "Safari/", so the more specific tokens
  // are tried first.
  if ((m = /Edg\/(\d+)/.exec(ua))) return `Edge ${m[1]}`;
  if ((m = /Chrome\/(\d+)/.exec(ua))) return `Chrome ${m[1]}`;
  if ((m = /Version\/(\d+).*Safari/.exec(ua))) return `Safari ${m[1]}`;
  return "";
}

/**
 * The device segment must be the last one before the closing parenthesis. "Android 13; SM-S911B
 * Build/X)" gives "SM-S911B", while "Android 13; Mobile; rv:109.0)" does not match and gives an
 * empty string.
 */
function modelFromAgent(ua: string): string {
  // Older Android agents name the device: "…; Android 13; SM-S911B Build/…)".
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua);
  const model = m?.[1]?.trim() ?? "";
  return model === "K" ? "" : model; // "K" is the frozen placeholder of reduced agents
}

/**
 * Drops trailing zero parts only: "13.0.0" becomes "13", "10.15.0" becomes "10.15", and "10.0.1"
 * stays.
 */
function trimVersion(version: string): string {
  return version.replace(/(\.0)+$/, "");
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

/** Chromium's Battery Status API; other browsers dropped it. */
async function readBattery(): Promise<BatteryState | null> {
  const get = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (typeof get !== "function") return null;
  try {
    // The method was detached from navigator above, so it needs navigator back as its receiver; a
    // bare call would throw.
    const battery = await get.call(navigator);
    const level = Number(battery.level);
    // A level outside 0 to 1 counts as no reading, and so does a rejected request.
    return Number.isFinite(level) && level >= 0 && level <= 1 ? { level, charging: battery.charging === true } : null;
  } catch {
    return null;
  }
}

type MemoryMeasure = () => Promise<{ bytes: number }>;

/**
 * The page's own memory, engine workers included: only a cross-origin isolated
 * page may measure it, and Chromium answers at its next garbage collection.
 */
async function measureMemory(): Promise<number | null> {
  if (typeof performance === "undefined" || typeof crossOriginIsolated === "undefined" || !crossOriginIsolated) return null;
  const measure = (performance as Performance & { measureUserAgentSpecificMemory?: MemoryMeasure }).measureUserAgentSpecificMemory;
  if (typeof measure !== "function") return null;
  try {
    const { bytes } = await measure.call(performance);
    return Number.isFinite(bytes) && bytes > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Reports changes only, not the state at subscription; read foreground() for that. The returned
 * function removes the same listener it added.
 */
function watchVisibility(fn: (foreground: boolean) => void): () => void {
  if (typeof document === "undefined") return () => undefined;
  const changed = () => fn(document.visibilityState !== "hidden");
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}

/** What the browser tells about the machine. Filled at once from the agent text, refined when the browser answers for more. */
function readDevice(): DeviceInfo {
  const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
  const data = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  const os = osFromAgent(ua);
  const apple = os.osName === "iOS" || os.osName === "macOS";
  const model = modelFromAgent(ua);
  const memory = typeof navigator === "undefined" ? 0 : Number((navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 0);

  const cores = typeof navigator === "undefined" ? 0 : Number(navigator.hardwareConcurrency ?? 0);
  const browser = browserFromAgent(ua, data?.brands);

  const device: DeviceInfo = {
    manufacturer: apple ? "Apple" : "",
    // A desktop browser names no device; the browser itself is then the best name.
    modelName: model || (apple && os.osName === "iOS" ? (/iPad/.test(ua) ? "iPad" : "iPhone") : browserFromAgent(ua, data?.brands)),
    osName: data?.platform ? osNameFromPlatform(data.platform) : os.osName,
    osVersion: os.osVersion,
    // navigator.deviceMemory is a rounded-down, capped figure in GB, so large machines read low.
    totalMemory: Number.isFinite(memory) && memory > 0 ? Math.round(memory * GIB) : 0,
    battery: readBattery,
    memoryInUse: measureMemory,
    foreground: () => typeof document === "undefined" || document.visibilityState !== "hidden",
    onForeground: watchVisibility,
  };
  // Cores and browser are left off the object when unknown, rather than set to 0 or an empty
  // string.
  if (Number.isInteger(cores) && cores > 0) device.cores = cores;
  if (browser !== "") device.browser = browser;

  // Not awaited: code reading the object early sees the agent's values. Without client hints the
  // whole chain, including then, is skipped.
  data?.getHighEntropyValues?.(["model", "platformVersion"]).then(
    (high) => {
      // An empty model keeps the name already chosen.
      if (high.model) device.modelName = high.model;
      if (high.platformVersion) {
        const version = trimVersion(high.platformVersion);
        if (device.osName === "Windows") {
          // Windows 11 reports platform versions from 13 up, Windows 10 below.
          const major = Number(version.split(".")[0]);
          // "15.0.0" trims to "15" and gives "11"; "10.0.0" gives "10"; "0.3.0" has major 0 and
          // keeps the agent's version, as does an unparsable one.
          device.osVersion = major >= 13 ? "11" : major > 0 ? "10" : device.osVersion;
        } else if (device.osName !== "Linux") {
          device.osVersion = version;
        }
      }
    },
    () => undefined,
  );
  return device;
}

/**
 * Holders must keep this object rather than a copy, or they miss the later refinement.
 */
export const webDeviceInfo: DeviceInfo = readDevice();
