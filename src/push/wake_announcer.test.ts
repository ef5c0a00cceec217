/*
 * Checks how event batches become notices, removals and ringing calls, with a scripted engine and
 * a fake registration standing in for the real ones. The pure rules for quiet hours, alerts,
 * levels and language come first, as tables. The later tests pass events to announce and then read
 * registration.notices for what is still up, registration.shown for every display, or the returned
 * outcome for calls. Each setUp call builds its own engine, registration and announcer, so cases
 * share no state, and its fixed clock makes ages and timestamps exact.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject, JsonValue } from "../engine/json_reader.ts";
import { OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { AccountSettings } from "../models/session_models.ts";
import { conversationTag } from "./message_notifications.ts";
import { type CommandScript, fakeNotifications, ScriptedEngine } from "./testing/push_fakes.ts";
import { alertOf, inQuietHours, notificationLocalizations, WakeAnnouncer, wanted } from "./wake_announcer.ts";

const ME = "acc_me";
const en = catalogues.en;
/**
 * Built from local time, so it is noon in whatever time zone the tests run. The month counts from
 * zero, which makes this the first of June.
 */
const NOW = new Date(2026, 5, 1, 12, 0).getTime();

/**
 * The mention flag takes any JSON value so that a test can send one that is not a boolean.
 */
const received = (conversation: string, mentioned: JsonValue = false) =>
  new OrvoEvent({ type: "message_received", conversation, mentioned });
const updated = (conversation: string) => new OrvoEvent({ type: "conversation_updated", conversation });
/**
 * Every signal belongs to conversation c1; tests vary the call, its kind, who sent it and the
 * payload, which marks a video call.
 */
const signal = (call: string, kind: string, from: string, payload = "") =>
  new OrvoEvent({ type: "call_signal", conversation: "c1", call, kind, from, payload });

/**
 * Builds an incoming text message row. Fields in extra replace or add to the row itself, such as
 * outgoing or deleted, while inner adds to the text content, such as reply_to.
 */
function text(id: string, body: string, extra: JsonObject = {}, inner: JsonObject = {}): JsonObject {
  return {
    id,
    sender_account: "acc_bob",
    sent_at_ms: NOW - 1000,
    body: { type: "text", body: { text: body, ...inner } },
    ...extra,
  };
}

/**
 * Each field replaces one engine answer; a field left out falls back to the default in setUp.
 * Levels and messages are keyed by conversation id.
 */
interface Fixture {
  settings?: JsonObject;
  conversations?: JsonObject[];
  messages?: Record<string, JsonObject[]>;
  levels?: Record<string, number>;
  contacts?: JsonObject[];
  history?: JsonObject[];
}

/**
 * The defaults describe a case that does notify: one unread message in an unmuted direct
 * conversation, with sound, vibration, sender and preview all on. A test therefore changes only
 * the part it is about.
 */
function setUp(fixture: Fixture = {}, now = NOW) {
  const script: CommandScript = {
    "settings.get": () =>
      fixture.settings ?? { sound: true, vibration: true, show_sender: true, show_preview: true },
    "conversation.list": () =>
      fixture.conversations ?? [{ id: "c1", kind: "direct", title: "Bob", unread: 1, muted: false }],
    "conversation.get": (args) => ({
      id: args.conversation!,
      notification_level: fixture.levels?.[String(args.conversation)] ?? 0,
    }),
    "conversation.messages": (args) => fixture.messages?.[String(args.conversation)] ?? [text("m1", "hello")],
    "contact.list": () => fixture.contacts ?? [],
    "call.history": () => fixture.history ?? [],
  };
  // The engine keeps a reference to the script, so a test can still swap a handler after setUp has
  // returned.
  const engine = new ScriptedEngine(script);
  const { registration, notifications } = fakeNotifications();
  const announcer = new WakeAnnouncer(engine, notifications, ME, en, { now: () => now });
  return { engine, registration, notifications, announcer };
}

