/*
 * Checks the pure rules the contacts screens lean on, with no rendering and no engine. Most cases
 * are tables: plain JSON goes through `fromJson` to build models, one rule runs on them, and the
 * result is compared by account id, mark or number. Whatever depends on time takes it from
 * outside, either as a fixed `Date` or through a `FakeClock` that moves when a test advances it.
 * The two invitation timing rules are also run together as a loop, since each expiry has to arm
 * the timer for the next one.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import {
  everyContactExcluded,
  filterContacts,
  frequentContacts,
  offeredContacts,
  securityMarkOf,
} from "../../models/contact_lists.ts";
import { Contact, IssuedInvitation } from "../../models/contact_models.ts";
import { ConversationSummary } from "../../models/conversation_models.ts";
import { reportArguments } from "../../widgets/report_rules.ts";
import {
  lifetimeHours,
  MAX_TIMER_DELAY_MS,
  nextExpiryAt,
  scheduleAt,
  shownInvitations,
} from "./invitation_rules.ts";
import { classifyScannedCode, ScannedCode } from "./scanned_code.ts";

/**
 * The id doubles as the handle unless a case sets its own: `fields` is spread last, so
 * `public_handle` in it replaces the default.
 */
function contact(id: string, fields: Record<string, unknown> = {}): Contact {
  return Contact.fromJson({ account_id: id, public_handle: id, ...fields });
}

describe("classifying a scanned text", () => {
  // An invitation needs http or https, an `/i/` path segment and a non-empty fragment. The host is
  // not compared, and the segment may sit deeper in the path, as in `/x/i/abc/more#k`. `/i/abc#`
  // fails for its empty fragment and `/invite/abc#key` for its segment. The first row shows that
  // surrounding whitespace does not matter.
  test.each([
    ["  orvochat:contact:acc:secret \n", ScannedCode.contact],
    ["orvochat:pair:payload", ScannedCode.devicePairing],
    ["https://chat.example/i/abc#key", ScannedCode.invitation],
    ["http://other.example/x/i/abc/more#k", ScannedCode.invitation],
    ["https://chat.example/i/abc", ScannedCode.unknown],
    ["https://chat.example/i/abc#", ScannedCode.unknown],
    ["https://chat.example/invite/abc#key", ScannedCode.unknown],
    ["ftp://chat.example/i/abc#key", ScannedCode.unknown],
    ["orvochat:instance:xyz", ScannedCode.unknown],
    ["just some text", ScannedCode.unknown],
    ["", ScannedCode.unknown],
  ])("%j is %s", (text, kind) => {
    expect(classifyScannedCode(text)).toBe(kind);
  });
});

describe("the contacts pane's filter", () => {
  // "b" has an empty display name, so a search can reach it through the handle alone.
  const list = [
    contact("a", { public_handle: "annie", profile: { display_name: "Ann Lee" } }),
    contact("b", { public_handle: "ben", profile: { display_name: "" } }),
    contact("c", { public_handle: "cal", profile: { display_name: "Cal" } }),
  ];
  // A blank query keeps everyone. "lee ann" finds "Ann Lee", so the order of the words is free,
  // and "nn" matches in the middle of a word.
  test.each([
    ["   ", ["a", "b", "c"]],
    ["LEE", ["a"]],
    ["lee ann", ["a"]],
    ["ben", ["b"]],
    ["nn", ["a"]],
    ["zzz", []],
  ])("%j keeps %j, in the directory's order", (query, ids) => {
    expect(filterContacts(list, query).map((item) => item.accountId)).toEqual(ids);
  });
});

describe("the security mark", () => {
  // The first row carries both facts and fixes the precedence: a block hides an earlier
  // verification.
  test.each([
    [{ blocked: true, verified_at: 10 }, "blocked"],
    [{ blocked: true }, "blocked"],
    [{ verified_at: 10 }, "verified"],
    [{}, "unverified"],
  ])("%j shows %s", (fields, mark) => {
    expect(securityMarkOf(contact("x", fields))).toBe(mark);
  });
});

