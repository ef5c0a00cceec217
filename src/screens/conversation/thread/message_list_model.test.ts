/*
 * Checks the conversation screen's decisions as plain input and output, with no view rendered.
 * Small builders turn JSON into real model objects, and most groups feed a table of such inputs to
 * one function and compare exact text, numbers or rows. The arrival, swipe, Escape and first-index
 * groups carry state instead: each step's result goes into the next, so the order of calls inside
 * those tests matters. Messages built from JSON share one module-level clock, which moves forward
 * with each one built.
 */
import { describe, expect, test } from "vitest";
import { JsonMapReader, type JsonObject } from "../../../engine/json_reader.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { ConversationDetails } from "../../../models/conversation_models.ts";
import { CallNoticeContent, ChatMessage, type MemberNoticeContent } from "../../../models/message_model.ts";
import { albumStarts } from "../media/album_grouping.ts";
import {
  ArrivalTracker,
  barEmoji,
  callNotice,
  composerRestriction,
  conversationTitle,
  DEFAULT_REACTIONS,
  deletionNotice,
  deliveryLook,
  dismissStep,
  headerRoom,
  headerStatus,
  laneLayout,
  memberNotice,
  mentionCandidatesOf,
  nextFirstRow,
  replyExcerpt,
  rowLayouts,
  rowWidths,
  swipeStep,
} from "./message_list_model.ts";

const { en, fr, ja } = catalogues;
/**
 * Shared by all the tests and never reset, so absolute times depend on which messages were built
 * earlier. Assertions should rest on order or ids, not on a time value.
 */
let clock = 1_700_000_000_000;

/**
 * `fields` is spread last, so a test can override the sender or any other default. Without a body
 * the text equals the id.
 */
function message(
  id: string,
  fields: JsonObject = {},
  body: JsonObject = { type: "text", body: { text: id } },
) {
  clock += 1000;
  return ChatMessage.fromJson({ id, sender_account: "bob", sent_at_ms: clock, body, ...fields });
}

/**
 * The caption is empty by default, which lets neighbouring pictures join one album. The album test
 * gives its last picture a caption to keep it out.
 */
function picture(id: string, fields: JsonObject = {}, caption = "") {
  return message(id, fields, {
    type: "attachment",
    body: { caption, manifest: { name: `${id}.png`, mime_type: "image/png", size: 10 } },
  });
}

/**
 * The numbers follow the order of the cases in the notice tests below: 0 started, 1 ended, 2
 * missed, 3 declined. The outer `type` is what a whole message needs; tests of the content alone
 * take just the inner `body`.
 */
function callBody(kind: number, video = false, seconds = 0): JsonObject {
  return { type: "call_notice", body: { kind, started_by: "bob", video, seconds } };
}