describe("quiet hours, levels and alerts", () => {
  // Hours are minutes after midnight: 1320 is 22:00 and 420 is 7:00, a range that runs over
  // midnight. The start is inside and the end outside, so 22:00 is quiet and 7:00 is not. Equal
  // ends mean no quiet hours at all.
  test.each([
    [[1320, 420], 21, 59, false],
    [[1320, 420], 22, 0, true],
    [[1320, 420], 6, 59, true],
    [[1320, 420], 7, 0, false],
    [[480, 480], 8, 0, false],
    [[480, 480], 3, 0, false],
    [[60, 120], 1, 30, true],
    [[60, 120], 2, 0, false],
  ] as const)("quiet hours %j at %i:%i: %s", (hours, hour, minute, quiet) => {
    expect(inQuietHours(hours, new Date(2026, 0, 1, hour, minute))).toBe(quiet);
  });

  // The check runs at noon, minute 720, which lies within 0 to 1439 and so silences the second
  // case. A flag that is not a real boolean, like "yes", counts as off.
  test.each([
    [{ notification_level: "silent", sound: true, vibration: true }, "silent"],
    [{ sound: true, vibration: true, quiet_hours: [0, 1439] }, "silent"],
    [{ sound: true, vibration: true }, "soundAndVibration"],
    [{ sound: true }, "soundOnly"],
    [{ vibration: true }, "vibrationOnly"],
    [{ sound: "yes" }, "silent"],
    [{}, "silent"],
  ])("settings %j alert %s", (settings, alert) => {
    expect(alertOf(new AccountSettings(settings), new Date(2026, 0, 1, 12, 0))).toBe(alert);
  });

  const none = { direct: false, mentioned: false, replied: false };
  // Levels 1 and 2 need a mention, or for 2 a reply as well, and 3 and 4 block even a direct or
  // mentioning message. Level 0 and the unknown 9 add no rule of their own, so the account's level
  // decides.
  test.each([
    ["all", 0, none, true],
    ["all", 1, none, false],
    ["all", 1, { ...none, mentioned: true }, true],
    ["all", 2, { ...none, replied: true }, true],
    ["all", 2, none, false],
    ["all", 3, { ...none, mentioned: true }, false],
    ["all", 4, { ...none, direct: true }, false],
    ["all", 9, none, true],
    ["priority", 0, none, false],
    ["priority", 0, { ...none, direct: true }, true],
    ["priority", 0, { ...none, mentioned: true }, true],
    ["priority", 0, { ...none, replied: true }, true],
  ] as const)("account %s, conversation level %i, %j: %s", (level, conversationLevel, flags, expected) => {
    expect(wanted(new AccountSettings({ notification_level: level }), conversationLevel, flags)).toBe(
      expected,
    );
  });

  // A chosen language hides the system's even when it can't be used. Neither fallback case tries a
  // second tag: German is not supported, so the first supported language, French, is used. The
  // regional tag ja-JP resolves to ja.
  test.each([
    ["de-DE", undefined, "fr"],
    [undefined, "de-DE", "fr"],
    [undefined, "ja-JP", "ja"],
    ["en", "ja-JP", "en"],
    [undefined, undefined, "fr"],
  ])("chosen %s, system %s: notices in %s", (locale, platform, expected) => {
    expect(notificationLocalizations(locale, platform).localeName).toBe(expected);
  });
});

