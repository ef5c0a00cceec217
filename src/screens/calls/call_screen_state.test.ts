/*
 * Checks the call page's state without drawing anything: a real `CallScreenState` and
 * `CallSession` run over a fake engine, platform, clock and notifications. `setup` builds one such
 * page and counts the rebuilds, pops and toasts it asks for. Tests that need several calls share
 * one `RunningCall` between set-ups, and the ones about late answers hold a promise open, dispose
 * the state, and only then let the answer arrive. `settle` lets pending promises finish before the
 * checks.
 */
import { expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { CallOutsider } from "../../models/conversation_models.ts";
import { CallSession } from "../../state/calls/call_session.ts";
import { RunningCall } from "../../state/calls/running_call.ts";
import { FakeCallPlatform } from "../../state/calls/testing/call_fakes.ts";
import { FakeCallEngine } from "../../state/calls/testing/call_session_fakes.ts";
import { FakeNotifications } from "../../state/testing/call_notification_fakes.ts";
import { CallScreenState, ScreenSourceChoice } from "./call_screen_state.ts";

/**
 * Keeps the arguments of two methods in addition to what the base class records, since the tests
 * check the notice's contents and not just its method names.
 */
class RecordingNotifications extends FakeNotifications {
  readonly shown: Record<string, unknown>[] = [];
  readonly captures: unknown[] = [];
  override async invokeMethod(method: string, args?: Record<string, unknown>) {
    if (method === "show" && args) this.shown.push(args);
    if (method === "screenCapture") this.captures.push(args?.capturing);
    return super.invokeMethod(method);
  }
}

/**
 * `call` stands for a call already running in the conversation. By default each set-up has its own
 * `RunningCall`, so pages do not affect each other unless a test passes a shared one.
 */
function setup({
  call,
  writeClipboard = async () => {},
  runningCall = new RunningCall(),
}: {
  call?: JsonObject;
  writeClipboard?: (text: string) => Promise<void>;
  runningCall?: RunningCall;
} = {}) {
  const clock = new FakeClock();
  const engine = new FakeCallEngine()
    .on("call.start", { call: "call-1" })
    .on("call.join", null)
    .on("conversation.get", { id: "conv", members: ["me", "bob"], ...(call ? { call } : {}) });
  const notifications = new RecordingNotifications();
  const platform = new FakeCallPlatform(clock);
  let pops = 0;
  let rebuilds = 0;
  const toasts: string[] = [];
  // Decides between placing and answering: with a string `call_id` the session joins that call,
  // otherwise it starts a new one.
  const callId = typeof call?.call_id === "string" ? call.call_id : undefined;
  const state = new CallScreenState(
    {
      conversationId: "conv",
      callId,
      video: false,
      conversations: undefined,
      directory: undefined,
      clock,
      notifications,
      writeClipboard,
      runningCall,
      createSession: () => new CallSession(engine, "conv", "me", callId, false, false, platform),
    },
    {
      l10n: catalogues.en,
      rebuild: () => rebuilds++,
      pop: () => pops++,
      showToast: (text) => toasts.push(text),
      pickScreenSource: async () => undefined,
    },
  );
  return {
    clock,
    engine,
    notifications,
    platform,
    state,
    toasts,
    // Returned as functions because the counters go on changing; a plain number would stay at its
    // value from the moment of return.
    pops: () => pops,
    rebuilds: () => rebuilds,
  };
}

test("the ongoing notice follows the microphone, and its hang-up ends the call and closes the page", async () => {
  const { clock, engine, notifications, state, pops } = setup();
  state.start();
  await settle();
  expect(notifications.shown.at(-1)).toMatchObject({
    title: "Calls",
    status: "Audio call",
    microphoneOn: true,
    microphoneLabel: "Mute",
    channelName: "Ongoing calls",
    callId: "",
  });
  // False tells that the page does not handle this method; the microphone button after it is
  // handled and gives true.
  expect(await notifications.handler!("incoming", null)).toBe(false);
  expect(await notifications.handler!("microphone", null)).toBe(true);
  await settle();
  expect(notifications.shown.at(-1)).toMatchObject({ microphoneOn: false, microphoneLabel: "Unmute" });
  const shows = notifications.shown.length;
  await clock.advance(3_000);
  // Three seconds of call time must not send the notice again; it is shown anew when its contents
  // change, as the microphone did above.
  expect(notifications.shown.length).toBe(shows);

  await notifications.handler!("hangUp", null);
  await settle();
  expect(engine.sent("end")).toHaveLength(1);
  // One pop, although the hang-up came from the notice and not from the page's own control.
  expect(pops()).toBe(1);
  expect(notifications.sent.at(-1)).toBe("hide");
  state.dispose();
  expect(notifications.handler).toBeUndefined();
});

test.each([
  ["placing", undefined],
  ["answering", { call_id: "call-2", started_by: "bob", participants: ["bob"] }],
])("%s a second call first hangs up the running one as its hang-up control would", async (_, call) => {
  const running = new RunningCall();
  const first = setup({ runningCall: running });
  first.state.start();
  await settle();
  expect(first.state.session.phase).toBe("connecting");

  const second = setup({ runningCall: running, call });
  // Counts either command, because placing uses "call.start" while answering goes straight to
  // "call.join".
  const opened = () =>
    second.engine.commands.filter(([name]) => name === "call.start" || name === "call.join").length;
  // Starts at -1 so that a missing "end" signal cannot pass for the expected 0.
  let openedAtEnd = -1;
  first.engine.on("call.signal", (args) => {
    // Notes how far the second call had got at the moment the first one ended. Zero proves the
    // order: hang up first, open afterwards.
    if (args.kind === "end") openedAtEnd = opened();
    return null;
  });
  second.state.start();
  await settle();
  expect(first.engine.sent("end")).toHaveLength(1);
  expect(openedAtEnd).toBe(0);
  expect(first.state.session.phase).toBe("ended");
  expect(first.engine.ends).toBe(1);
  expect(first.pops()).toBe(1);
  expect(second.state.session.phase).toBe("connecting");
  expect(opened()).toBe(1);
  expect(running.current).toBe(second.state);

  // The first page going away leaves the second call running.
  first.state.dispose();
  // Disposing a state clears the shared entry only if that state is still the current one; here
  // the second call has already taken its place.
  expect(running.current).toBe(second.state);
  second.state.dispose();
  expect(running.current).toBeUndefined();
});

test("a call replaced while it waits for the running one to hang up never starts", async () => {
  const running = new RunningCall();
  const [first, second, third] = [
    setup({ runningCall: running }),
    setup({ runningCall: running }),
    setup({ runningCall: running }),
  ];
  first.state.start();
  await settle();
  // No `settle` between these two starts, so the third call arrives while the second is still
  // waiting for the first to hang up.
  second.state.start();
  third.state.start();
  await settle();
  // The second ends without ever having connected, and only the newest call goes on.
  expect([first, second, third].map((s) => s.state.session.phase)).toEqual(["ended", "ended", "connecting"]);
  expect(second.engine.names()).not.toContain("call.start");
  // Not even the microphone was opened for the call that was replaced.
  expect(second.platform.captures).toHaveLength(0);
  for (const s of [first, second, third]) s.state.dispose();
});

test("the notice hears that the screen is captured before capturing starts, and when it stops", async () => {
  const { notifications, platform, state } = setup();
  // Bound before the method is replaced, so the wrapper can still run the fake's own capture with
  // the right `this`.
  const capture = platform.getDisplayMedia.bind(platform);
  const toldBeforeCapture: unknown[][] = [];
  platform.getDisplayMedia = (constraints) => {
    // A copy, because `captures` goes on growing; the same array would later also hold the `false`
    // from stopping.
    toldBeforeCapture.push([...notifications.captures]);
    return capture(constraints);
  };
  state.start();
  await settle();
  await state.session.startScreenShare();
  await state.session.stopScreenShare();
  await settle();
  // One capture took place, and `true` had already been reported when it began.
  expect(toldBeforeCapture).toEqual([[true]]);
  expect(notifications.captures).toEqual([true, false]);
  state.dispose();
});

test.each([
  ["while the page is shown, it is drawn", false, "123456"],
  ["after the page has gone, nothing is drawn", true, undefined],
])("a guest's code arriving %s", async (_, goneFirst, shown) => {
  const zoe = { id: "g1", admission: "admitted", display_name: "Zoe", verified: false };
  const { engine, state, rebuilds } = setup({
    call: { call_id: "call-1", participants: [], outsiders: [zoe] },
  });
  // Held open so that the test decides whether the code arrives before or after the page is
  // disposed.
  const code = deferred<JsonObject>();
  engine.on("call.guest.sas", () => code.promise);
  state.start();
  await settle();
  expect(engine.names().filter((name) => name === "call.guest.sas")).toHaveLength(1);
  if (goneFirst) state.dispose();
  // Read after the possible disposal, so that only rebuilds caused by the code itself are counted.
  const before = rebuilds();
  code.resolve({ sas: "123456" });
  await settle();
  // After disposal the late code is not even stored, so there is nothing left to draw.
  expect(state.codeOf(CallOutsider.tryParse(zoe)!)).toBe(shown);
  expect(rebuilds() > before).toBe(!goneFirst);
  state.dispose();
});

const refused = new DOMException("no", "NotAllowedError");

// Columns: the write's error, whether the page goes first, the expected result, and the toasts. A
// page that has gone reports false and says nothing, even when the write succeeded.
test.each([
  ["copied", undefined, false, true, [catalogues.en.callLinkCopied]],
  ["refused by the browser", refused, false, false, [localizedError(catalogues.en, refused)]],
  ["copied after the page has gone", undefined, true, false, []],
  ["refused after the page has gone", refused, true, false, []],
])("a guest link %s", async (_, failure, goneFirst, copied, told) => {
  const write = deferred<void>();
  const { state, toasts } = setup({ writeClipboard: () => write.promise });
  state.start();
  // Not awaited yet, so the page can be disposed while the clipboard is still writing.
  const copying = state.copyGuestLink("https://orvo.test/guest#t");
  if (goneFirst) state.dispose();
  if (failure) write.reject(failure);
  else write.resolve();
  expect(await copying).toBe(copied);
  expect(toasts).toEqual(told);
  // In the rows where the page went first this is a second disposal, which must do no harm.
  state.dispose();
});

// A list that cannot be fetched ends as an empty one, which differs from `undefined`, the value
// while the answer is still awaited.
test.each([
  ["listed", async () => [{ id: "s1", name: "Screen 1", kind: "screen" as const }], ["s1"]],
  ["not listed", async () => Promise.reject(new Error("no capturer")), []],
])("the picker's sources, %s, arrive once", async (_, list, ids) => {
  const choice = new ScreenSourceChoice(list);
  let notified = 0;
  choice.addListener(() => notified++);
  // Checked before `settle`: the sources cannot be there yet, since even a resolved promise
  // delivers its value later.
  expect(choice.sources).toBeUndefined();
  await settle();
  expect(choice.sources?.map((source) => source.id)).toEqual(ids);
  // Listeners hear once in both rows, so a failure also ends the waiting.
  expect(notified).toBe(1);
});