describe("titles and the header", () => {
  const direct = { kind: "direct" as const, name: "Details name", peer: "bob" };
  // The rows walk down the fallback chain, and each leaves the earlier sources empty or absent. An
  // empty string counts as missing, just like undefined: a blank display name yields to the
  // handle, and a blank list title to the details name. A group takes its own name at once, even
  // with a list title at hand.
  test.each([
    ["group name", { ...direct, kind: "group" as const, name: "Team" }, { title: "List" }, undefined, "Team"],
    ["contact name", direct, { title: "List" }, { displayName: "Bob", publicHandle: "bobby" }, "Bob"],
    ["handle when no display name", direct, undefined, { displayName: "", publicHandle: "bobby" }, "bobby"],
    ["list title for an unknown peer", direct, { title: "List" }, undefined, "List"],
    ["details name last", direct, { title: "" }, undefined, "Details name"],
    ["empty for the screen to replace", { ...direct, name: "" }, undefined, undefined, ""],
  ])("%s", (_, details, summary, contact, title) => {
    expect(conversationTitle(details, summary, contact)).toBe(title);
  });

  // `expiry` only has to be truthy, so `{}` is enough; the words come from the separate expiry
  // text. Both must be present for the expiry part to appear. A direct conversation without
  // presence has no parts, and joining none gives an empty string with no stray separator.
  test.each([
    [
      "group of one",
      { kind: "group", members: ["a"], expiry: undefined },
      undefined,
      undefined,
      "1 member · All streams are shared",
    ],
    [
      "group of two with expiry",
      { kind: "group", members: ["a", "b"], expiry: {} },
      undefined,
      "1 day",
      "2 members · All streams are shared · Automatic expiry: 1 day",
    ],
    [
      "direct without presence",
      { kind: "direct", members: ["a", "b"], expiry: undefined },
      undefined,
      undefined,
      "",
    ],
    [
      "direct online",
      { kind: "direct", members: ["a", "b"], expiry: undefined },
      "Online",
      undefined,
      "Online",
    ],
  ] as const)("status of a %s", (_, details, presence, expiry, status) => {
    // `as never` lets these partial literals through the type check; the function reads only
    // `kind`, `members` and `expiry`.
    expect(headerStatus(en, details as never, presence, expiry)).toBe(status);
  });

  // Search needs more than 480 px and the encryption line more than 720 px, both strict. So 600 px
  // has room for search alone, and 800 px for both when a suite is named.
  test.each([
    [400, true, { encrypted: false, search: false }],
    [530, true, { encrypted: false, search: true }],
    [600, true, { encrypted: false, search: true }],
    [800, true, { encrypted: true, search: true }],
    // The stand-in core names no suite: nothing is claimed at any width.
    [800, false, { encrypted: false, search: true }],
  ])("at %i px (suite named: %s)", (width, claims, room) => {
    expect(headerRoom(width, claims)).toEqual(room);
  });
});

