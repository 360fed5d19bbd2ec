import type { Platform } from "../types";
// Placeholder until the native adapter lands.
export const nativePlatform = {} as Platform;
