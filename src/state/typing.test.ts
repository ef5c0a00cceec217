/*
 * Checks how typing notices expire in TypingController and how TypingAnnouncer limits what it
 * sends, on a fake engine with a clock that moves only when a test advances it. The controller
 * tests push events into the engine's stream, then compare the accounts shown with a running count
 * of notifications. The announcer tests call `compose` and `stop` and read the active flags back
 * from the commands the fake core recorded. Each test builds its own setup, so times and counts
 * start afresh.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoEvent } from "../engine/protocol.ts";
import { fakeEngine, settle } from "../engine/testing/engine_fakes.ts";
import { TypingAnnouncer, TypingController } from "./typing.ts";

/**
 * Builds a controller whose own account is "me" and counts its notifications.
 */
function controller() {
  const fakes = fakeEngine();
  const typing = new TypingController(fakes.engine, "me", fakes.clock);
  let notified = 0;
  typing.addListener(() => notified++);
  const event = async (data: JsonObject) => {
    fakes.engine.events.add(new OrvoEvent({ type: "typing", ...data }));
    // Lets the event reach the controller's listener before the test looks at the result.
    await settle();
  };
  // `notified` is a function because a plain number would stay at the value it had when this
  // object was built.
  return { ...fakes, typing, event, notified: () => notified };
}

