import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: each file has its own instance and browser (e2e/harness.ts), so files run side by
// side, unless ORVO_E2E_WORKERS says otherwise one per two and a half cores, at most four: a file
// drives up to five pages with camera and microphone, and on 8 cores four such files at once starve
// each other's pages (three take as long in all).
const workers = Number.parseInt(process.env.ORVO_E2E_WORKERS ?? "", 10);
const byCores = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2.5)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: true,
    maxWorkers: Number.isInteger(workers) && workers > 0 ? workers : byCores,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page under load can take more than the usual second to settle (a theme's colour transition).
    expect: { poll: { timeout: 10_000 } },
  },
});
