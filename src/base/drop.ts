import { logger } from "./log.ts";

const log = logger("drop");

/** Settles when the promise does, its failure logged instead of passed on: for waits that must not fail. */
export function logFailure(promise: Promise<unknown>, what = "task"): Promise<void> {
  return promise.then(
    () => {},
    (error: unknown) => {
      log.warn(`${what} failed`, error instanceof Error ? error.message : String(error));
    },
  );
}

/** Deliberately not awaited: the failure is logged, never an unhandled rejection. */
export function drop(promise: Promise<unknown> | undefined | null, what = "task"): void {
  if (promise) void logFailure(promise, what);
}
