import { describe, expect, test } from "vitest";
import { EventStream } from "../base/event_stream.ts";
import type { PushService } from "../push/push_service.ts";
import type { SessionController } from "../state/session_controller.ts";
import { fakeWorld, settle } from "../state/session_fakes.ts";
import { AppRoot, type LinkSource } from "./app_root.ts";

function links(initial?: string): LinkSource & { stream: EventStream<URL> } {
  const stream = new EventStream<URL>();
  return {
    stream,
    incomingLinks: () => stream,
    initialLink: async () => (initial ? new URL(initial) : undefined),
  };
}

const INVITATION = "https://chat.example/i/inv1#key";

class FakePush {
  journal: string[];
  releaseClaim!: () => void;
  failClaim = false;
  attached: SessionController | undefined;
  constructor(journal: string[]) {
    this.journal = journal;
  }
  claimSession(): Promise<void> {
    this.journal.push("claim");
    return new Promise((resolve, reject) => {
      this.releaseClaim = () => (this.failClaim ? reject(new Error("no answer")) : resolve());
    });
  }
  attach(session: SessionController) {
    this.journal.push(`attach ${session.phase}`);
    this.attached = session;
  }
  async release() {}
  dispose() {
    this.journal.push("dispose");
  }
}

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
    const session = root.workspace.active;
    expect(session.takeInvitation()).toBe(INVITATION);
    root.dispose();
    source.stream.add(new URL(INVITATION));
    expect(session.pendingInvitation).toBeUndefined();
  });

  test.each([
    ["succeeds", false],
    ["fails", true],
  ])(
    "no session starts before the push claim ends (it %s); attach comes after every start",
    async (_n, fail) => {
      const journal: string[] = [];
      const push = new FakePush(journal);
      push.failClaim = fail;
      const world = fakeWorld({}, { push: push as unknown as PushService });
      const root = new AppRoot(world.services, links());
      root.start();
      await settle();
      expect(journal).toEqual(["claim"]);
      expect(world.bridges).toHaveLength(0);
      push.releaseClaim();
      await settle();
      expect(world.bridges).toHaveLength(1);
      expect(journal).toEqual(["claim", "attach chooseInstance"]);
      expect(push.attached).toBe(root.workspace.active);
      root.dispose();
      expect(journal.at(-1)).toBe("dispose");
    },
  );

  test("without a push service the workspace starts at once", async () => {
    const world = fakeWorld();
    const root = new AppRoot(world.services, links());
    root.start();
    await settle();
    expect(root.workspace.active.phase).toBe("chooseInstance");
    // The engine exists but no account is open yet: the merged list keeps no conversation list for it.
    expect(root.merged.controllerOf("")).toBeUndefined();
    root.dispose();
    await settle();
    expect(world.engines[0]!.disposed).toBe(true);
  });
});