describe("screen helpers", () => {
  // Only the role of `me` varies, while the three streams stay the same with rising posting
  // policies. The conditional spread leaves the `departure` key out altogether when none is given,
  // instead of passing it as undefined.
  const groupWith = (role: string, departure?: string) =>
    ConversationDetails.fromJson({
      id: "c1",
      kind: "group",
      members: ["me", "bob"],
      roles: { me: role },
      ...(departure !== undefined && { departure }),
      streams: [
        { id: "open", name: "chat", posting_policy: 0 },
        { id: "mods", name: "news", posting_policy: 1 },
        { id: "admins", name: "board", posting_policy: 2 },
      ],
    });
  test.each([
    ["member", undefined, undefined],
    ["member", "open", undefined],
    ["guest", "mods", en.conversationPostModerators],
    ["member", "mods", en.conversationPostModerators],
    ["moderator", "mods", undefined],
    ["moderator", "admins", en.conversationPostAdministrators],
    ["admin", "admins", undefined],
    ["owner", "admins", undefined],
  ])("a %s in stream %s is told %j", (role, streamId, told) => {
    const details = groupWith(role);
    // With no stream id, `find` matches nothing and gives undefined, which covers the case where
    // no stream is selected: a member may then write.
    const stream = details.streams.find((item) => item.id === streamId);
    expect(composerRestriction(en, details, "me", stream)).toBe(told);
  });

  // A departure is tested before any role or stream, and anything other than undefined closes the
  // composer. The "joined" row therefore relies on the model reading that value as no departure.
  test.each([
    ["left", en.conversationNoLongerMember],
    ["removed", en.conversationNoLongerMember],
    ["joined", undefined],
  ])("a group whose member %s: the composer gives way to %j", (departure, told) => {
    expect(composerRestriction(en, groupWith("member", departure), "me", undefined)).toBe(told);
  });

  test.each([
    ["left", true, "You left the group."],
    ["left", false, "Bob left the group."],
    ["removed", true, "You were removed from the group."],
    ["removed", false, "Bob was removed from the group."],
  ])("a member %s (this account: %s) reads %s", (event, own, text) => {
    // The account in the body does not choose the wording. `memberNotice` goes by the `own` flag
    // passed beside it, and uses the name only when that flag is false.
    const notice = message("n", {}, { type: "member_notice", body: { event, account: own ? "me" : "bob" } });
    expect(memberNotice(en, notice.content as MemberNoticeContent, "Bob", own).text).toBe(text);
  });

  // White space is collapsed before trimming, so the first text passes through " line one line two
  // " on its way to the result. A call notice matches none of the content types tested for and
  // ends in the last branch, which gives the attachment label.
  test.each([
    [{ type: "text", body: { text: " line one\n\nline  two\t " } }, "line one line two"],
    [{ type: "attachment", body: { manifest: { name: "a  b.pdf" } } }, "a b.pdf"],
    [{ type: "attachment", body: { manifest: { name: "" } } }, "Attachment"],
    [{ type: "widget", body: { event: "vote" } }, "Widget"],
    [callBody(0), "Attachment"],
  ])("excerpt of %j", (body, excerpt) => {
    expect(replyExcerpt(en, message("x", {}, body))).toBe(excerpt);
  });

  // "bea" sorting before "Carl" proves the lower-casing, since a plain comparison puts capitals
  // first. `me` has no entry in `names` because the user is filtered out before any name is looked
  // up.
  test("mention candidates: every member but me, named from the directory, by lower-cased name", () => {
    const names: Record<string, string> = { b: "bea", c: "Carl", d: "Adam" };
    const details = { members: ["me", "b", "c", "d"] };
    const directory = {
      nameOf: (a: string) => names[a]!,
      avatarHashOf: (a: string) => (a === "c" ? "h" : undefined),
    };
    expect(mentionCandidatesOf(details, "me", directory).map((m) => [m.name, m.avatarHash])).toEqual([
      ["Adam", undefined],
      ["bea", undefined],
      ["Carl", "h"],
    ]);
    // With no directory the account id stands as the name, and the list is still sorted.
    expect(mentionCandidatesOf(details, "me", undefined).map((m) => m.name)).toEqual(["b", "c", "d"]);
  });

  test("Escape clears the selection, then the edit, then the reply, then passes", () => {
    const steps: (string | undefined)[] = [];
    const state = { selected: 2, editing: true, replying: true };
    // `dismissStep` only reports the next step and changes nothing, so the loop must clear the
    // matching state itself. If a step were left uncleared, the same answer would come back and
    // the loop would never end.
    for (;;) {
      const step = dismissStep(state);
      steps.push(step);
      if (step === undefined) break;
      if (step === "selection") state.selected = 0;
      if (step === "edit") state.editing = false;
      if (step === "reply") state.replying = false;
    }
    expect(steps).toEqual(["selection", "edit", "reply", undefined]);
  });
});