describe("message notices", () => {
  test("a direct message shows one notice titled by the conversation, lines sender: text", async () => {
    const { announcer, registration } = setUp();
    await announcer.announce([received("c1")]);
    const notice = registration.notices.get(conversationTag("c1"))!;
    expect(notice.title).toBe("Bob");
    // In a direct conversation the sender's name is the conversation title, so no contact is
    // looked up.
    expect(notice.options.body).toBe("Bob: hello");
    expect(notice.options.timestamp).toBe(NOW - 1000);
    expect(notice.options).toMatchObject({ silent: false, renotify: true, vibrate: [200, 100, 200] });
  });

  // Conversation c1 has 20 usable messages and 9 unread, which the cap cuts to 6, so t14 to t19
  // remain. In c2 the own, deleted and widget messages go first, leaving a, d and e; the last 2 of
  // those are shown, with the edited text in place of the original.
  test("the last 6 of 9 unread, and the last 2 of 2, skipping own, deleted and other content", async () => {
    const many = Array.from({ length: 20 }, (_, i) => text(`m${i}`, `t${i}`));
    const mixed = [
      text("a", "old"),
      text("b", "mine", { outgoing: true }),
      text("c", "gone", { deleted: true }),
      { id: "w", sender_account: "acc_bob", body: { type: "widget", body: {} } },
      text("d", "new"),
      text("e", "edited", { edited_text: "fixed" }),
    ];
    const { announcer, registration } = setUp({
      conversations: [
        { id: "c1", kind: "direct", title: "Bob", unread: 9 },
        { id: "c2", kind: "direct", title: "Ann", unread: 2 },
      ],
      messages: { c1: many, c2: mixed },
    });
    await announcer.announce([received("c1"), received("c2")]);
    const lines = (id: string) => registration.notices.get(conversationTag(id))!.options.body.split("\n");
    expect(lines("c1")).toEqual(["t14", "t15", "t16", "t17", "t18", "t19"].map((t) => `Bob: ${t}`));
    expect(lines("c2")).toEqual(["Ann: new", "Ann: fixed"]);
  });

  // The voice flag wins over everything else, then a caption, and only a file with neither gets
  // the general word. The file name never appears in the line.
  test.each([
    ["voice", { voice: true, manifest: { name: "v.webm" } }, "Voice message"],
    ["captioned", { caption: "Look", manifest: { name: "a.png" } }, "Look"],
    ["plain", { manifest: { name: "a.pdf" } }, "Attachment"],
  ])("a %s attachment previews as %s", async (_, body, line) => {
    const { announcer, registration } = setUp({
      messages: { c1: [{ id: "f", sender_account: "acc_bob", body: { type: "attachment", body } }] },
    });
    await announcer.announce([received("c1")]);
    expect(registration.notices.get(conversationTag("c1"))!.options.body).toBe(`Bob: ${line}`);
  });

  test("group lines carry contact names, else the short id; without show_sender only OrvoChat and the text", async () => {
    const group = [{ id: "g", kind: "group", title: "Team", unread: 2 }];
    // The second sender is missing from the contacts on purpose, which forces the shortened
    // account id in its line.
    const messages = { g: [text("1", "hi"), text("2", "yo", { sender_account: "acc_unknown_person" })] };
    const contacts = [{ account_id: "acc_bob", profile: { display_name: "Bob B" } }];
    const shown = setUp({
      conversations: group,
      messages,
      contacts,
      settings: { show_sender: true, show_preview: true },
    });
    await shown.announcer.announce([received("g")]);
    expect(shown.registration.notices.get(conversationTag("g"))!).toMatchObject({
      title: "Team",
      options: { body: "Bob B: hi\nacc_…rson: yo" },
    });
    // These settings also leave out sound and vibration, so the notice is expected to be silent.
    const hidden = setUp({ conversations: group, messages, contacts, settings: { show_preview: true } });
    await hidden.announcer.announce([received("g")]);
    expect(hidden.registration.notices.get(conversationTag("g"))!).toMatchObject({
      title: "OrvoChat",
      options: { body: "OrvoChat: hi\nOrvoChat: yo", silent: true },
    });
    // With sender names hidden the contact list has no use, so it must not even be requested.
    expect(hidden.engine.names()).not.toContain("contact.list");
  });

  // The sender still shows; the two settings work independently of each other.
  test("without show_preview every line reads New message", async () => {
    const { announcer, registration } = setUp({ settings: { show_sender: true } });
    await announcer.announce([received("c1")]);
    expect(registration.notices.get(conversationTag("c1"))!.options.body).toBe("Bob: New message");
  });

  // Each row gives a name, the fixture, the mention flag of the event and whether a notice is
  // expected. A mention gets past muting, but only as a real true: the string "yes" counts as no
  // mention. An unlisted conversation is treated like one with nothing unread.
  test.each<[string, Fixture, JsonValue, boolean]>([
    ["account level none", { settings: { notification_level: "none" } }, false, false],
    [
      "a muted conversation",
      { conversations: [{ id: "c1", kind: "group", title: "T", unread: 1, muted: true }] },
      false,
      false,
    ],
    [
      "a muted conversation that mentions",
      { conversations: [{ id: "c1", kind: "group", title: "T", unread: 1, muted: true }] },
      true,
      true,
    ],
    [
      "mentioned as a non-boolean",
      { conversations: [{ id: "c1", kind: "group", title: "T", unread: 1, muted: true }] },
      "yes",
      false,
    ],
    [
      "nothing unread",
      { conversations: [{ id: "c1", kind: "direct", title: "B", unread: 0 }] },
      false,
      false,
    ],
    ["an unlisted conversation", { conversations: [] }, false, false],
    [
      "priority and a plain group message",
      {
        settings: { notification_level: "priority" },
        conversations: [{ id: "c1", kind: "group", title: "T", unread: 1 }],
      },
      false,
      false,
    ],
    ["priority and a direct message", { settings: { notification_level: "priority" } }, false, true],
  ])("%s: notice %s", async (_, fixture, mentioned, shown) => {
    const { announcer, registration } = setUp(fixture);
    await announcer.announce([received("c1", mentioned)]);
    expect(registration.notices.has(conversationTag("c1"))).toBe(shown);
    // Also counts displays, so a notice that was shown and then removed would not pass as never
    // shown.
    expect(registration.shown).toHaveLength(shown ? 1 : 0);
  });

  // With 1 unread only the last message, r, is looked at for a reply. The message it answers is
  // found in the whole fetched list, where the own one is marked outgoing. The event carries no
  // mention, so at level 2 the reply alone decides.
  test("level 2 notifies a reply to an own message, not a reply to someone else's", async () => {
    const own = text("mine", "question", { outgoing: true });
    const fixture = (replyTo: string): Fixture => ({
      conversations: [{ id: "c1", kind: "group", title: "T", unread: 1 }],
      levels: { c1: 2 },
      messages: { c1: [own, text("other", "x"), text("r", "answer", {}, { reply_to: replyTo })] },
    });
    const toMine = setUp(fixture("mine"));
    await toMine.announcer.announce([received("c1")]);
    expect(toMine.registration.notices.size).toBe(1);
    const toOther = setUp(fixture("other"));
    await toOther.announcer.announce([received("c1")]);
    expect(toOther.registration.notices.size).toBe(0);
  });

  // Both conversations pass the rules, yet the generic notice is put up once, after all of them
  // have been judged, and no conversation gets a notice of its own.
  test("generic notifications: exactly one generic notice for two wanted conversations", async () => {
    const { announcer, registration } = setUp({
      settings: { generic_notifications: true, sound: true },
      conversations: [
        { id: "c1", kind: "direct", title: "B", unread: 1 },
        { id: "c2", kind: "direct", title: "C", unread: 1 },
      ],
    });
    await announcer.announce([received("c1"), received("c2")]);
    expect([...registration.notices.keys()]).toEqual(["19796:generic"]);
    expect(registration.notices.get("19796:generic")).toMatchObject({
      title: "OrvoChat",
      options: { body: "New OrvoChat message", silent: false },
    });
  });

  // Here c1 is read and gone is no longer listed, so both notices go. c3 stays because it has 4
  // unread, and c2 stays, though read, because no event names it.
  test("updates alone show nothing and cancel only the read notices of those conversations", async () => {
    const { announcer, registration } = setUp({
      conversations: [
        { id: "c1", kind: "direct", title: "B", unread: 0 },
        { id: "c2", kind: "direct", title: "C", unread: 0 },
        { id: "c3", kind: "direct", title: "D", unread: 4 },
      ],
    });
    for (const id of ["c1", "c2", "c3", "gone"])
      await registration.showNotification("x", { body: "", tag: conversationTag(id), silent: true });
    // The generic notice is expected to disappear as well, although no event names it and the
    // announcer itself only cancels conversations by id.
    await registration.showNotification("x", { body: "", tag: "19796:generic", silent: true });
    await announcer.announce([updated("c1"), updated("c3"), updated("gone")]);
    expect([...registration.notices.keys()].sort()).toEqual([conversationTag("c2"), conversationTag("c3")]);
    // The five displays are the ones made above, so announce added none.
    expect(registration.shown).toHaveLength(5);
  });
});

