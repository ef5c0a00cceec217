/*
 * Follows one revoke through a failing engine, then checks that a disposed instance sends nothing.
 */
import { expect, test } from "vitest";
import { OrvoException } from "../engine/protocol.ts";
import { InvitationRevocations } from "./invitation_commands.ts";
import { FakeConversationEngine } from "./testing/conversation_engine.ts";

test("a revoke hides its row while it runs, shows it again when it fails, and is not sent once the list has gone", async () => {
  const engine = new FakeConversationEngine();
  engine.answers.set("invite.revoke", new OrvoException("network", "down"));
  const revocations = new InvitationRevocations(engine);
  // Holding the answer makes the running state visible: revoke adds the id before its first await,
  // so the set can be read straight after the call.
  const gate = engine.hold("invite.revoke");
  const failing = revocations.revoke("i1");
  expect([...revocations.revoking]).toEqual(["i1"]);
  gate.resolve();
  await expect(failing).rejects.toThrow("down");
  expect([...revocations.revoking]).toEqual([]);

  revocations.dispose();
  expect(await revocations.revoke("i2")).toBe(false);
  // Only i1 ever reached the engine.
  expect(engine.argsOf("invite.revoke")).toEqual([{ opaque_id: "i1" }]);
});
