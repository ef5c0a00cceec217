import { availableParallelism, cpus } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { defineConfig } from "vitest/config";

/** How many of this process's cores sat idle over the last second: another suite's are not. */
async function idleCores(): Promise<number> {
  const idleAndTotal = () =>
    cpus().reduce(
      ([idle, total], { times }) => [
        idle + times.idle,
        total + times.user + times.nice + times.sys + times.irq + times.idle,
      ],
      [0, 0],
    );
  const [idleBefore, totalBefore] = idleAndTotal();
  await sleep(1000);
  const [idleAfter, totalAfter] = idleAndTotal();
  const share = totalAfter > totalBefore ? (idleAfter - idleBefore) / (totalAfter - totalBefore) : 1;
  return availableParallelism() * share;
}

// Browser tests: each file has its own instance and browser (e2e/harness.ts), so files run side by
// side, unless ORVO_E2E_WORKERS says otherwise one per two and a half idle cores, at most four: a file
// drives up to five pages with camera and microphone, and on 8 cores four such files at once starve
// each other's pages (three take as long in all).
export default defineConfig(async () => {
  const workers = Number.parseInt(process.env.ORVO_E2E_WORKERS ?? "", 10);
  const byCores = Math.max(1, Math.min(4, Math.floor((await idleCores()) / 2.5)));
  return {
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
  };
});