describe("calls", () => {
  // An invite can arrive before the call is in the history. Its start is then taken to be the
  // moment of the announcement, which makes its age zero.
  test("an invite from another account that the history does not list rings, started now", async () => {
    const { announcer } = setUp({ conversations: [{ id: "c1", kind: "direct", title: "Bob", unread: 0 }] });
    const outcome = await announcer.announce([signal("k1", "invite", "acc_bob", "video")], {
      ringCalls: true,
    });
    expect(outcome.ringing).toMatchObject({ conversationId: "c1", callId: "k1", title: "Bob", video: true });
    expect(outcome.ringing!.startedAt.getTime()).toBe(NOW);
  });

  test.each([
    ["started exactly 90 s ago", { call_id: "k1", started_at: (NOW - 90_000) / 1000 }, true],
    ["started 91 s ago", { call_id: "k1", started_at: (NOW - 91_000) / 1000 }, false],
    ["ended", { call_id: "k1", started_at: NOW / 1000 - 5, ended_at: NOW / 1000 }, false],
  ])("a call %s rings: %s", async (_, entry, rings) => {
    const { announcer } = setUp({ history: [entry] });
    const outcome = await announcer.announce([signal("k1", "invite", "acc_bob")], { ringCalls: true });
    expect(outcome.ringing !== undefined).toBe(rings);
  });

  // Only the last signal of a call counts, so the own accept that follows the invite both stops
  // the ringing and settles the call. Without ringCalls the history is not even requested.
  test("no ringing without ringCalls, for an own invite, or once the call was answered here", async () => {
    const quiet = setUp();
    expect((await quiet.announcer.announce([signal("k1", "invite", "acc_bob")])).ringing).toBeUndefined();
    expect(quiet.engine.names()).not.toContain("call.history");
    const own = setUp();
    expect(
      (await own.announcer.announce([signal("k1", "invite", ME)], { ringCalls: true })).ringing,
    ).toBeUndefined();
    const answered = setUp();
    const outcome = await answered.announcer.announce(
      [signal("k1", "invite", "acc_bob"), signal("k1", "accept", ME)],
      {
        ringCalls: true,
      },
    );
    expect(outcome.ringing).toBeUndefined();
    expect([...outcome.settled]).toEqual(["k1"]);
  });

  test("settled: an end from anyone, any own answer but an invite; a refused command keeps them", async () => {
    const { announcer, engine } = setUp();
    // The settings still load, then the conversation list fails while messages are being
    // announced, so the code for ringing is never reached.
    engine.script["conversation.list"] = () => {
      throw new OrvoException("transport", "offline");
    };
    // Only k1 and k2 qualify. k3 was accepted by someone else, k4 is an own invite, the next
    // signal has no call id, and the kind of k5 is not one the announcer follows. The message
    // event is there to make the failing command run.
    const outcome = await announcer.announce(
      [
        signal("k1", "end", "acc_bob"),
        signal("k2", "decline", ME),
        signal("k3", "accept", "acc_bob"),
        signal("k4", "invite", ME),
        signal("", "end", "acc_bob"),
        signal("k5", "ring", ME),
        received("c1"),
      ],
      { ringCalls: true },
    );
    expect([...outcome.settled].sort()).toEqual(["k1", "k2"]);
    expect(outcome.ringing).toBeUndefined();
  });
});
