/*
 * Exercises the call notification client against a fake platform that records what is sent and
 * keeps the last handler set. Outgoing calls are checked through the recorded list, which shows
 * when repeated content is held back. Incoming ones are made by calling the stored handler
 * directly, and its boolean answer tells whether a button press found a listener. Several clients
 * may share one platform; the last tests follow which of them holds the handler as others are
 * disposed.
 */
import { describe, expect, test } from "vitest";
import {
  CallNotification,
  type CallNotificationFields,
  type CallNotificationHandler,
  type CallNotificationPlatform,
  CallNotificationState,
  LaunchedCall,
} from "./call_notification.ts";

class FakePlatform implements CallNotificationPlatform {
  handler: CallNotificationHandler | undefined;
  sent: [string, Record<string, unknown> | undefined][] = [];
  reply: unknown;
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.sent.push([method, args]);
    if (method === "takeLaunchCall") {
      // An Error set as the reply makes the query reject; other values are returned as they are,
      // malformed ones included.
      if (this.reply instanceof Error) throw this.reply;
      return this.reply;
    }
    return null;
  }
  setMethodCallHandler(handler: CallNotificationHandler | undefined): void {
    this.handler = handler;
  }
  methods(): string[] {
    return this.sent.map(([method]) => method);
  }
}

const ongoing: CallNotificationFields = {
  title: "Ann",
  status: "Video call",
  startedAt: new Date(1_700_000_000_123.6),
  microphoneOn: true,
  microphoneLabel: "Mute",
  hangUpLabel: "Hang up",
  answerLabel: "",
  declineLabel: "",
  channelName: "Ongoing calls",
  channelDetail: "detail",
  conversationId: "",
  callId: "",
  video: false,
};
/**
 * Builds a new object on each call, so two states with the same fields are equal by value only,
 * never by identity.
 */
const state = (changes: Partial<CallNotificationFields> = {}) =>
  new CallNotificationState({ ...ongoing, ...changes });

describe("call notification state", () => {
  test.each<[string, Partial<CallNotificationFields>, boolean]>([
    [
      "same fields, another date object of the same moment",
      { startedAt: new Date(1_700_000_000_123.6) },
      true,
    ],
    ["another start", { startedAt: new Date(1_700_000_001_000) }, false],
    ["microphone off", { microphoneOn: false }, false],
    ["another answer label", { answerLabel: "Answer" }, false],
    ["another call", { callId: "k" }, false],
    ["video", { video: true }, false],
  ])("equality: %s", (_name, changes, equal) => {
    expect(state().equals(state(changes))).toBe(equal);
  });

  test("the argument map has the thirteen keys in order and an integer start in milliseconds", () => {
    const args = state().toArguments();
    // Comparing the key list as an array checks the order as well as the names; comparing the map
    // itself would not.
    expect(Object.keys(args)).toEqual([
      "title",
      "status",
      "startedAt",
      "microphoneOn",
      "microphoneLabel",
      "hangUpLabel",
      "answerLabel",
      "declineLabel",
      "channelName",
      "channelDetail",
      "conversationId",
      "callId",
      "video",
    ]);
    expect(args.startedAt).toBe(1_700_000_000_123);
    expect(Number.isInteger(args.startedAt)).toBe(true);
  });
});

