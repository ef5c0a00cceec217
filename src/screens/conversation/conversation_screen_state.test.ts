/*
 * Checks the shared state of an open conversation against a fake controller and a clock the tests
 * move by hand. Each test gets a fresh state from setup, whose send stays pending until the test
 * resolves it. That leaves room to inspect the arguments, or dispose the state, while a send is
 * under way.
 */
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../base/deferred.ts";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { ChatMessage } from "../../models/message_model.ts";
import { ConversationScreenState } from "./conversation_screen_state.ts";
import { messageRow } from "./testing/conversation_fakes.ts";

const m1 = ChatMessage.fromJson(messageRow("m1"));

function setup() {
  const sent = deferred<void>();
  const controller = { send: vi.fn(() => sent.promise), edit: vi.fn(async () => {}) };
  const clock = new FakeClock();
  const state = new ConversationScreenState(controller, clock);
  let notified = 0;
  state.addListener(() => notified++);
  return { controller, clock, state, sent, notifications: () => notified };
}

describe("the reply being prepared", () => {
  test.each([
    ["while the screen is shown ends the reply", false, 1],
    ["after the screen went tells nobody", true, 0],
  ])("a send that finishes %s", async (_, gone, told) => {
    const { controller, state, sent, notifications } = setup();
    state.replyTo(m1, "Bob", "text of m1");
    const sending = state.send("yes", { mentions: [] });
    expect(controller.send).toHaveBeenCalledWith("yes", { mentions: [], replyTo: "m1", quote: "text of m1" });
    // Counted after replyTo has already notified, so the difference holds just what finishing the
    // send adds: 1 from ending the reply, 0 once disposed.
    const before = notifications();
    if (gone) state.dispose();
    sent.resolve();
    await sending;
    expect(notifications() - before).toBe(told);
  });

  test("a reply to a reply points at the message chosen, not at the one it answered", async () => {
    const { controller, state, sent } = setup();
    const answer = ChatMessage.fromJson({
      ...messageRow("m2"),
      body: { type: "text", body: { text: "yes", reply_to: "m1", quote: "text of m1" } },
    });
    state.replyTo(answer, "Bob", "yes");
    const sending = state.send("why?", { mentions: [] });
    expect(controller.send).toHaveBeenCalledWith("why?", { mentions: [], replyTo: "m2", quote: "yes" });
    sent.resolve();
    await sending;
  });
});

test("two highlights 1,000 ms apart last until 1,400 ms after the second; none is left once disposed", async () => {
  const { clock, state } = setup();
  state.highlight("m1");
  await clock.advance(1000);
  state.highlight("m2");
  // The second highlight starts at 1,000 ms and ends at 2,400. Had the first timer survived, it
  // would fire at 1,400, inside this step, and clear m2 too early.
  await clock.advance(1399);
  expect(state.highlighted).toBe("m2");
  await clock.advance(1);
  expect(state.highlighted).toBeUndefined();
  state.highlight("m1");
  state.dispose();
  expect(clock.pendingTimers).toBe(0);
});
