/*
 * Pins down how conversation rows, details, streams, expiries, calls and call log entries are read
 * from JSON of uncertain shape. Most tests feed a parser a literal and compare selected fields,
 * with wrong types mixed in on purpose to show what is dropped, cut to a whole number or replaced
 * by a default. One group shares a details object, and another test converts a summary into
 * details to check what carries over.
 */
import { describe, expect, test } from "vitest";
import {
  ActiveCall,
  CallLogEntry,
  ConversationDetails,
  ConversationKind,
  ConversationSummary,
  Expiry,
  GroupRole,
  StreamSummary,
} from "./conversation_models.ts";

describe("ConversationKind and peer", () => {
  // The kind arrives as a text or as an object with its own kind key. The wire spelling is
  // "account_devices"; the camel-case name used in the code is not accepted as input.
  test.each([
    ["direct", "direct"],
    ["group", "group"],
    ["account_devices", "accountDevices"],
    ["accountDevices", "unknown"],
    [{ kind: "group" }, "group"],
    [{ kind: 1 }, "unknown"],
    [3, "unknown"],
    [undefined, "unknown"],
  ])("%j is %s", (value, kind) => {
    expect(ConversationKind.parse(value)).toBe(kind);
  });

  // Once kind is an object, the row's own peer is ignored, even if the object names none: the
  // third case gives undefined, not "carol".
  test.each([
    ["the kind object wins", { kind: { kind: "direct", peer: "bob" }, peer: "carol" }, "direct", "bob"],
    ["the row's peer with a kind text", { kind: "direct", peer: "carol" }, "direct", "carol"],
    ["a kind object without a peer", { kind: { kind: "direct" }, peer: "carol" }, "direct", undefined],
    ["an empty peer", { kind: "direct", peer: "" }, "direct", undefined],
  ])("%s", (_, json, kind, peer) => {
    // Summary and details must agree on kind and peer, so every case runs through both parsers.
    for (const read of [ConversationSummary.fromJson(json), ConversationDetails.fromJson(json)]) {
      expect([read.kind, read.peer]).toEqual([kind, peer]);
    }
  });
});

describe("StreamSummary.tryParse", () => {
  // A stream comes either as a list of id, name and archived flag or as an object. Only a real
  // true archives it, a usable stream_id goes before id, and a policy of 2.7 is cut to 2.
  test.each([
    ["a list with true", ["s1", "Main", true], { id: "s1", name: "Main", archived: true }],
    ["a list with a text third", ["s1", "Main", "true"], { id: "s1", name: "Main", archived: false }],
    ["a two-item list", ["s1", "Main"], { id: "s1", name: "Main", archived: false, postingPolicy: 0 }],
    ["an object with both ids", { stream_id: "a", id: "b", name: "N" }, { id: "a", name: "N" }],
    [
      "an object with id only",
      { id: "b", archived: true, posting_policy: 2.7 },
      { id: "b", postingPolicy: 2 },
    ],
    ["a stream_id that is not a text", { stream_id: 4, id: "b" }, { id: "b" }],
  ])("reads %s", (_, value, fields) => {
    expect(StreamSummary.tryParse(value)).toMatchObject(fields);
  });

  // An empty stream_id does not fall back to id, unlike the numeric one above: the row is
  // rejected.
  test.each([
    ["a one-item list", ["s1"]],
    ["a list whose name is a number", ["s1", 2]],
    ["an object without ids", { name: "N" }],
    ["an empty stream_id", { stream_id: "", id: "b" }],
    ["a text", "s1"],
    ["null", null],
  ])("gives none for %s", (_, value) => {
    expect(StreamSummary.tryParse(value)).toBeUndefined();
  });
});