describe("TypingController", () => {
  test("a notice counts for 8 s; noted again within them it does not notify, after them it does", async () => {
    const s = controller();
    await s.event({ conversation: "c1", account: "b", active: true });
    expect([s.typing.composing("c1"), s.notified()]).toEqual([["b"], 1]);
    await s.clock.advance(5_000);
    await s.event({ conversation: "c1", account: "b", active: true });
    expect(s.notified()).toBe(1);
    // Still typing 12 s after the first notice: the second one restarted the 8 s.
    await s.clock.advance(7_000);
    expect(s.typing.composing("c1")).toEqual(["b"]);
    // Now at 13 s, which is 5 s + 8 s. An expiry equal to the current time no longer counts, and
    // the sweep is due at the same moment.
    await s.clock.advance(1_000);
    expect(s.typing.composing("c1")).toEqual([]);
    // The sweep notified, and a later notice notifies again.
    const afterSweep = s.notified();
    expect(afterSweep).toBe(2);
    await s.event({ conversation: "c1", account: "b", active: true });
    expect(s.notified()).toBe(3);
  });

  // In turn: a stop for an account never noted, the user's own account, an empty conversation, no
  // conversation, and no account.
  test.each([
    [{ conversation: "c1", account: "b", active: false }],
    [{ conversation: "c1", account: "me", active: true }],
    [{ conversation: "", account: "b", active: true }],
    [{ account: "b", active: true }],
    [{ conversation: "c1", active: true }],
  ])("%j changes nothing and does not notify", async (data) => {
    const s = controller();
    await s.event(data);
    expect([s.typing.composing("c1"), s.notified()]).toEqual([[], 0]);
  });

  test("an active value other than true counts as a stop", async () => {
    const s = controller();
    await s.event({ conversation: "c1", account: "b", active: true });
    // The text "false" is truthy in JavaScript, so a plain truthiness test would wrongly keep b
    // typing.
    await s.event({ conversation: "c1", account: "b", active: "false" });
    expect([s.typing.composing("c1"), s.notified()]).toEqual([[], 2]);
  });

  test("one sweep, 8 s after the last notice, removes every expired account and notifies", async () => {
    const s = controller();
    await s.event({ conversation: "c1", account: "b", active: true });
    await s.clock.advance(4_000);
    await s.event({ conversation: "c2", account: "c", active: true });
    await s.clock.advance(8_000);
    // The sweep at 12 s removed b and c; the one at 8 s was restarted by c's notice.
    expect(s.notified()).toBe(3);
    expect(s.clock.pendingTimers).toBe(0);
  });

  test("seeding the accounts already typing refreshes them silently; an empty seed of nothing does nothing", async () => {
    const s = controller();
    s.typing.seed("c1", []);
    expect(s.notified()).toBe(0);
    s.typing.seed("c1", ["b", "c"]);
    expect([s.typing.composing("c1"), s.notified()]).toEqual([["b", "c"], 1]);
    await s.clock.advance(6_000);
    s.typing.seed("c1", ["c", "b"]);
    // The order follows the new list, but the same two accounts are typing, so the count stays at
    // 1. Their expiry moves from 8 s to 14 s, which is why both still show at 12 s.
    expect([s.typing.composing("c1"), s.notified()]).toEqual([["c", "b"], 1]);
    await s.clock.advance(6_000);
    expect(s.typing.composing("c1")).toEqual(["c", "b"]);
    // Here an empty list does act, because accounts are stored: it removes them and notifies once.
    s.typing.seed("c1", []);
    expect([s.typing.composing("c1"), s.notified()]).toEqual([[], 2]);
  });

  test("after dispose nothing notifies", async () => {
    const s = controller();
    s.typing.dispose();
    await s.event({ conversation: "c1", account: "b", active: true });
    // Neither a late event nor a late seed may notify or start a sweep once the controller is
    // disposed.
    s.typing.seed("c1", ["b"]);
    expect(s.notified()).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe("TypingAnnouncer", () => {
  function announcer() {
    const fakes = fakeEngine();
    const typing = new TypingAnnouncer(fakes.engine, "c1", fakes.clock);
    // Reads the recorded commands anew on each call and keeps only their active flags, in sending
    // order.
    const sent = () =>
      fakes.core.commands
        .filter((c) => c.name === "conversation.typing")
        .map((c) => c.args.active as boolean);
    return { ...fakes, typing, sent };
  }

  test("typing continuously announces once every 4 s; a pause of 8 s sends one stop", async () => {
    const s = announcer();
    // Composes at 0, 1, … 9 s. Announcements go out at 0, 4 and 8 s, and the loop ends with the
    // clock at 10 s.
    for (let i = 0; i < 10; i++) {
      s.typing.compose(true);
      await s.clock.advance(1_000);
    }
    expect(s.sent()).toEqual([true, true, true]);
    // The last compose was at 9 s, so the stop falls due at 17 s, exactly here.
    await s.clock.advance(7_000);
    expect(s.sent()).toEqual([true, true, true, false]);
    // The stop ended the announcement and left no timer, so more silence adds nothing.
    await s.clock.advance(20_000);
    expect(s.sent()).toHaveLength(4);
    expect(s.core.commands[0]!.args).toEqual({ conversation: "c1", active: true });
  });

  test("clearing without a standing announcement sends nothing; clearing after one sends one stop", async () => {
    const s = announcer();
    s.typing.compose(false);
    s.typing.stop();
    expect(s.sent()).toEqual([]);
    s.typing.compose(true);
    s.typing.compose(false);
    // The `compose(false)` before it already ended the announcement, so this call finds none
    // standing and sends nothing.
    s.typing.stop();
    await settle();
    expect(s.sent()).toEqual([true, false]);
  });

  test("after dispose, compose sends nothing and no timer runs", async () => {
    const s = announcer();
    s.typing.compose(true);
    s.typing.dispose();
    s.typing.compose(true);
    await s.clock.advance(10_000);
    // Disposing sends no stop either; the one entry is the announcement made before it.
    expect(s.sent()).toEqual([true]);
    expect(s.clock.pendingTimers).toBe(0);
  });

  test("a failed notice is ignored", async () => {
    const s = announcer();
    s.core.on("conversation.typing", { error: { code: "transport" } });
    s.typing.compose(true);
    await settle();
    // The announcement stands even though its command failed, so clearing still sends a stop.
    s.typing.compose(false);
    await settle();
    expect(s.sent()).toEqual([true, false]);
  });
});
