/*
 * Checks how the workspace builds its sessions from the stored enrolments, switches between them,
 * and starts and disposes them together. Except in the empty case, a JSON list is put under the
 * enrolments preference of a fake world, and the controller built on that world's services reads
 * it in its constructor. The tests then look at the controller's getters, at a listener's calls,
 * or at the bridges and engines the fake world has recorded.
 */
import { describe, expect, test, vi } from "vitest";
import { PreferenceKeys } from "../app/app_preferences.ts";
import { fakeWorld } from "./testing/session_fakes.ts";
import { WorkspaceController } from "./workspace_controller.ts";

/**
 * Ids and hosts carry the index, so a result shows both which entries were kept and their order: a
 * count of 2 gives e0 and e1.
 */
const enrolments = (count: number) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: `e${i}`, url: `https://e${i}.example/` })));

describe("WorkspaceController", () => {
  test("no enrolments: one session under the empty id", () => {
    const workspace = new WorkspaceController(fakeWorld().services);
    expect(workspace.sessions).toHaveLength(1);
    expect(workspace.active.enrolment).toBeUndefined();
    expect(workspace.activeId).toBe("");
    expect(workspace.showsMedallion).toBe(false);
  });

  test("seven enrolments: the first five, in order; the first is active", () => {
    const workspace = new WorkspaceController(
      fakeWorld({ [PreferenceKeys.enrolments]: enrolments(7) }).services,
    );
    expect(workspace.sessions.map((s) => s.enrolment?.id)).toEqual(["e0", "e1", "e2", "e3", "e4"]);
    expect(workspace.active.enrolment?.id).toBe("e0");
    expect(workspace.showsMedallion).toBe(true);
    // The cap applies to sessions only; this getter reads the preferences again and so still
    // returns all seven.
    expect(workspace.enrolments).toHaveLength(7);
  });

  test("a repeated id replaces the earlier session", () => {
    const list = JSON.stringify([
      { id: "a", url: "https://one.example/" },
      { id: "a", url: "https://two.example/" },
    ]);
    const workspace = new WorkspaceController(fakeWorld({ [PreferenceKeys.enrolments]: list }).services);
    expect(workspace.sessions).toHaveLength(1);
    // The active id comes from the first entry, but both entries share the map key "a", so it
    // leads to the session built last.
    expect(workspace.active.enrolment?.url.host).toBe("two.example");
  });

  // The third column is the expected number of notifications: an unknown id and the current id
  // both return before the listeners are told.
  test.each([
    ["an unknown id", "zz", 0, "e0"],
    ["the current id", "e0", 0, "e0"],
    ["another session", "e2", 1, "e2"],
  ])("activate with %s", (_n, id, notifications, active) => {
    const workspace = new WorkspaceController(
      fakeWorld({ [PreferenceKeys.enrolments]: enrolments(3) }).services,
    );
    const listener = vi.fn();
    workspace.addListener(listener);
    workspace.activate(id);
    expect(listener).toHaveBeenCalledTimes(notifications);
    expect(workspace.active.enrolment?.id).toBe(active);
  });

  test("a session's change makes the workspace notify; start runs once", async () => {
    const world = fakeWorld({ [PreferenceKeys.enrolments]: enrolments(2) });
    const workspace = new WorkspaceController(world.services);
    const listener = vi.fn();
    workspace.addListener(listener);
    await workspace.start();
    expect(workspace.sessions.map((s) => s.phase)).toEqual(["onboarding", "onboarding"]);
    // The workspace's start does not notify by itself, so these calls come from the sessions
    // through the relay added in the constructor.
    expect(listener).toHaveBeenCalled();
    expect(world.bridges).toHaveLength(2);
    await workspace.start();
    // The started flag is set before the first await, so a second call returns without touching
    // the sessions.
    expect(world.bridges).toHaveLength(2);
  });

  test("one failing start does not stop the others; start then fails with it", async () => {
    const world = fakeWorld({ [PreferenceKeys.enrolments]: enrolments(2) });
    const workspace = new WorkspaceController(world.services);
    const boom = new Error("storage broken");
    vi.spyOn(workspace.sessions[0]!, "start").mockRejectedValue(boom);
    // All sessions are awaited before the first rejection is thrown on, so the same error object
    // arrives and e1 has already reached its phase.
    await expect(workspace.start()).rejects.toBe(boom);
    expect(workspace.sessions[1]!.phase).toBe("onboarding");
  });

  test("disposal disposes every session", async () => {
    const world = fakeWorld({ [PreferenceKeys.enrolments]: enrolments(2) });
    const workspace = new WorkspaceController(world.services);
    await workspace.start();
    workspace.dispose();
    // One timer turn lets promise callbacks already queued by the disposal run before the engines
    // are inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.engines.every((engine) => engine.disposed)).toBe(true);
  });
});
