/*
 * Checks how the merged list follows a workspace's sessions and joins their conversation lists
 * into one order. The fake workspace has writable fields: a test changes them and then calls
 * notifyListeners, because sessions are read only at construction and on that call. Lists fill
 * when a test answers the request waiting on a fake engine, which lets it look at the state
 * before, between and after the answers.
 */
import { describe, expect, test } from "vitest";
import { Enrolment } from "../app/enrolment.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import type { ConversationListEngine } from "./conversations_controller.ts";
import { MergedConversations, type MergedWorkspace } from "./merged_conversations.ts";
import { SessionPhase } from "./session_controller.ts";
import { FakeListEngine } from "./testing/list_fakes.ts";

class FakeWorkspace extends ChangeNotifier implements MergedWorkspace {
  sessions: {
    engine: ConversationListEngine | undefined;
    enrolment: Enrolment | undefined;
    phase: SessionPhase;
  }[] = [];
  enrolments: Enrolment[] = [];
}

const enrolment = (id: string) => new Enrolment({ id, url: new URL(`https://${id}.example`) });

/**
 * Makes one ready session per id, its engine at the same index in engines. Stored and session
 * enrolments are separate objects that match by id alone. The counting listener is added after
 * construction, so it sees only later changes.
 */
function setup(ids: string[]) {
  const workspace = new FakeWorkspace();
  const engines = ids.map(() => new FakeListEngine());
  workspace.enrolments = ids.map(enrolment);
  workspace.sessions = ids.map((id, i) => ({
    engine: engines[i],
    enrolment: enrolment(id),
    phase: SessionPhase.ready,
  }));
  const merged = new MergedConversations(workspace, new FakeClock());
  let notified = 0;
  merged.addListener(() => notified++);
  return { workspace, engines, merged, notified: () => notified };
}

describe("merged conversations", () => {
  test("no session with an engine: nothing, and loaded", () => {
    const workspace = new FakeWorkspace();
    workspace.sessions = [{ engine: undefined, enrolment: enrolment("a"), phase: SessionPhase.ready }];
    const merged = new MergedConversations(workspace);
    expect(merged.items).toEqual([]);
    // With no controller to wait for, the check over all of them passes at once.
    expect(merged.loaded).toBe(true);
  });

  test("a session still onboarding gets its list only once it is ready", () => {
    const workspace = new FakeWorkspace();
    const engine = new FakeListEngine();
    workspace.sessions = [{ engine, enrolment: enrolment("a"), phase: SessionPhase.onboarding }];
    const merged = new MergedConversations(workspace);
    expect(merged.controllerOf("a")).toBeUndefined();
    expect(engine.count("conversation.list")).toBe(0);
    workspace.sessions = [{ engine, enrolment: enrolment("a"), phase: SessionPhase.ready }];
    workspace.notifyListeners();
    expect(merged.controllerOf("a")?.engine).toBe(engine);
  });

  test("pinned first, then later activity, then the encoded address; enrolment not stored gives none", async () => {
    const { workspace, engines, merged } = setup(["a", "b"]);
    // The session of "b" stays while its stored enrolment goes. No notification is needed, as the
    // order is first worked out when items is read below.
    workspace.enrolments = [enrolment("a")];
    expect(merged.loaded).toBe(false);
    await engines[0]!.answer("conversation.list", [
      { id: "old-pinned", pinned: true },
      { id: "recent", last_activity: 2000 },
      { id: "tie", last_activity: 1000 },
      { id: "never" },
    ]);
    expect(merged.loaded).toBe(false);
    await engines[1]!.answer("conversation.list", [
      { id: "tie", last_activity: 1000 },
      { id: "also-never" },
      { id: "a-tie", last_activity: 1000 },
    ]);
    expect(merged.loaded).toBe(true);
    const items = merged.items;
    // The pinned row leads although it has no activity, because pinning is compared first. Then
    // 2000 comes before the three rows at 1000, which fall back to the encoded address: "a|tie",
    // "b|a-tie", "b|tie". The two rows without activity count as time 0 and close the list, again
    // by address.
    expect(items.map((item) => item.address.encode())).toEqual([
      "a|old-pinned",
      "a|recent",
      "a|tie",
      "b|a-tie",
      "b|tie",
      "a|never",
      "b|also-never",
    ]);
    expect(items[0]!.enrolment?.id).toBe("a");
    expect(items[3]!.enrolment).toBeUndefined();
    expect(items[5]!.activity.getTime()).toBe(0);
  });

  test("a change in one account's list notifies the merged list, which is ordered again once", async () => {
    const { engines, merged, notified } = setup(["a", "b"]);
    const before = merged.items;
    // Compares identity: with no change in between, the second read must return the same array,
    // not an equal one sorted again.
    expect(merged.items).toBe(before);
    await engines[1]!.answer("conversation.list", [{ id: "x" }]);
    expect(notified()).toBe(1);
    const after = merged.items;
    expect(after.map((item) => item.address.encode())).toEqual(["b|x"]);
    expect(merged.items).toBe(after);
  });

  test("a session that lost its engine leaves at the next workspace notification, its list disposed", async () => {
    const { workspace, engines, merged } = setup(["a", "b"]);
    await engines[0]!.answer("conversation.list", [{ id: "x" }]);
    await engines[1]!.answer("conversation.list", [{ id: "y" }]);
    // Held from before the change, since the merged list no longer hands out this controller once
    // it is dropped.
    const gone = merged.controllerOf("b")!;
    // Setting the field alone changes nothing; the rebuild on the next notification finds no
    // engine for "b" and drops its list.
    workspace.sessions[1]!.engine = undefined;
    workspace.notifyListeners();
    expect(merged.controllerOf("b")).toBeUndefined();
    expect(gone.isDisposed).toBe(true);
    expect(merged.items.map((item) => item.address.encode())).toEqual(["a|x"]);
  });

  test("a session with a new engine gets a new list on that engine; the old one is disposed", () => {
    const { workspace, merged } = setup(["a"]);
    const old = merged.controllerOf("a")!;
    const next = new FakeListEngine();
    // The enrolment id stays the same, so only the comparison of engines can tell the rebuild that
    // the list must be replaced.
    workspace.sessions[0]!.engine = next;
    workspace.notifyListeners();
    expect(old.isDisposed).toBe(true);
    expect(merged.controllerOf("a")!.engine).toBe(next);
    // Making the new list sends its first request, and exactly one shows that it was made once.
    expect(next.count("conversation.list")).toBe(1);
  });

  test("a session without an enrolment is kept under the empty text; dispose ends every list", () => {
    const workspace = new FakeWorkspace();
    workspace.sessions = [{ engine: new FakeListEngine(), enrolment: undefined, phase: SessionPhase.ready }];
    const merged = new MergedConversations(workspace);
    const list = merged.controllerOf("")!;
    merged.dispose();
    expect(list.isDisposed).toBe(true);
    // The workspace listener must go as well, or a later notification would build new lists for a
    // disposed object.
    expect(workspace.hasListeners).toBe(false);
  });
});
