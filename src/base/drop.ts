import { logger } from "./log.ts";

const log = logger("drop");

/** Deliberately not awaited: the failure is logged, never an unhandled rejection. */
export function drop(promise: Promise<unknown> | undefined | null, what = "task"): void {
  promise?.catch((error: unknown) => {
    log.warn(`${what} failed`, error instanceof Error ? error.message : String(error));
  });
}
