import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts"],
    // Sandboxed shells and real child processes take longer than the default to start.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ["test/support/working-folder.ts"],
    setupFiles: ["test/support/own-data-folder.ts"],
  },
});