describe("rows", () => {
  // Gap and continuation follow different rules. The gap compares the speakers of both rows, and
  // notices share the empty speaker: the call notice `g` after `f` gets 2 px. Continuation
  // compares senders and asks only whether the row before breaks the run, so `f` is continued
  // after `e` although its gap is 16, while `g` is not continued after `f`.
  test("gaps and continued runs: a deleted message, a call notice or a widget event breaks a run", () => {
    const list = [
      message("a"),
      message("b"),
      message("c", { sender_account: "me", outgoing: true }),
      message("d", { deleted: true, deleted_by: "bob" }),
      message("e"),
      message("f", {}, callBody(2)),
      message("g", {}, callBody(1)),
      message("h"),
    ];
    expect(rowLayouts(list).map((row) => [row.gap, row.continued])).toEqual([
      [0, false],
      [2, true],
      [16, false],
      [16, false],
      [16, false],
      [16, true],
      [2, false],
      [16, false],
    ]);
  });

  test("three pictures form one album drawn at the newest; its gap is measured before the first", () => {
    const list = [message("t"), picture("p1"), picture("p2"), picture("p3"), picture("q", {}, "caption")];
    expect(albumStarts(list)).toEqual([0, 1, 1, 1, 4]);
    const rows = rowLayouts(list);
    // A row is hidden when the next row has the same album start. With starts 0, 1, 1, 1, 4 that
    // holds for indices 1 and 2, and index 3 draws the album.
    expect(rows.map((row) => row.hidden)).toEqual([false, true, true, false, false]);
    // The row before the album start, index 0, is what counts here. It has the same sender, hence
    // the small gap and the continued run.
    expect(rows[3]!.gap).toBe(2);
    expect(rows[3]!.continued).toBe(true);
    expect(rows[3]!.albumMembers.map((m) => m.id)).toEqual(["p1", "p2", "p3"]);
    // A picture on its own is no album: its start is its own index, so the member list stays
    // empty.
    expect(rows[4]!.albumMembers).toEqual([]);
  });

  // The share of the width drops from 0.82 to 0.72 at 560 px, so a bubble is narrower at 560 than
  // at 559. Media takes three quarters of the bubble. At 1200 px both caps apply: 864 is cut to
  // 720, and 540 to 480.
  test.each([
    [390, true, 319.8, 239.85],
    [559, true, 458.38, 343.785],
    [560, false, 403.2, 302.4],
    [1200, false, 720, 480],
  ])("widths at %i px", (width, narrow, bubble, media) => {
    const widths = rowWidths(width);
    expect(widths.narrow).toBe(narrow);
    expect(widths.bubbleWidth).toBeCloseTo(bubble);
    expect(widths.mediaWidth).toBeCloseTo(media);
  });
});

describe("arrivals", () => {
  const ids = (prefix: string, n: number, fields: JsonObject = {}) =>
    Array.from({ length: n }, (_, i) => message(`${prefix}${i}`, fields));

  /** A tracker whose every look is shown, as the list commits each build. */
  function tracked(first: ChatMessage[]) {
    // A new tracker reports nothing until its first commit, whatever the list holds. The helper
    // checks that on the first page, then hands back a tracker that already knows those ids.
    const tracker = new ArrivalTracker();
    const shown = {
      arrivals(conversation: string, stream: string, list: ChatMessage[], own: string) {
        const result = tracker.arrivals(conversation, stream, list, own);
        tracker.commit(conversation, stream, list);
        return result;
      },
      tracker,
    };
    expect(shown.arrivals("c", "main", first, "me").animate.size).toBe(0);
    return shown;
  }

  test("a build that runs twice before it is shown sees the same arrivals both times", () => {
    const page = ids("m", 3);
    const { tracker } = tracked(page);
    const next = [...page, message("x")];
    // The bare tracker is used here without a commit in between. Had `arrivals` remembered the
    // list itself, the second call would find nothing new.
    const first = tracker.arrivals("c", "main", next, "me");
    const again = tracker.arrivals("c", "main", next, "me");
    expect([...first.animate]).toEqual(["x"]);
    expect(again).toEqual(first);
  });

  // Four is the largest batch that animates; a fifth new message makes the whole batch appear at
  // once, not just the surplus.
  test.each([
    [4, 4],
    [5, 0],
  ])("%i arriving at once animate %i", (count, animated) => {
    const page = ids("m", 10);
    const tracker = tracked(page);
    const result = tracker.arrivals("c", "main", [...page, ...ids("n", count)], "me");
    expect(result.animate.size).toBe(animated);
    expect(result.backToEnd).toBe(false);
  });

  test("an older page never animates, even a small one", () => {
    const page = ids("m", 10);
    const tracker = tracked(page);
    // Three ids are new, so the newest three rows are examined. Those are `m7` to `m9`, all known
    // already, so nothing is left to animate. The old page is built after the newer one and
    // carries later times, which has no effect: only ids and positions count.
    expect(tracker.arrivals("c", "main", [...ids("old", 3), ...page], "me").animate.size).toBe(0);
  });

  test("a send animates and goes back to the end; its confirmed copy does not animate again", () => {
    const page = ids("m", 3);
    const tracker = tracked(page);
    const pending = message("local:1:1", { sender_account: "me", outgoing: true });
    // The wrapper commits this list, so the tracker now remembers the `local:` id. The next step
    // depends on that.
    const sent = tracker.arrivals("c", "main", [...page, pending], "me");
    expect([...sent.animate]).toEqual(["local:1:1"]);
    expect(sent.backToEnd).toBe(true);
    const confirmed = message("m9", { sender_account: "me", outgoing: true });
    // The remembered `local:` id is gone from the list, which marks a pending send as confirmed.
    // The user's own new messages are then dropped from the arrivals, and `m9` was the only new
    // one.
    expect(tracker.arrivals("c", "main", [...page, confirmed], "me").animate.size).toBe(0);
  });

  test("someone else's message animates without moving the list; a new thread starts over", () => {
    const page = ids("m", 3);
    const tracker = tracked(page);
    const theirs = tracker.arrivals("c", "main", [...page, message("x")], "me");
    expect([...theirs.animate]).toEqual(["x"]);
    expect(theirs.backToEnd).toBe(false);
    // Changing the stream key alone is enough to start over, even though `y` is new to the
    // tracker.
    expect(tracker.arrivals("c", "s1", [...page, message("y")], "me").animate.size).toBe(0);
  });
});

