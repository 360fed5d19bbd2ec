import { cpus } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./test/e2e/browser";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  // Each page runs a multi-threaded engine: more pages than a third of the cores slow every engine down.
  workers: Math.max(2, Math.min(process.env.CI ? 4 : 6, Math.floor(cpus().length / 3))),
  // Generous, as waits end at the event: only a failing test takes this long. The real engine
  // generates far slower on a loaded machine (CI runs several workers at once, other work beside them).
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: { launchOptions: chromiumLaunchOptions(), trace: "off", screenshot: "off" },
  globalSetup: "./test/e2e/global-setup.ts",
});