describe("the member picker's lists", () => {
  // "h" is the one contact without a direct conversation, so it can be offered but never counted
  // as frequent.
  const directory = [
    contact("a", { public_handle: "annie", profile: { display_name: "Ann" }, direct_conversation: "ca" }),
    contact("b", { public_handle: "bob", profile: { display_name: "Robert" }, direct_conversation: "cb" }),
    ...["c", "d", "e", "f", "g"].map((id) => contact(id, { direct_conversation: `c${id}` })),
    contact("h"),
  ];
  // Activity rises with the letter, from 100 for "ca" to 106 for "cg". "cz" has no activity and
  // belongs to no contact, so it must not disturb the ranking.
  const summaries = [
    ...["a", "b", "c", "d", "e", "f", "g"].map((id, index) =>
      ConversationSummary.fromJson({ id: `c${id}`, last_activity: 100 + index }),
    ),
    ConversationSummary.fromJson({ id: "cz" }),
  ];

  test("a query matches the handle even with a display name, without regard to case; excluded ones go", () => {
    const excluded = new Set(["c"]);
    // The padded capitals find the handle "bob" although the name on display is "Robert".
    expect(offeredContacts(directory, excluded, " BOB ").map((item) => item.accountId)).toEqual(["b"]);
    expect(offeredContacts(directory, excluded, "").map((item) => item.accountId)).not.toContain("c");
    expect(offeredContacts(directory, excluded, "nobody")).toEqual([]);
  });

  // With no contacts the answer is false, where a bare `every` on an empty list would give true.
  // The second row excludes "c" as well, which is not among the contacts and changes nothing.
  test.each([
    ["no contact at all", [], [], false],
    ["every contact already in", ["a", "b"], ["a", "b", "c"], true],
    ["a contact still out", ["a", "b"], ["a"], false],
  ])("%s: every contact excluded %s", (_, ids, excluded, all) => {
    const contacts = directory.filter((item) => ids.includes(item.accountId));
    expect(everyContactExcluded(contacts, new Set(excluded))).toBe(all);
  });

  test("five frequent contacts, the newest activity first, only with a direct conversation that had activity", () => {
    const frequent = frequentContacts(offeredContacts(directory, new Set(), ""), summaries);
    // Seven contacts qualify, with activity 106 down to 100. The cap of five keeps 106 to 102,
    // which leaves out "b" (101) and "a" (100).
    expect(frequent.map((item) => item.accountId)).toEqual(["g", "f", "e", "d", "c"]);
    const fewer = frequentContacts(offeredContacts(directory, new Set(["g", "f", "e"]), ""), summaries);
    // Excluding the top three leaves four that qualify. The list stays short, and "h" is not used
    // to fill the fifth place.
    expect(fewer.map((item) => item.accountId)).toEqual(["d", "c", "b", "a"]);
  });
});

