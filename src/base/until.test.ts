/*
 * Runs the polling wait on fake timers, so the number of checks at a given moment is exact.
 */
import { afterEach, expect, test, vi } from "vitest";
import { until } from "./until.ts";

afterEach(() => {
  vi.useRealTimers();
});

test("looks again at each interval, sooner when nudged, and gives up naming what it waited for", async () => {
  vi.useFakeTimers();
  let checks = 0;
  let wake: () => void = () => {};
  const waiting = until(() => ++checks === 3, "the third look", {
    intervalMs: 50,
    nudge: (resume) => {
      wake = resume;
    },
  });
  await vi.advanceTimersByTimeAsync(50);
  // One check ran at once and one after 50 ms.
  expect(checks).toBe(2);
  wake();
  await waiting;
  expect(checks).toBe(3);

  const never = until(() => false, "a change", { timeoutMs: 100 });
  const failed = expect(never).rejects.toThrow("never within 100 ms: a change");
  // With the default 20 ms interval the check at 100 ms is not yet past the deadline; the one at
  // 120 ms fails.
  await vi.advanceTimersByTimeAsync(200);
  await failed;
});
