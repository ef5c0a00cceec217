/*
 * Checks that a refetch keeps the summary object of an unchanged row, even when the row moves, and
 * that lookup by id follows the new list.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { ConversationsController } from "./conversations_controller.ts";
import { FakeListEngine } from "./testing/list_fakes.ts";

describe("conversation list refetches", () => {
  test("an unchanged row keeps its summary object; a changed one gets a new one; lookups follow", async () => {
    const engine = new FakeListEngine();
    const controller = new ConversationsController(engine, { clock: new FakeClock() });
    const rows = [
      { id: "a", kind: "direct", title: "Ann", unread: 0 },
      { id: "b", kind: "direct", title: "Bob", unread: 0 },
    ];
    await engine.answer("conversation.list", rows);
    const [a, b] = controller.items;
    expect(controller.conversation("b")).toBe(b);
    // Not awaited, because it ends only after the answer on the next line.
    void controller.refresh();
    // The rows come back swapped: "b" changed and now first, "a" equal in content and second.
    await engine.answer("conversation.list", [{ ...rows[1]!, unread: 1, last_message: "hi" }, rows[0]!]);
    expect(controller.items[1]).toBe(a);
    expect(controller.items[0]).not.toBe(b);
    expect(controller.conversation("b")?.unread).toBe(1);
    expect(controller.conversation("gone")).toBeUndefined();
    controller.dispose();
  });
});
