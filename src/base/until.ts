/**
 * Waits until `check` holds, for tests and benchmarks that watch real I/O: checked again after each
 * interval, or sooner when `nudge` hands back its wake-up; fails naming `what` once the time is up.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  {
    timeoutMs = 5_000,
    intervalMs = 20,
    nudge,
  }: { timeoutMs?: number; intervalMs?: number; nudge?: (wake: () => void) => void } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never within ${timeoutMs} ms: ${what}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, intervalMs);
      nudge?.(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