describe("notices", () => {
  const members = ["author", "m1", "m2"];
  // Null stands for an unknown deleter because passing undefined would bring in the default
  // "author". It is turned into undefined here, the value the notice tests for.
  const deleted = (erased: string[], by: string | null = "author") => ({
    deletedBy: by ?? undefined,
    senderAccount: "author",
    erasedBy: new Set(erased),
  });
  // Whoever deleted the message is left out of the count. When `m1` deletes, the others are
  // `author` and `m2`, hence "0 of 2". The whole-conversation text needs all the others to have
  // erased it. While a deletion is running, the progress words replace the count, and with an
  // unknown deleter no count is shown.
  test.each([
    [en, deleted(["m1", "m2"]), false, "This message was deleted from the whole conversation", "success"],
    [
      en,
      deleted(["m1"]),
      false,
      "This message was deleted by its author · erased by 1 of 2 members",
      "neutral",
    ],
    [en, deleted(["m1"]), true, "This message was deleted by its author · deleting…", "neutral"],
    [
      en,
      deleted([], "m1"),
      false,
      "This message was deleted by a moderator · erased by 0 of 2 members",
      "neutral",
    ],
    [en, deleted([], null), false, "Message deleted", "neutral"],
    [
      ja,
      deleted(["m1"]),
      false,
      "このメッセージは送信者によって削除されました · 2人中1人のメンバーで消去済み",
      "neutral",
    ],
  ])("deletion notice %#", (l10n, notice, deleting, text, tone) => {
    expect(deletionNotice(l10n, notice, members, deleting)).toMatchObject({ text, tone });
  });

  test("French plural of the deletion progress follows the total", () => {
    // One of two has erased it, yet the noun is plural because the total is 2. Below, a total of 1
    // gives the singular with a count of 0.
    const one = deletionNotice(fr, deleted(["m1"]), ["author", "m1", "x"], false).text;
    expect(one).toContain("effacé chez 1 membres sur 2");
    expect(deletionNotice(fr, deleted([]), ["author", "m1"], false).text).toContain(
      "effacé chez 0 membre sur 1",
    );
  });

  // Reads the content straight from the inner body, with no message around it.
  const call = (kind: number, video = false, seconds = 0) =>
    CallNoticeContent.fromJson(new JsonMapReader(callBody(kind, video, seconds).body as JsonObject));
  // The group flag changes only the wording of a started call. An ended call with 0 seconds is
  // expected to read as having no duration, so the plain "Call ended" appears.
  test.each([
    [call(0), true, "Group call started by Bob", "phone", "neutral"],
    [call(0, true), true, "Group video call started by Bob", "video", "neutral"],
    [call(0), false, "Call started by Bob", "phone", "neutral"],
    [call(0, true), false, "Video call started by Bob", "video", "neutral"],
    [call(1), false, "Call ended", "hangup", "neutral"],
    [call(2), false, "Missed call", "callMissed", "danger"],
    [call(3), false, "Call declined by Bob", "hangup", "warning"],
  ])("call notice %#", (content, group, text, icon, tone) => {
    expect(callNotice(en, content, "Bob", group)).toEqual({ text, icon, tone });
  });

  test("an ended call with a duration says how long", () => {
    // Only the prefix and the presence of some text after it are fixed, so the wording of the
    // duration can change without breaking this test.
    expect(callNotice(en, call(1, false, 65), "Bob", false).text).toMatch(/^Call ended · .+/);
  });
});

