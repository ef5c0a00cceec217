/*
 * Checks how tabs of one browser profile pass the account lock among themselves. Each tab has its
 * own lifecycle and abort signal, while all tabs of a test share one FakeLockManager, which is
 * where they compete. The tests change visibility or close tabs and call settle after each step,
 * so that pending promises finish before the next step or check.
 */
import { describe, expect, test } from "vitest";
import { fake } from "../base/testing/fake.ts";
import { settle } from "../engine/testing/engine_fakes.ts";
import type { AccountLock } from "../state/platform.ts";
import { FakeLifecycle } from "../state/testing/session_fakes.ts";
import { webAccountLocks } from "./web_platform.ts";

/** Web Locks of one browser profile: one holder per name, then the queue in order. */
class FakeLockManager implements Pick<LockManager, "request"> {
  /**
   * One flag and one queue serve every request; names are ignored because the tests use a single
   * lock.
   */
  private _held = false;
  private readonly _queue: { callback: LockGrantedCallback<unknown>; done: (value: unknown) => void }[] = [];

  request<T>(name: string, callback: LockGrantedCallback<T>): Promise<T>;
  request<T>(name: string, options: LockOptions, callback: LockGrantedCallback<T>): Promise<T>;
  request<T>(
    _name: string,
    ...args: [LockGrantedCallback<T>] | [LockOptions, LockGrantedCallback<T>]
  ): Promise<T> {
    const [options, callback] = args.length === 1 ? [{}, args[0]] : args;
    return new Promise<T>((resolve, reject) => {
      const busy = this._held || this._queue.length > 0;
      // With ifAvailable the callback gets null at once instead of joining the queue, which is how
      // a caller learns that the lock is taken.
      if (options.ifAvailable && busy) return resolve(callback(null));
      const entry = { callback, done: (value: unknown) => resolve(value as T) };
      options.signal?.addEventListener("abort", () => {
        // Aborting affects only a waiting entry. A granted one has already left the queue, so the
        // index is -1 and the holder keeps the lock.
        const at = this._queue.indexOf(entry);
        if (at < 0) return;
        this._queue.splice(at, 1);
        reject(new DOMException("aborted", "AbortError"));
      });
      this._queue.push(entry);
      if (!this._held) this._next();
    });
  }

  private _next(): void {
    const entry = this._queue.shift();
    if (!entry) return;
    this._held = true;
    // The lock stays held until the callback's promise completes. webAccountLocks relies on this:
    // its callback waits on a promise that only release resolves.
    void Promise.resolve(entry.callback({ name: "lock", mode: "exclusive" })).then((value) => {
      this._held = false;
      entry.done(value);
      this._next();
    });
  }
}

/** One tab: its lifecycle, and the lock once it has it. */
function tab(manager: FakeLockManager) {
  const lifecycle = new FakeLifecycle();
  const locks = webAccountLocks(lifecycle, fake<LockManager>(manager));
  const abort = new AbortController();
  const state: { lock: AccountLock | undefined; blocked: boolean; ended: boolean } = {
    lock: undefined,
    blocked: false,
    ended: false,
  };
  void locks
    .acquire(
      "orvochat.account.a",
      () => {
        state.blocked = true;
      },
      abort.signal,
    )
    .then((lock) => {
      state.lock = lock;
      // Tells an acquire that finished without the lock from one still waiting, since lock is
      // undefined in both cases.
      state.ended = true;
    });
  // A holder gives the lock up, while a tab still waiting aborts its acquire.
  return { lifecycle, state, close: () => (state.lock ? state.lock.release() : abort.abort()) };
}

describe("the account lock between tabs", () => {
  test("a reloaded tab takes the lock back from a tab in the background, which takes it once in sight and free", async () => {
    const manager = new FakeLockManager();
    const first = tab(manager);
    await settle();
    expect(first.state.lock).toBeDefined();
    const second = tab(manager);
    await settle();
    expect(second.state).toMatchObject({ blocked: true, lock: undefined });
    // Going hidden takes the second tab out of the queue, so closing the first leaves the lock
    // free for the reloaded tab, whose first try succeeds without blocking.
    second.lifecycle.change("hidden");
    await settle();

    // The reload: the old page lets the lock go, the new one asks for it.
    first.close();
    await settle();
    const reloaded = tab(manager);
    await settle();
    expect(reloaded.state).toMatchObject({ blocked: false });
    expect(reloaded.state.lock).toBeDefined();
    expect(second.state.lock).toBeUndefined();

    // Back in sight, the tab queues again but cannot displace the holder; it gets the lock only
    // when the reloaded tab closes.
    second.lifecycle.change("resumed");
    await settle();
    expect(second.state.lock).toBeUndefined();
    reloaded.close();
    await settle();
    expect(second.state.lock).toBeDefined();
  });

  test("a tab in sight waits in the queue and takes over; a closed one that waited ends without the lock", async () => {
    const manager = new FakeLockManager();
    const first = tab(manager);
    await settle();
    const second = tab(manager);
    const third = tab(manager);
    await settle();
    // The abort removes the third tab from the queue and ends its acquire with undefined, while
    // the second keeps its place and is next when the first closes.
    third.close();
    await settle();
    expect(third.state).toMatchObject({ ended: true, lock: undefined });
    first.close();
    await settle();
    expect(second.state.lock).toBeDefined();
  });
});
