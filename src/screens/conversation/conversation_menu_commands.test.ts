/*
 * Each case sends one menu command, disposes the commands object while the engine's answer is held
 * back, then releases the answer and checks which refreshes still happen.
 */
import { describe, expect, test, vi } from "vitest";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { ConversationMenuCommands } from "./conversation_menu_commands.ts";

describe("the menu's commands once the menu has gone", () => {
  test.each([
    ["setExpiry", "conversation.set_expiry", 0],
    ["setMuted", "conversation.set_notification_level", 1],
    ["leave", "group.leave", 1],
    ["remove", "conversation.remove", 1],
  ] as const)(
    "the menu's %s answered after the menu went refreshes the list %i times and leaves the conversation alone",
    async (operation, command, refreshes) => {
      const engine = new FakeConversationEngine();
      engine.answers.set(command, null);
      const list = { refresh: vi.fn(async () => {}) };
      const onChanged = vi.fn();
      const commands = new ConversationMenuCommands(engine, list, onChanged);
      const gate = engine.hold(command);
      const task =
        operation === "setExpiry"
          ? commands.setExpiry("c1", undefined)
          : operation === "setMuted"
            ? commands.setMuted("c1", true)
            : commands[operation]("c1");
      // The call above runs synchronously as far as the engine's command, so the disposed check in
      // send has already passed. Disposing before it would send nothing, and engine.names() would
      // be empty instead of holding the command.
      commands.dispose();
      gate.resolve();
      await task;
      expect([engine.names(), list.refresh.mock.calls.length, onChanged.mock.calls.length]).toEqual([
        [command],
        refreshes,
        0,
      ]);
    },
  );
});
