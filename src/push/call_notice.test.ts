/*
 * Feeds made-up notification clicks to `handleCallNoticeClick` and reads the outcome from a fake
 * worker that logs asked methods, stored launch records and app openings. The first group covers
 * notices whose data names no decision record, so the route depends on the tag, the action and
 * whether a page takes the method. The second covers rings that carry a decision record name,
 * which are settled without asking the pages.
 */
import { describe, expect, test } from "vitest";
import { LaunchedCall } from "../state/call_notification.ts";
import {
  type CallNoticeWorker,
  handleCallNoticeClick,
  type LaunchRecord,
  type LaunchStore,
  ONGOING_TAG,
} from "./call_notice.ts";
import { MemoryDecisions } from "./testing/push_fakes.ts";

class FakeWorker implements CallNoticeWorker {
  readonly asked: string[] = [];
  readonly records: LaunchRecord[] = [];
  opened = 0;
  /**
   * `_served` holds the methods a page would take; `ask` logs the method either way, so refused
   * asks are visible too.
   */
  constructor(private readonly _served: ReadonlySet<string>) {}
  async ask(method: string) {
    this.asked.push(method);
    return this._served.has(method);
  }
  async openApp() {
    this.opened++;
  }
  /**
   * Arrow functions keep `this` bound to the worker, although the handler calls them as methods of
   * `store`.
   */
  readonly store: LaunchStore = {
    put: async (record) => {
      this.records.push(record);
    },
    take: async () => this.records.pop(),
  };
  now = () => 5_000;
}

const ringing = {
  title: "Ann",
  conversationId: "conv",
  callId: "call-1",
  video: true,
  answerLabel: "Answer",
};

function click(action: string, tag = "call:call-1", data: unknown = ringing) {
  let closed = 0;
  return {
    event: { action, notification: { tag, data, close: () => closed++ } },
    // Returned as a function because a plain `closed` would be copied as 0 before the handler
    // runs.
    closed: () => closed,
  };
}

describe("call notice clicks in the worker", () => {
  test.each([
    ["microphone", ONGOING_TAG, ["microphone"]],
    ["hangUp", ONGOING_TAG, ["hangUp"]],
    ["decline", "call:call-1", ["decline"]],
    ["answer", "call:call-1", ["incoming", "answer"]],
  ])("%s posts its method to the pages", async (action, tag, asked) => {
    const worker = new FakeWorker(new Set(["microphone", "hangUp", "decline", "incoming", "answer"]));
    await handleCallNoticeClick(worker, click(action, tag).event);
    expect(worker.asked).toEqual(asked);
    expect(worker.records).toEqual([]);
  });

  test("an answer with no page listening writes the launch record from the notice and opens the app", async () => {
    const worker = new FakeWorker(new Set());
    const { event, closed } = click("answer");
    await handleCallNoticeClick(worker, event);
    // "incoming" is refused, so the `&&` in the handler stops there and "answer" is not asked.
    expect(worker.asked).toEqual(["incoming"]);
    expect(closed()).toBe(1);
    expect(worker.opened).toBe(1);
    expect(worker.records).toEqual([
      { conversation: "conv", call: "call-1", kind: "answer", title: "Ann", video: true, at: 5_000 },
    ]);
    // Parsing the stored record ties its field names to what the opened page reads.
    const launched = LaunchedCall.tryParse(worker.records[0]);
    expect(launched).toEqual(new LaunchedCall("conv", "call-1", true, "Ann", true));
  });

  test("a tap on a ringing notice nobody prompts for launches it to ring again; on the ongoing one it opens the app", async () => {
    const worker = new FakeWorker(new Set());
    await handleCallNoticeClick(worker, click("").event);
    expect(worker.records.map((r) => r.kind)).toEqual(["ring"]);
    await handleCallNoticeClick(worker, click("", ONGOING_TAG, {}).event);
    // The single "incoming" comes from the first click; the ongoing tag skips that ask.
    expect(worker.asked).toEqual(["incoming"]);
    expect(worker.opened).toBe(2);
  });

  test("notices that are not calls', and notices without a call, leave no record", async () => {
    const worker = new FakeWorker(new Set());
    await handleCallNoticeClick(worker, click("answer", "message:1").event);
    expect(worker.asked).toEqual([]);
    await handleCallNoticeClick(worker, click("answer", "call:x", { conversationId: "c", callId: "" }).event);
    expect(worker.records).toEqual([]);
    // Only the second click opened the app: an empty `callId` yields no record, yet `launch` still
    // opens it.
    expect(worker.opened).toBe(1);
  });
});

describe("clicks on a ring of the worker's own", () => {
  test.each([
    ["decline", "decline", undefined, 0],
    ["answer", "answer", "answer", 1],
    ["", "open", "ring", 1],
  ])(
    "action %j leaves %s, a launch record %s, opens the app %i times; no page is asked",
    async (action, decision, kind, opened) => {
      // Both methods would be taken here, so an empty `asked` proves the pages were not consulted.
      const worker = new FakeWorker(new Set(["incoming", "answer"]));
      const decisions = new MemoryDecisions();
      // `Object.assign` returns the same object, so `worker` still shows the effects; without
      // `decisions` the click would take the page route.
      const background = Object.assign(worker, { decisions });
      const { event, closed } = click(action, "call:call-1", {
        ...ringing,
        decisionFile: "call_decision_call-1",
      });
      await handleCallNoticeClick(background, event);
      expect(decisions.records.get("call_decision_call-1")).toBe(decision);
      expect(worker.records.map((r) => r.kind)).toEqual(kind ? [kind] : []);
      expect([worker.opened, closed(), worker.asked]).toEqual([opened, 1, []]);
    },
  );
});