describe("delivery", () => {
  test.each([
    ["sending", 0, "Sending", "clock", "secondary"],
    ["sent", 0, "Sent", "check", "secondary"],
    ["delivered", 0, "Delivered", "checkDouble", "secondary"],
    ["read", 0, "Read", "checkDouble", "accent"],
    ["read", 1, "Read by 1 person", "checkDouble", "accent"],
    ["read", 2, "Read by 2 people", "checkDouble", "accent"],
    ["failed", 0, "Sending failed", "alert", "danger"],
  ] as const)("%s with %i receipts", (state, readers, label, icon, color) => {
    // Only the size of the map is read, so the values can stay undefined. A read message with no
    // entries falls back to the plain "Read" label.
    const readBy = new Map(Array.from({ length: readers }, (_, i) => [`r${i}`, undefined]));
    expect(deliveryLook(en, { state, readBy })).toEqual({ label, icon, color });
  });
});

describe("swipe to reply", () => {
  // Replays a whole drag, passing each result into the next step as the view must. A haptic needs
  // the earlier `armed` value, so dropping it between steps would count one for each update at or
  // past the threshold.
  function drag(steps: number[], rightToLeft = false) {
    let state = { offset: 0, armed: false };
    let haptics = 0;
    for (const delta of steps) {
      const next = swipeStep(state, delta, rightToLeft);
      if (next.haptic) haptics += 1;
      state = { offset: next.offset, armed: next.armed };
    }
    return { ...state, haptics };
  }
  // The offset is clamped to 0 to 78 at every update, and 56 itself arms. The wobble goes 40, 60,
  // 57, 60, 58, 60: it crosses the threshold once and never falls below it again. For right to
  // left the sign of the delta is flipped first, so both directions share the same positive
  // offsets.
  test.each([
    ["55 px springs back", [30, 25], false, { offset: 55, armed: false, haptics: 0 }],
    ["56 px arms once", [30, 26], false, { offset: 56, armed: true, haptics: 1 }],
    [
      "a wobble around 60 px gives one haptic",
      [40, 20, -3, 3, -2, 2],
      false,
      { offset: 60, armed: true, haptics: 1 },
    ],
    ["never past 78 px", [50, 50], false, { offset: 78, armed: true, haptics: 1 }],
    ["never towards the start", [-30], false, { offset: 0, armed: false, haptics: 0 }],
    ["right to left: a swipe to the left arms", [-60], true, { offset: 60, armed: true, haptics: 1 }],
    ["right to left: to the right does nothing", [60], true, { offset: 0, armed: false, haptics: 0 }],
    ["falling back below 56 disarms", [60, -10], false, { offset: 50, armed: false, haptics: 1 }],
  ])("%s", (_, steps, rtl, result) => {
    expect(drag(steps, rtl)).toEqual(result);
  });
});

