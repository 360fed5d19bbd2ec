import type { Platform } from "../types";
// Placeholder until the web adapter lands.
export const webPlatform = {} as Platform;
