import { describe, expect, test } from "vitest";
import { fake } from "../base/testing/fake.ts";
import type { LaunchRecord } from "../push/call_notice.ts";
import { CallNotification, CallNotificationState } from "../state/call_notification.ts";
import { type CallNoticeDeps, WebCallNotificationChannel } from "./web_call_notification.ts";

interface Shown {
  title: string;
  options: Record<string, unknown>;
  closed: boolean;
}

function setup(permission: NotificationPermission = "granted") {
  const shown: Shown[] = [];
  const posted: unknown[] = [];
  const actions = new Map<string, MediaSessionActionHandler | null>();
  let record: LaunchRecord | undefined;
  const deps: CallNoticeDeps = {
    registration: async () => ({
      showNotification: async (title: string, options: NotificationOptions = {}) => {
        const tag = options.tag;
        // A new notice replaces an open one with the same tag, as in a browser. The replaced one
        // stays in the list marked closed, so indexes into shown keep following the order of the
        // calls.
        for (const notice of shown) if (notice.options.tag === tag) notice.closed = true;
        shown.push({ title, options: options as Record<string, unknown>, closed: false });
      },
      // Gives back only open notices with the asked tag. Closing one sets the flag on the shared
      // record, which is how a test sees what hide reached.
      getNotifications: async (filter?: GetNotificationOptions) =>
        shown
          .filter((notice) => !notice.closed && notice.options.tag === filter?.tag)
          .map((notice) => fake<Notification>({ close: () => (notice.closed = true) })),
    }),
    permission: () => permission,
    channel: { postMessage: (message: unknown) => posted.push(message), onmessage: null },
    store: {
      put: async (value) => {
        record = value;
      },
      // Reading empties the slot, so a record can be taken once until the next put.
      take: async () => {
        const value = record;
        record = undefined;
        return value;
      },
    },
    mediaSession: {
      setActionHandler: (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
        actions.set(action, handler);
      },
    },
    // A fixed time makes record ages exact: one written at 9_000 is 1_000 ms old.
    now: () => 10_000,
  };
  const channel = new WebCallNotificationChannel(deps);
  const put = (value: LaunchRecord) => deps.store.put(value);
  // Plays the worker's part by calling the onmessage that the channel's constructor installed.
  // That handler returns nothing to await, so the zero timeout lets the asynchronous reply be
  // posted first. The method doubles as the id, which makes each reply easy to match to its ask.
  const ask = async (method: string) => {
    deps.channel.onmessage?.({ data: { type: "call", id: method, method } } as MessageEvent);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { channel, shown, posted, actions, put, ask };
}

const fields = {
  title: "Ann",
  status: "Audio call",
  startedAt: new Date(1_000),
  microphoneOn: true,
  microphoneLabel: "Mute",
  hangUpLabel: "Hang up",
  answerLabel: "",
  declineLabel: "",
  channelName: "Ongoing calls",
  channelDetail: "",
  conversationId: "",
  callId: "",
  video: false,
};

describe("call notices on the web", () => {
  test("show, ring and hide: tags, actions, silence and the start time; hide closes only its own tag", async () => {
    const { channel, shown } = setup();
    const ongoing = new CallNotification(channel);
    const prompt = new CallNotification(channel);
    await ongoing.show(new CallNotificationState(fields));
    await prompt.ring(
      new CallNotificationState({
        ...fields,
        title: "Bob",
        answerLabel: "Answer",
        declineLabel: "Decline",
        conversationId: "c",
        callId: "k",
      }),
    );
    expect(
      shown.map((n) => [n.title, n.options.tag, n.options.silent, n.options.requireInteraction]),
    ).toEqual([
      ["Ann", "call:ongoing", true, false],
      ["Bob", "call:k", false, true],
    ]);
    expect(shown[0]!.options).toMatchObject({
      body: "Audio call",
      timestamp: 1_000,
      actions: [
        { action: "microphone", title: "Mute" },
        { action: "hangUp", title: "Hang up" },
      ],
    });
    expect(shown[1]!.options.actions).toEqual([
      { action: "answer", title: "Answer" },
      { action: "decline", title: "Decline" },
    ]);
    // Both notices are open here, so hiding the ringing one first shows that the lookup by tag
    // leaves the ongoing one alone.
    await prompt.hide();
    expect(shown.map((n) => n.closed)).toEqual([false, true]);
    await ongoing.hide();
    expect(shown.map((n) => n.closed)).toEqual([true, true]);
  });

  test("without permission nothing shows", async () => {
    // Any permission other than "granted" ends the show before a registration is even requested.
    const { channel, shown } = setup("default");
    await new CallNotification(channel).show(new CallNotificationState(fields));
    expect(shown).toEqual([]);
  });

  test("the worker's asks reach the listening handler and get its answer; the Media Session follows the handler", async () => {
    const { channel, posted, actions, ask } = setup();
    // Asked before any handler is set, so the reply is false rather than missing.
    await ask("incoming");
    const screen = new CallNotification(channel);
    let mutes = 0;
    screen.microphonePressed.listen(() => mutes++);
    screen.listen();
    await ask("microphone");
    // The Media Session action runs the same handler as the worker's ask, so the count reaches 2.
    // It posts no reply, which is why posted holds just the two answers to the worker.
    actions.get("togglemicrophone")?.({ action: "togglemicrophone" as MediaSessionAction });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mutes).toBe(2);
    expect(posted).toEqual([
      { type: "reply", id: "incoming", result: false },
      { type: "reply", id: "microphone", result: true },
    ]);
    screen.dispose();
    // Disposing takes the handler away, and the channel then sets the action to null so the
    // browser stops offering it to a page that no longer listens.
    expect(actions.get("togglemicrophone")).toBeNull();
  });

  test("the launch record is taken once, and a stale one answers nothing", async () => {
    const { channel, put } = setup();
    const record: LaunchRecord = {
      conversation: "c",
      call: "k",
      kind: "answer",
      title: "",
      video: false,
      at: 9_000,
    };
    await put(record);
    const launched = await new CallNotification(channel).takeLaunchedCall();
    expect(launched?.answer).toBe(true);
    // A fresh CallNotification gets nothing either: what makes the record single-use is the
    // emptied store, not state in the object that read it.
    expect(await new CallNotification(channel).takeLaunchedCall()).toBeUndefined();
    // The age is 10_000 - (10_000 - 120_000) = 120_000 ms, which is no longer under
    // LAUNCH_RECORD_MS, so the record is taken but not returned.
    await put({ ...record, at: 10_000 - 120_000 });
    expect(await new CallNotification(channel).takeLaunchedCall()).toBeUndefined();
  });
});