describe("invitations", () => {
  // 5400 / 3600 is exactly 1.5 and rounds up to 2, while 5399 falls just below the half and gives
  // 1. A missing lifetime counts as 86,400 s, so 24 h.
  test.each([
    [5400, 2],
    [5399, 1],
    [86_400, 24],
    [undefined, 24],
  ])("a lifetime of %s s shows %d h", (seconds, hours) => {
    expect(lifetimeHours(seconds)).toBe(hours);
  });

  test("inactive, expired and revoking invitations are not shown; one without expiry stays", () => {
    // `expires_at` is in seconds and `Date` in milliseconds, so this moment is second 1000: 2000
    // lies ahead and 999 has passed.
    const now = new Date(1_000_000);
    const rows = [
      IssuedInvitation.fromJson({ opaque_id: "a", expires_at: 2000 }),
      IssuedInvitation.fromJson({ opaque_id: "b", expires_at: 2000, active: false }),
      IssuedInvitation.fromJson({ opaque_id: "c", expires_at: 999 }),
      IssuedInvitation.fromJson({ opaque_id: "d" }),
      IssuedInvitation.fromJson({ opaque_id: "e", expires_at: 2000 }),
    ];
    const shown = shownInvitations(rows, new Set(["e"]), now);
    expect(shown.map((row) => row.opaqueId)).toEqual(["a", "d"]);
    // 2000 s is 2,000,000 ms, and the extra second makes 2,001,000.
    expect(nextExpiryAt(shown, now)).toBe(2_001_000);
    // "d" has no expiry, so there is no moment to wake up for.
    expect(nextExpiryAt([rows[3]!], now)).toBeUndefined();
  });

  test("two expiries each drop within a second of their own", async () => {
    const clock = new FakeClock();
    const start = clock.now();
    let rows = [
      IssuedInvitation.fromJson({ opaque_id: "a", expires_at: (start + 10_000) / 1000 }),
      IssuedInvitation.fromJson({ opaque_id: "b", expires_at: (start + 30_000) / 1000 }),
    ];
    const dropped: [string, number][] = [];
    // One round of the loop: filter, note which rows went and when, then arm a timer for the next
    // expiry. `rows` shrinks to what is shown, so a row is noted as dropped once. When no expiry
    // is left, nothing is armed and the loop ends.
    const rebuild = () => {
      const now = new Date(clock.now());
      const shown = shownInvitations(rows, new Set(), now);
      for (const row of rows) if (!shown.includes(row)) dropped.push([row.opaqueId, clock.now() - start]);
      rows = [...shown];
      const at = nextExpiryAt(shown, now);
      if (at !== undefined) scheduleAt(clock, at, rebuild);
    };
    rebuild();
    await clock.advance(60_000);
    // "a" expires at 10,000 but the timer waits one second more, so it goes at 11,000. That round
    // arms the timer for "b" at 30,000 + 1000.
    expect(dropped).toEqual([
      ["a", 11_000],
      ["b", 31_000],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  test("a far expiry waits in capped steps and fires once, never early", async () => {
    const clock = new FakeClock();
    // Three full steps away, so the wait must be re-armed twice before the callback may run.
    const at = clock.now() + 3 * MAX_TIMER_DELAY_MS;
    let fired = 0;
    const timer = scheduleAt(clock, at, () => {
      fired += 1;
      expect(clock.now()).toBeGreaterThanOrEqual(at);
    });
    await clock.advance(MAX_TIMER_DELAY_MS);
    expect(fired).toBe(0);
    // The first step has ended with two still to go, and a new timer has taken the place of the
    // old one.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(2 * MAX_TIMER_DELAY_MS);
    expect(fired).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    // Cancelling after the callback has run must be harmless: the handle was cleared before the
    // call, so there is no timer left to clear.
    timer.cancel();
  });

  test("a cancelled timer does not fire", async () => {
    const clock = new FakeClock();
    let fired = false;
    // The moment lies ahead, so `scheduleAt` returns before the callback can run. For a moment
    // already reached it would call back at once, before there was anything to cancel.
    scheduleAt(clock, clock.now() + 5000, () => (fired = true)).cancel();
    await clock.advance(10_000);
    expect(fired).toBe(false);
  });
});

describe("report arguments", () => {
  // Asks for both extras and has a blank detail, which must come out as an empty string.
  const choice = { reason: "spam", detail: "   ", includeMessages: true, block: true } as const;
  // The last two columns are what is sent, not what was picked. Messages go along only if there is
  // a direct conversation, and a block is requested only if the contact is not blocked yet.
  // Switching an option off wins in either case.
  test.each([
    ["with a conversation, not blocked", { direct_conversation: "c" }, choice, true, true],
    ["without a conversation", {}, choice, false, true],
    ["already blocked", { direct_conversation: "c", blocked: true }, choice, true, false],
    [
      "switches off",
      { direct_conversation: "c" },
      { ...choice, includeMessages: false, block: false },
      false,
      false,
    ],
  ])("%s", (_name, fields, picked, includeMessages, block) => {
    expect(reportArguments(contact("x", fields), picked)).toEqual({
      account: "x",
      reason: "spam",
      detail: "",
      include_messages: includeMessages,
      block,
    });
  });
});
