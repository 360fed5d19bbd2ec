import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL("./src/", import.meta.url)) },
      { find: /^@test\//, replacement: fileURLToPath(new URL("./test/", import.meta.url)) },
      // Screens and controls render in jsdom through the web implementation of React Native.
      { find: /^react-native$/, replacement: "react-native-web" },
      // react-native-svg does not load under Vitest; the artwork draws nothing in unit tests.
      { find: /^react-native-svg$/, replacement: fileURLToPath(new URL("./test/ui/svg-stub.tsx", import.meta.url)) },
    ],
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/unit/**/*.test.ts", "scripts/**/*.test.ts"],
    globalSetup: ["test/setup/certificate.ts"],
    setupFiles: ["test/setup/animation-event.ts", "test/setup/node-platform.ts"],
    environment: "node",
    // Generous, as every wait ends at its event: a busy machine makes a test slower, and only a hang takes this long.
    testTimeout: 60000,
    // Hooks start servers and write test models.
    hookTimeout: 60000,
  },
});
