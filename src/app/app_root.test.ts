/*
 * Runs AppRoot against a fake session world to pin down the order of start-up, link delivery, push
 * claiming and teardown. The push service sits behind a promise that each test settles itself, so
 * the states before arrival, between arrival and the end of the claim, and after it can be checked
 * one by one. The fake push writes its calls to a journal, while the world's lists of bridges and
 * engines show how far the sessions have got. Each step has to be followed by a settle before its
 * effects are asserted, because start launches its work without returning a promise.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../base/deferred.ts";
import { EventStream } from "../base/event_stream.ts";
import { fake } from "../base/testing/fake.ts";
import { PushHolder } from "../push/push_holder.ts";
import type { PushService } from "../push/push_service.ts";
import type { SessionController } from "../state/session_controller.ts";
import { fakeWorld, settle } from "../state/testing/session_fakes.ts";
import { PreferenceKeys } from "./app_preferences.ts";
import { AppRoot, type LinkSource } from "./app_root.ts";
import type { PreferenceValue } from "./preference_store.ts";

/**
 * The stream is handed out beside the source so a test can push links in while the root runs;
 * dispose closes it, which lets a test see that the root passed its own disposal on.
 */
function links(initial?: string): LinkSource & { stream: EventStream<URL> } {
  const stream = new EventStream<URL>();
  return {
    stream,
    incomingLinks: () => stream,
    initialLink: async () => (initial ? new URL(initial) : undefined),
    dispose: () => stream.close(),
  };
}

const INVITATION = "https://chat.example/i/inv1#key";

class FakePush {
  journal: string[];
  /**
   * Assigned only inside claimSession, so calling it before the claim is in the journal throws.
   */
  releaseClaim!: () => void;
  failClaim = false;
  attached: SessionController | undefined;
  constructor(journal: string[]) {
    this.journal = journal;
  }
  claimSession(): Promise<void> {
    this.journal.push("claim");
    return new Promise((resolve, reject) => {
      // failClaim is read when the claim is released, not when it is made, so a test may set it at
      // any time before the release.
      this.releaseClaim = () => (this.failClaim ? reject(new Error("no answer")) : resolve());
    });
  }
  attach(sessions: readonly SessionController[]) {
    // The phases are written down at the moment of the call, so an attach made too early would
    // leave "attach starting" in the journal.
    this.journal.push(`attach ${sessions.map((session) => session.phase).join(" ")}`);
    this.attached = sessions[0];
  }
  async release() {
    // Tells apart a release that came after attach from one that came before it.
    this.journal.push(this.attached ? "release attached" : "release unattached");
  }
  dispose() {
    this.journal.push("dispose");
  }
}

/** A root started over a push service that arrives (or fails to) when the test says so. */
async function startedWithLatePush(initial: Record<string, PreferenceValue> = {}) {
  const journal: string[] = [];
  const service = new FakePush(journal);
  const arrival = deferred<PushService | undefined>();
  const world = fakeWorld(initial, { push: new PushHolder(arrival.promise) });
  const root = new AppRoot(world.services, links());
  root.start();
  // Lets everything that does not depend on the push service run as far as it can; the service is
  // still pending when the caller gets control.
  await settle();
  return {
    journal,
    service,
    arrival,
    world,
    root,
    arrive: () => arrival.resolve(fake<PushService>(service)),
  };
}

const WITH_INSTANCE = { [PreferenceKeys.instanceUrl]: "https://chat.example/" };

