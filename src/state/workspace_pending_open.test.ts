/*
 * Follows a conversation id from the account switch that leaves it behind to the one call that
 * collects it. The controller holds a single pending address, so the order of the calls below
 * matters.
 */
import { expect, test } from "vitest";
import { PreferenceKeys } from "../app/app_preferences.ts";
import { fakeWorld } from "./testing/session_fakes.ts";
import { WorkspaceController } from "./workspace_controller.ts";

const enrolments = JSON.stringify([
  { id: "e0", url: "https://e0.example/" },
  { id: "e1", url: "https://e1.example/" },
]);

test("a conversation chosen for another account waits, once, for that account's home", () => {
  const workspace = new WorkspaceController(fakeWorld({ [PreferenceKeys.enrolments]: enrolments }).services);
  workspace.activateAndOpen("e1", "c7");
  expect(workspace.activeId).toBe("e1");
  // Asking with the wrong id must not use up the pending conversation, or the next line would find
  // nothing.
  expect(workspace.takePendingOpen("e0")).toBeUndefined();
  expect(workspace.takePendingOpen("e1")).toBe("c7");
  expect(workspace.takePendingOpen("e1")).toBeUndefined();
  // Nothing is left for the account already active, nor for one not enrolled.
  workspace.activateAndOpen("e1", "c8");
  // Both calls return before the pending address is written.
  workspace.activateAndOpen("zz", "c9");
  expect(workspace.takePendingOpen("e1")).toBeUndefined();
  expect(workspace.activeId).toBe("e1");
  workspace.dispose();
});