describe("Expiry", () => {
  // Zero seconds means no expiry unless after_read is true. A fraction is cut, 59.9 to 59, and
  // neither "yes" nor 1 passes for true.
  test.each([
    [{ seconds: 0, after_read: true }, new Expiry(0, true)],
    [{ seconds: 0 }, undefined],
    [{ seconds: 3600 }, new Expiry(3600, false)],
    [{ seconds: 59.9, after_read: "yes" }, new Expiry(59, false)],
    [{ after_read: 1 }, undefined],
    [undefined, undefined],
  ])("tryParse(%j)", (json, expiry) => {
    const read = Expiry.tryParse(json);
    expect(read).toEqual(expiry);
    // Runs the model's own equals, which toEqual does not call; the "!" holds because the line
    // before has already failed if nothing was read.
    if (expiry !== undefined) expect(read!.equals(expiry)).toBe(true);
  });

  test("equality and JSON form", () => {
    expect(new Expiry(60, true).equals(new Expiry(60, false))).toBe(false);
    // Comparing entries instead of objects also fixes the key order, after_read before seconds,
    // which toEqual on an object would ignore.
    expect(Object.entries(new Expiry(60, true).toJson())).toEqual([
      ["after_read", true],
      ["seconds", 60],
    ]);
  });
});

describe("ActiveCall.tryParse", () => {
  test("no call without a call id, even with participants", () => {
    expect(ActiveCall.tryParse({ participants: ["a"] })).toBeUndefined();
    expect(ActiveCall.tryParse({ call_id: "", participants: ["a"] })).toBeUndefined();
  });

  // Entries that are not usable are dropped one by one: the 3 among the participants, and the
  // outsider without an id and the "junk" text, which leaves three outsiders of five.
  test("reads participants and outsiders", () => {
    const call = ActiveCall.tryParse({
      call_id: "k1",
      started_by: "ann",
      participants: ["ann", 3, "bob"],
      outsiders: [
        { id: "g1", admission: "denied", display_name: "Guest" },
        { id: "g2", admission: "admitted", verified: true, membership: "guest" },
        { id: "g3", admission: "refused" },
        { admission: "admitted" },
        "junk",
      ],
      forwarded: true,
      raised_hands: ["ann"],
    })!;
    expect([call.callId, call.startedBy, call.participants, call.forwarded]).toEqual([
      "k1",
      "ann",
      ["ann", "bob"],
      true,
    ]);
    // An unknown admission such as "denied" reads as "waiting", so it neither admits nor refuses
    // the guest; "refused" is a known value and stays.
    expect(call.outsiders.map((o) => [o.id, o.admission, o.displayName, o.verified])).toEqual([
      ["g1", "waiting", "Guest", false],
      ["g2", "admitted", "", true],
      ["g3", "refused", "", false],
    ]);
  });
});

describe("ConversationSummary.fromJson", () => {
  // Counts default to 0, but expiry and last activity stay undefined, which keeps "not given"
  // apart from a zero.
  test("defaults for an empty row", () => {
    const s = ConversationSummary.fromJson({});
    expect([s.id, s.kind, s.title, s.unread, s.members, s.expirySeconds, s.lastActivity]).toEqual([
      "",
      "unknown",
      "",
      0,
      0,
      undefined,
      undefined,
    ]);
    expect([s.streams, s.typing, s.pinned, s.muted, s.inCall]).toEqual([[], [], false, false, false]);
  });

  test("reads a full row", () => {
    const s = ConversationSummary.fromJson({
      id: "c1",
      kind: "group",
      icon_hash: "h",
      title: "Team",
      unread: 3.7,
      last_message: "hi",
      last_stream: "s2",
      last_activity: 50,
      members: 4,
      verified: true,
      send_blocked: true,
      expiry_seconds: 86400.5,
      in_call: true,
      streams: [["s1", "One", true], { stream_id: "s2", name: "Two" }, ["bad"]],
      typing: ["bob", 1],
      pinned: true,
      muted: "yes",
    });
    // Numbers are cut, not rounded: 3.7 unread gives 3 and 86400.5 seconds gives 86400.
    expect(s.unread).toBe(3);
    expect(s.expirySeconds).toBe(86400);
    expect(s.lastActivity).toEqual(new Date(50_000));
    // The one-item list is no valid stream and disappears without harming its neighbours;
    // activeStreams then also leaves out s1, which is archived.
    expect(s.streams.map((x) => x.id)).toEqual(["s1", "s2"]);
    expect(s.activeStreams.map((x) => x.id)).toEqual(["s2"]);
    expect([s.typing, s.pinned, s.muted, s.sendBlocked, s.verified]).toEqual([
      ["bob"],
      true,
      false,
      true,
      true,
    ]);
  });
});

