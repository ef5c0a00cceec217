/*
 * Checks that DetailsCommands stops at disposal, both before a command and between two of them,
 * using a fake engine that records its calls.
 */
import { describe, expect, test, vi } from "vitest";
import { FakeConversationEngine } from "../../../state/testing/conversation_engine.ts";
import { DetailsCommands } from "./details_commands.ts";

describe("a view's group commands once the view has gone", () => {
  test("a disposed one sends nothing; one disposed while adding sends no further add and no reload", async () => {
    const engine = new FakeConversationEngine();
    engine.answers.set("group.member.add", null);
    const reload = vi.fn(async () => {});
    const gone = new DetailsCommands(engine, reload);
    gone.dispose();
    await gone.send("c1", "group.member.remove", { account: "bob" });
    expect(engine.calls).toEqual([]);

    const leaving = new DetailsCommands(engine, reload);
    const gate = engine.hold("group.member.add");
    const adding = leaving.addMembers("c1", ["a", "b"]);
    // The add of "a" is already out and held. The loop checks for disposal before each command, so
    // "b" is not sent once the gate opens.
    leaving.dispose();
    gate.resolve();
    await adding;
    expect(engine.argsOf("group.member.add")).toEqual([{ conversation: "c1", account: "a" }]);
    expect(reload).not.toHaveBeenCalled();
  });
});
