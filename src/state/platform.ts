import type { Unsubscribe } from "../base/event_stream.ts";

/** The application's lifecycle as the session sees it. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  /** None until the platform has said. */
  readonly state: LifecycleState | undefined;
  listen(listener: () => void): Unsubscribe;
}

/** The lock of an account, by its enrolment id: its tab holds it, and the worker takes it when free. */
export function accountLockName(namespace: string): string {
  return `orvochat.account.${namespace}`;
}

/** One held account lock; released when its session ends. */
export interface AccountLock {
  release(): void;
}

/**
 * Exclusive per-account locks across the tabs of one browser, so that only one engine writes an
 * account's sealed state. `acquire` calls `onBlocked` when another tab holds the lock, then waits
 * for it; it yields none when aborted first.
 */
export interface AccountLocks {
  acquire(name: string, onBlocked: () => void, signal: AbortSignal): Promise<AccountLock | undefined>;
}

/** Locks for a single context (Node, tests): never blocked. */
export const unsharedAccountLocks: AccountLocks = {
  async acquire() {
    return { release() {} };
  },
};

/** A lifecycle that is always resumed. */
export const resumedLifecycle: AppLifecycle = {
  state: "resumed",
  listen: () => () => {},
};
