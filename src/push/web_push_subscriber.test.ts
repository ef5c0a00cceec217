/*
 * Checks that `activePushManager` holds a subscription back until the registration's worker is
 * active. `setup` builds a registration around a `FakeWorker` and a mocked push manager, and no
 * browser API takes part. The tests move the worker through its states by hand with `become` and
 * then look at whether the mocked `subscribe` was reached.
 */
import { describe, expect, test, vi } from "vitest";
import { activePushManager, type WorkerLike } from "./web_push_subscriber.ts";

class FakeWorker implements WorkerLike {
  state = "installing";
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: "statechange", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "statechange", listener: () => void) {
    this.listeners.delete(listener);
  }
  become(state: string) {
    this.state = state;
    // The listeners are copied first, since `whenActive` removes its own listener from inside this
    // call.
    for (const listener of [...this.listeners]) listener();
  }
}

function setup(registration: { active: unknown; installing: FakeWorker | null; waiting: FakeWorker | null }) {
  const subscription = {
    toJSON: () => ({ endpoint: "https://push.example/1" }),
    unsubscribe: async () => true,
  };
  const pushManager = {
    getSubscription: vi.fn(async () => null),
    subscribe: vi.fn(async () => subscription),
  };
  const options = { userVisibleOnly: true, applicationServerKey: new Uint8Array([1]) };
  return { manager: activePushManager(pushManager, registration), pushManager, options };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a `subscribe` that did
 * not wait would have reached the mock by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("subscribing waits for an active worker", () => {
  test.each(["installing", "waiting"] as const)("a %s worker: only once it is activated", async (slot) => {
    const worker = new FakeWorker();
    const { manager, pushManager, options } = setup({
      active: null,
      installing: slot === "installing" ? worker : null,
      waiting: slot === "waiting" ? worker : null,
    });
    const subscribing = manager.subscribe(options);
    worker.become("installed");
    await settled();
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    worker.become("activated");
    await subscribing;
    expect(pushManager.subscribe).toHaveBeenCalledWith(options);
  });

  test("an active worker subscribes at once; one that fails to install refuses", async () => {
    const active = setup({ active: {}, installing: null, waiting: null });
    // `active` is only tested for being truthy, so an empty object is enough and no worker has to
    // change state.
    await active.manager.subscribe(active.options);
    expect(active.pushManager.subscribe).toHaveBeenCalledTimes(1);

    const worker = new FakeWorker();
    const failing = setup({ active: null, installing: worker, waiting: null });
    const subscribing = failing.manager.subscribe(failing.options);
    // `subscribe` has already attached its listener here, because it runs synchronously up to its
    // first wait.
    worker.become("redundant");
    await expect(subscribing).rejects.toThrow("did not install");
    expect(failing.pushManager.subscribe).not.toHaveBeenCalled();
  });
});
