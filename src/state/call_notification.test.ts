import { describe, expect, test } from "vitest";
import {
  CallNotification,
  type CallNotificationHandler,
  type CallNotificationPlatform,
  LaunchedCall,
} from "./call_notification.ts";

class FakePlatform implements CallNotificationPlatform {
  handler: CallNotificationHandler | undefined;
  sent: string[] = [];
  reply: unknown;
  async invokeMethod(method: string): Promise<unknown> {
    this.sent.push(method);
    if (method === "takeLaunchCall") {
      if (this.reply instanceof Error) throw this.reply;
      return this.reply;
    }
    return null;
  }
  setMethodCallHandler(handler: CallNotificationHandler | undefined): void {
    this.handler = handler;
  }
}

describe("call notification", () => {
  test.each([
    [
      { conversation: "c", call: "k", kind: "answer", title: "Ann", video: true },
      ["c", "k", true, "Ann", true],
    ],
    [{ conversation: "c", call: "k", kind: "invite", title: 4, video: "yes" }, ["c", "k", false, "", false]],
    [{ conversation: "c", call: "" }, undefined],
    [{ conversation: 1, call: "k" }, undefined],
    [null, undefined],
  ])("launched call from %j", (reply, expected) => {
    const call = LaunchedCall.tryParse(reply);
    expect(call && [call.conversationId, call.callId, call.answer, call.title, call.video]).toEqual(expected);
  });

  test("without a platform side nothing is sent and no call was launched", async () => {
    const notification = new CallNotification(undefined);
    notification.listen();
    expect(await notification.takeLaunchedCall()).toBeUndefined();
  });

  test("a failing launched-call query counts as none", async () => {
    const platform = new FakePlatform();
    platform.reply = new Error("gone");
    expect(await new CallNotification(platform).takeLaunchedCall()).toBeUndefined();
  });

  test("native calls run the set callbacks; the last listener keeps the handler when an older one goes", async () => {
    const platform = new FakePlatform();
    const first = new CallNotification(platform);
    const second = new CallNotification(platform);
    let answers = 0;
    second.onAnswer = () => answers++;
    first.listen();
    second.listen();
    first.dispose();
    expect(await platform.handler?.("incoming", null)).toBe(true);
    expect(await platform.handler?.("answer", null)).toBe(true);
    expect(await platform.handler?.("decline", null)).toBe(false);
    expect(answers).toBe(1);
    second.dispose();
    expect(platform.handler).toBeUndefined();
  });
});
