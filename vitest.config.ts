/*
 * Runs the `.test.ts` files of `src`, `test/unit` and `scripts` under Node, resolving `@` to
 * `src`.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.ts", "test/unit/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["test/setup/node-platform.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