describe("call notification", () => {
  // Of the nine calls six reach the platform. The first and the last hide find no stored state,
  // and the second show equals the stored one. The show after hide repeats earlier content but is
  // sent, because hide cleared the state it would be compared with. Ring makes no comparison.
  test("show sends changed content only; hide clears it, so the same show sends again; ring always sends", async () => {
    const platform = new FakePlatform();
    const notification = new CallNotification(platform);
    await notification.hide();
    await notification.show(state());
    await notification.show(state());
    await notification.show(state({ microphoneOn: false, microphoneLabel: "Unmute" }));
    await notification.hide();
    await notification.hide();
    await notification.show(state({ microphoneOn: false, microphoneLabel: "Unmute" }));
    await notification.ring(state());
    await notification.ring(state());
    expect(platform.methods()).toEqual(["show", "show", "hide", "show", "ring", "ring"]);
    expect(platform.sent[0]![1]).toEqual(state().toArguments());
  });

  test("dispose of an object that never listened only hides; screen capture names its flag", async () => {
    const platform = new FakePlatform();
    const notification = new CallNotification(platform);
    await notification.show(state());
    await notification.screenCapture(true);
    // dispose returns no promise, but hide runs synchronously up to the platform call, so the
    // entry is recorded at once. Its callId is empty because the shown state has an empty one.
    notification.dispose();
    await Promise.resolve();
    expect(platform.sent.map(([m, a]) => [m, a])).toEqual([
      ["show", state().toArguments()],
      ["screenCapture", { capturing: true }],
      ["hide", { callId: "" }],
    ]);
    // The handler was never set, and dispose returns before touching it when listen was not
    // called; otherwise it could clear a handler it does not own.
    expect(platform.handler).toBeUndefined();
  });

  // Only conversation and call are required, as non-empty strings. The other fields fall back: a
  // title that is not a string becomes empty, a kind other than "answer" means not answered, and
  // video counts only as the boolean true, so "true" and "yes" give false.
  test.each([
    [
      { conversation: "c", call: "k", kind: "answer", title: "Ann", video: true },
      ["c", "k", true, "Ann", true],
    ],
    [{ conversation: "c", call: "k", kind: "answer" }, ["c", "k", true, "", false]],
    [{ conversation: "c", call: "k", kind: "answer", video: "true" }, ["c", "k", true, "", false]],
    [{ conversation: "c", call: "k", kind: "invite", title: 4, video: "yes" }, ["c", "k", false, "", false]],
    [{ conversation: "c", call: "" }, undefined],
    [{ conversation: 1, call: "k" }, undefined],
    [["c", "k"], undefined],
    [null, undefined],
  ])("launched call from %j", (reply, expected) => {
    const call = LaunchedCall.tryParse(reply);
    // The && passes undefined through, so rejected replies compare with undefined instead of
    // failing on a field access.
    expect(call && [call.conversation, call.call, call.answer, call.title, call.video]).toEqual(expected);
  });

  test("without a platform side nothing is sent and no call was launched; a failing query counts as none", async () => {
    const notification = new CallNotification(undefined);
    notification.listen();
    await notification.show(state());
    expect(await notification.takeLaunchedCall()).toBeUndefined();
    const platform = new FakePlatform();
    platform.reply = new Error("gone");
    expect(await new CallNotification(platform).takeLaunchedCall()).toBeUndefined();
  });

  test("platform calls reach every listener; incoming answers whether an answer is served", async () => {
    const platform = new FakePlatform();
    const screen = new CallNotification(platform);
    let mutes = 0;
    let heard = 0;
    screen.microphonePressed.listen(() => mutes++);
    // A second listener hears the press too instead of taking it from the first.
    screen.microphonePressed.listen(() => heard++);
    screen.hangUpPressed.listen(() => {});
    screen.listen();
    // "incoming" only asks whether answerPressed has a listener and emits nothing. Here there is
    // none, so the result is false, as for the "answer" press below.
    expect(await platform.handler!("incoming", null)).toBe(false);
    expect(await platform.handler!("microphone", null)).toBe(true);
    expect(await platform.handler!("answer", null)).toBe(false);
    expect(await platform.handler!("other", null)).toBe(false);
    expect([mutes, heard]).toEqual([1, 1]);
  });

  test("handler stack: a prompt closing gives the ongoing call its controls back; an older one going keeps the newest", async () => {
    const platform = new FakePlatform();
    const screen = new CallNotification(platform);
    let hangUps = 0;
    screen.hangUpPressed.listen(() => hangUps++);
    screen.listen();
    const prompt = new CallNotification(platform);
    let answers = 0;
    prompt.answerPressed.listen(() => answers++);
    prompt.listen();
    expect(await platform.handler!("incoming", null)).toBe(true);
    // The prompt, newest on the stack, holds the handler. It has no hang-up listener, and the
    // press is not passed down to the ongoing call, so hangUps stays 0 until the prompt is
    // disposed.
    expect(await platform.handler!("hangUp", null)).toBe(false);
    prompt.dispose();
    expect(await platform.handler!("incoming", null)).toBe(false);
    expect(await platform.handler!("hangUp", null)).toBe(true);
    expect(hangUps).toBe(1);

    const second = new CallNotification(platform);
    second.answerPressed.listen(() => answers++);
    second.listen();
    // The stack is screen, then second. Removing the older one must leave the handler alone, since
    // second holds it; setting it again is needed only when the holder itself goes.
    screen.dispose();
    expect(await platform.handler!("answer", null)).toBe(true);
    // The count is 1 because the earlier "incoming" query did not count as a press.
    expect(answers).toBe(1);
    second.dispose();
    // The stack is now empty, so the holder's dispose sets the handler to undefined.
    expect(platform.handler).toBeUndefined();
  });
});
