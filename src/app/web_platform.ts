import { EventStream, type Unsubscribe } from "../base/event_stream.ts";
import { tryAccountLock } from "../push/web_push_platform.ts";
import type { AccountLock, AccountLocks, AppLifecycle, LifecycleState } from "../state/platform.ts";

/** The page's lifecycle: resumed while the page is visible, hidden while it is not. */
export class PageLifecycle implements AppLifecycle {
  private readonly _changes = new EventStream<void>();
  private _state: LifecycleState | undefined;

  constructor() {
    this._state = this._read();
    const update = () => {
      const next = this._read();
      if (next === this._state) return;
      this._state = next;
      this._changes.add();
    };
    document.addEventListener("visibilitychange", update);
    window.addEventListener("pagehide", update);
    window.addEventListener("pageshow", update);
  }

  private _read(): LifecycleState {
    return document.visibilityState === "hidden" ? "hidden" : "resumed";
  }

  get state(): LifecycleState | undefined {
    return this._state;
  }

  listen(listener: () => void): Unsubscribe {
    return this._changes.listen(listener);
  }
}

/**
 * Web Locks: held until released, shared by every tab of this browser profile. A blocked tab waits
 * in the lock's queue only while it is in sight, so a tab the person reloads takes the lock again
 * instead of handing it to one in the background; one that comes into sight queues again.
 */
export function webAccountLocks(
  lifecycle: AppLifecycle,
  locks: LockManager | undefined = navigator.locks,
): AccountLocks {
  return {
    async acquire(name, onBlocked, signal) {
      if (!locks) return { release() {} };
      // First without waiting, to learn whether another tab holds it.
      const free = await tryAccountLock(name, locks);
      if (free) return free;
      onBlocked();
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      while (!signal.aborted) {
        await inSight(lifecycle, signal);
        if (signal.aborted) break;
        const queued = new AbortController();
        const leave = () => queued.abort();
        signal.addEventListener("abort", leave);
        const stop = lifecycle.listen(() => {
          if (lifecycle.state === "hidden") leave();
        });
        const granted = await new Promise<boolean>((resolve) => {
          locks
            .request(name, { signal: queued.signal }, async () => {
              resolve(true);
              await held;
            })
            .catch(() => resolve(false));
        });
        stop();
        signal.removeEventListener("abort", leave);
        if (granted) return { release } satisfies AccountLock;
      }
      return undefined;
    },
  };
}

/** Completes once the page is in sight (at once when it is), or when the signal aborts. */
function inSight(lifecycle: AppLifecycle, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (lifecycle.state !== "hidden" || signal.aborted) return resolve();
    const done = () => {
      stop();
      signal.removeEventListener("abort", done);
      resolve();
    };
    const stop = lifecycle.listen(() => {
      if (lifecycle.state !== "hidden") done();
    });
    signal.addEventListener("abort", done);
  });
}

/** Completes once the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Completes once the next frame has been drawn, or after `ms` in a hidden page, which draws none. */
export function nextFrameWithin(ms: number): Promise<void> {
  return Promise.race([nextFrame(), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/** Runs a task once the page is idle, or after `ms` at the latest (or soon, where idleness is unknown). */
export function whenIdle(task: () => void, ms = 2_000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => task(), { timeout: ms });
  else setTimeout(task, 200);
}

/** Opens an http(s) address in a new tab that cannot reach back into this page. */
export async function openExternal(uri: URL): Promise<boolean> {
  if (uri.protocol !== "https:" && uri.protocol !== "http:") return false;
  const opened = window.open(uri.href, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}
