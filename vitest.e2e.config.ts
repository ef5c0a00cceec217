import { defineConfig } from "vitest/config";

// Browser tests: one file at a time, each with its own instance and browser (e2e/harness.ts).
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page under load can take more than the usual second to settle (a theme's colour transition).
    expect: { poll: { timeout: 10_000 } },
  },
});