describe("ConversationDetails", () => {
  // Built once and shared by the next two tests, which only read it. Several values have the wrong
  // type on purpose: a numeric member, an unknown role, a widget that is a text and a numeric
  // draft.
  const details = ConversationDetails.fromJson({
    id: "c1",
    kind: "group",
    name: "Team",
    members: ["ann", "bob", 3],
    roles: { ann: "owner", bob: "chief", carol: 4 },
    widgets: { w1: { package_id: "orvochat.poll", state: { question: "?" }, created_by: "ann" }, w2: "x" },
    pinned: ["m1"],
    expiry: { seconds: 60 },
    notification_level: 4,
    call: { call_id: "k" },
    policy: { retention_days: 30.2 },
    drafts: { main: "draft", s1: 5 },
  });

  // An unreadable role keeps its entry as "member" and is not dropped, and carol has one without
  // being in the member list. Asking for dave, who has no entry, gives the same answer.
  test("roles fall back to member", () => {
    expect([...details.roles]).toEqual([
      ["ann", "owner"],
      ["bob", "member"],
      ["carol", "member"],
    ]);
    expect(details.roleOf("ann")).toBe("owner");
    expect(details.roleOf("dave")).toBe("member");
    // The index grows with the rank, so roles can be compared by number; a change of their order
    // would break such comparisons.
    expect(GroupRole.index(details.roleOf("ann"))).toBeGreaterThan(GroupRole.index("admin"));
  });

  // A widget's id is the key it is stored under, not a field of its object. The retention sits
  // inside the policy object and is cut from 30.2 to 30.
  test("keeps object widgets, text drafts and the policy's retention", () => {
    expect([...details.widgets.keys()]).toEqual(["w1"]);
    expect(details.widgets.get("w1")).toMatchObject({
      id: "w1",
      packageId: "orvochat.poll",
      state: { question: "?" },
      createdBy: "ann",
    });
    expect([...details.drafts]).toEqual([["main", "draft"]]);
    expect(details.retentionDays).toBe(30);
    expect(details.members).toEqual(["ann", "bob"]);
    expect(details.expiry?.equals(new Expiry(60, false))).toBe(true);
    expect(details.call?.callId).toBe("k");
    expect(details.notificationLevel).toBe(4);
  });

  // The summary's title becomes the name of the details, and its peer, taken from the kind object,
  // is carried along.
  test("fromSummary carries what the row knows", () => {
    const summary = ConversationSummary.fromJson({
      id: "c2",
      kind: { kind: "direct", peer: "bob" },
      title: "Bob",
      icon_hash: "i",
      streams: [["s", "S"]],
      last_stream: "s",
    });
    const d = ConversationDetails.fromSummary(summary);
    expect([d.id, d.kind, d.peer, d.iconHash, d.name, d.lastStream, d.streams]).toEqual([
      "c2",
      "direct",
      "bob",
      "i",
      "Bob",
      "s",
      summary.streams,
    ]);
    // What the row does not supply takes empty defaults: expiry and call are undefined, while
    // notification level and retention are 0.
    expect([
      d.description,
      d.members,
      d.pinned,
      d.expiry,
      d.call,
      d.notificationLevel,
      d.retentionDays,
    ]).toEqual(["", [], [], undefined, undefined, 0, 0]);
    expect([d.roles.size, d.widgets.size, d.drafts.size]).toEqual([0, 0, 0]);
  });
});

// A duration needs an answered call and an end strictly after the start. From 10 to 70 seconds
// gives 60,000 ms, while 10 to 10 gives undefined, not 0.
test.each([
  [{ started_at: 10, ended_at: 70, answered: true }, 60_000],
  [{ started_at: 10, ended_at: 70, answered: false }, undefined],
  [{ started_at: 10, answered: true }, undefined],
  [{ started_at: 10, ended_at: 10, answered: true }, undefined],
  [{ started_at: 10, ended_at: 5, answered: true }, undefined],
])("call log duration of %j", (json, duration) => {
  expect(CallLogEntry.fromJson({ call_id: "k", ...json }).duration).toBe(duration);
});
