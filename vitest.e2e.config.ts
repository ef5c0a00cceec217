import { defineConfig } from "vitest/config";

// Browser tests: each file has its own instance and browser (e2e/harness.ts), so files run side by
// side, four at a time unless ORVO_E2E_WORKERS says otherwise (what an 8-core machine holds).
const workers = Number.parseInt(process.env.ORVO_E2E_WORKERS ?? "", 10);

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: true,
    maxWorkers: Number.isInteger(workers) && workers > 0 ? workers : 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page under load can take more than the usual second to settle (a theme's colour transition).
    expect: { poll: { timeout: 10_000 } },
  },
});