describe("AppRoot", () => {
  test.each([
    ["an invitation link", INVITATION, INVITATION],
    ["another link", "https://chat.example/about", undefined],
  ])("launched by %s", async (_n, link, pending) => {
    const world = fakeWorld();
    const root = new AppRoot(world.services, links(link));
    root.start();
    await settle();
    expect(root.workspace.active.pendingInvitation).toBe(pending);
    root.dispose();
  });

  test("links arriving while running are offered to the active session", async () => {
    const world = fakeWorld();
    const source = links();
    const root = new AppRoot(world.services, source);
    root.start();
    source.stream.add(new URL("orvochat://x/i/1#k"));
    expect(root.workspace.active.pendingInvitation).toBeUndefined();
    source.stream.add(new URL(INVITATION));
    // Held in a variable because it is examined again after the root has been disposed.
    const session = root.workspace.active;
    // Taking the invitation also clears it, so the undefined expected at the end shows that the
    // link added after disposal was not delivered.
    expect(session.takeInvitation()).toBe(INVITATION);
    root.dispose();
    // The root lets its link source go with it.
    expect(source.stream.closed).toBe(true);
    source.stream.add(new URL(INVITATION));
    expect(session.pendingInvitation).toBeUndefined();
  });

  test.each([
    ["succeeds", false],
    ["fails", true],
  ])(
    "an account opens only after the claim of a late service ends (it %s); attach comes after every start",
    async (_n, fail) => {
      const { journal, service, world, root, arrive } = await startedWithLatePush(WITH_INSTANCE);
      service.failClaim = fail;
      // The service is still on its way: nothing claimed, and the account waits without its lock.
      expect(journal).toEqual([]);
      expect(root.workspace.active.phase).toBe("starting");
      expect(world.bridges).toHaveLength(0);
      arrive();
      await settle();
      expect(journal).toEqual(["claim"]);
      expect(world.bridges).toHaveLength(0);
      // Both cases share the expectations below: a rejected claim must let the account open just
      // as a fulfilled one does.
      service.releaseClaim();
      await settle();
      expect(world.bridges).toHaveLength(1);
      expect(root.workspace.active.phase).not.toBe("starting");
      expect(journal).toEqual(["claim", `attach ${root.workspace.active.phase}`]);
      expect(service.attached).toBe(root.workspace.active);
      root.dispose();
      expect(journal.at(-1)).toBe("dispose");
    },
  );

  test("without an instance the first screen waits for neither the registration nor the claim", async () => {
    // The registration never settles here.
    const { world, root } = await startedWithLatePush();
    expect(root.workspace.active.phase).toBe("chooseInstance");
    expect(world.bridges).toHaveLength(1);
    root.dispose();
  });

  test("a service arriving after the start is claimed and attached at once", async () => {
    const { journal, root, arrive } = await startedWithLatePush();
    arrive();
    // sort puts "attach" before "claim" alphabetically, whichever was called first.
    await settle();
    // Without an account to open, which of the two comes first does not matter.
    expect(journal.sort()).toEqual(["attach chooseInstance", "claim"]);
    root.dispose();
  });

  test("starting over before the service arrives still releases the wake-ups, once attached", async () => {
    const { journal, root, arrive } = await startedWithLatePush();
    let over = false;
    // Not awaited here, since startOver cannot finish until the service arrives; the flag makes
    // that waiting visible.
    const starting = root.workspace.active.startOver().then(() => {
      over = true;
    });
    await settle();
    expect(over).toBe(false);
    arrive();
    await starting;
    // Has to be checked before the next line: sort reorders the journal in place, and "release
    // attached" would then come last by alphabet alone.
    expect(journal.at(-1)).toBe("release attached");
    expect(journal.sort()).toEqual(["attach chooseInstance", "claim", "release attached"]);
    root.dispose();
  });

  test.each([
    ["fails to load", false],
    ["yields none", true],
  ])("a service that %s lets the account open, and starting over does not wait for it", async (_n, none) => {
    const { arrival, world, root } = await startedWithLatePush(WITH_INSTANCE);
    expect(world.bridges).toHaveLength(0);
    if (none) arrival.resolve(undefined);
    else arrival.reject(new Error("chunk failed"));
    await settle();
    expect(world.bridges).toHaveLength(1);
    expect(root.workspace.active.phase).toBe("onboarding");
    await root.workspace.active.startOver();
    // Starting over disposes the first engine and creates a second, hence two entries in the list.
    expect(world.engines).toHaveLength(2);
    expect(world.engines[0]!.disposed).toBe(true);
    root.dispose();
  });

  test("a service arriving after the root ended is disposed and claims nothing", async () => {
    const { journal, world, root, arrive } = await startedWithLatePush(WITH_INSTANCE);
    // Disposed while the service is still pending, so the single "dispose" in the journal can only
    // come from its late arrival.
    root.dispose();
    arrive();
    await settle();
    expect(journal).toEqual(["dispose"]);
    expect(world.bridges).toHaveLength(0);
  });

  test("without a push service the workspace starts at once", async () => {
    const world = fakeWorld();
    const root = new AppRoot(world.services, links());
    root.start();
    await settle();
    expect(root.workspace.active.phase).toBe("chooseInstance");
    // The engine exists but no account is open yet: the merged list keeps no conversation list for it.
    expect(root.merged.controllerOf("")).toBeUndefined();
    root.dispose();
    // The engine's disposal is checked only after pending work has run, as dispose returns nothing
    // to wait for.
    await settle();
    expect(world.engines[0]!.disposed).toBe(true);
  });
});