describe("reactions", () => {
  const more = (hidden: number) => (hidden < 10 ? 44 : 50);
  test("ten chips in a narrow bubble overlap down to -13 px, then fold into the more chip", () => {
    const widths = Array(10).fill(50);
    // An unbounded width skips the fitting loop and places all the chips at the normal spacing.
    expect(laneLayout(widths, more, Number.POSITIVE_INFINITY)).toMatchObject({ shown: 10, spacing: 4 });
    // 500 + 9 × 4 = 536 fits in 540 at the full spacing.
    expect(laneLayout(widths, more, 540)).toMatchObject({ shown: 10, more: 0, spacing: 4, width: 536 });
    // In 400 px the ten chips overlap by 100/9 ≈ 11.1 px each.
    const overlapping = laneLayout(widths, more, 400);
    expect(overlapping.shown).toBe(10);
    expect(overlapping.spacing).toBeCloseTo(-100 / 9);
    expect(overlapping.width).toBeCloseTo(400);
    // In 200 px ten would overlap by more than 13 px: fewer chips and the more chip.
    const folded = laneLayout(widths, more, 200);
    expect(folded.more).toBe(10 - folded.shown);
    expect(folded.spacing).toBeGreaterThanOrEqual(-13);
    expect(folded.width).toBeLessThanOrEqual(200);
    // The more chip has a start of its own after the emoji chips, hence the extra entry.
    expect(folded.starts).toHaveLength(folded.shown + 1);
  });

  test("one chip too wide for the bubble shows only the more chip for it", () => {
    // The chip needs 120 of 100 px, and with a single chip there is no neighbour to overlap. The
    // fallback draws no emoji chip, and the trailing spacing is taken off again: 48 − 4 = 44.
    expect(laneLayout([120], more, 100)).toMatchObject({ shown: 0, more: 1, starts: [0], width: 44 });
  });

  // A current emoji is put in front only when the cut list lacks it, which makes 17 entries for
  // `r18`. In the last row 👍 is already offered and keeps its second place; it is also the first
  // default, so `slice(1)` leaves out the duplicate.
  test.each([
    ["no recent reaction", [], undefined, [...DEFAULT_REACTIONS]],
    [
      "20 recent ones: the first 16, no default",
      Array.from({ length: 20 }, (_, i) => `r${i}`),
      undefined,
      Array.from({ length: 16 }, (_, i) => `r${i}`),
    ],
    [
      "a current one outside the 16 comes first",
      Array.from({ length: 20 }, (_, i) => `r${i}`),
      "r18",
      ["r18", ...Array.from({ length: 16 }, (_, i) => `r${i}`)],
    ],
    [
      "recent first, then the other defaults",
      ["🦊", "👍"],
      "👍",
      ["🦊", "👍", ...DEFAULT_REACTIONS.slice(1)],
    ],
  ])("bar emoji: %s", (_, recent, current, emoji) => {
    expect(barEmoji(recent, current)).toEqual(emoji);
  });
});

test("details with no members give no candidates", () => {
  const details = ConversationDetails.fromJson({ id: "c", kind: "direct" });
  expect(mentionCandidatesOf(details, "me", undefined)).toEqual([]);
});

describe("the list's first index", () => {
  test("an older page moves it down by the rows it brings; new rows at the end do not", () => {
    // With no earlier first row there is nothing to measure from, so the starting index is kept
    // and only the id is recorded.
    let first = nextFirstRow({ index: 1000, id: undefined }, ["a", "b"]);
    expect(first).toEqual({ index: 1000, id: "a" });
    first = nextFirstRow(first, ["a", "b", "c"]);
    expect(first.index).toBe(1000);
    // The old first row `a` is now at position 3, so the index becomes 1000 − 3 = 997 and `a`
    // itself still has index 1000.
    first = nextFirstRow(first, ["x", "y", "z", "a", "b", "c"]);
    expect(first).toEqual({ index: 997, id: "x" });
    // A reload that no longer holds the old first row keeps the index.
    expect(nextFirstRow(first, ["q", "r"])).toEqual({ index: 997, id: "q" });
  });
});
