/*
 * Feeds plain frames and values to the forwarding state and compares what comes back, with no
 * clock, socket or media platform involved. Track tables are built through ForwardedTracks.read,
 * so those cases also run ForwardedTrack.tryParse on their object entries. The negotiation test
 * walks one object through a fixed sequence in which later expectations depend on the calls before
 * them. The other tests are mostly tables of inputs and expected results.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import {
  callOutgrowsMesh,
  ForwardedTracks,
  ForwardingNegotiation,
  forwardingBackoff,
  readForwardingDescription,
} from "./forwarding_records.ts";

/**
 * Omits the stream key altogether when none is given, so a case can tell an absent stream from one
 * of the wrong type, such as 7.
 */
const entry = (mid: string, account: string, kind: string, stream?: unknown): JsonObject =>
  ({ mid, account, kind, ...(stream !== undefined && { stream }) }) as JsonObject;

describe("the forwarded track table", () => {
  test("skips bad entries and reads the rest", () => {
    // The unknown kind, the empty mid, the missing account and the bare string are dropped. Mid 4
    // survives because a stream that is not text reads as empty instead of disqualifying its
    // entry.
    const table = ForwardedTracks.read({
      tracks: [
        entry("0", "alice", "audio", "s1"),
        entry("1", "alice", "data", "s1"),
        entry("", "bob", "video", "s2"),
        { mid: "3", kind: "video", stream: "s3" },
        entry("4", "carol", "video", 7),
        "not an object",
        entry("5", "bob", "video", "s2"),
      ],
    });
    expect(table.entries().map((e) => [e.mid, e.account, e.kind, e.stream])).toEqual([
      ["0", "alice", "audio", "s1"],
      ["4", "carol", "video", ""],
      ["5", "bob", "video", "s2"],
    ]);
  });

  // In the last case the 100 numbers are passed over before the counter moves, so 512 of the 600
  // objects are still taken; had they counted, only 412 would be.
  test.each([
    [{}, 0],
    [{ tracks: "many" }, 0],
    [{ tracks: Array.from({ length: 600 }, (_, i) => entry(String(i), "a", "audio")) }, 512],
    // non-objects do not count towards the cap
    [
      {
        tracks: [
          ...Array.from({ length: 100 }, () => 1),
          ...Array.from({ length: 600 }, (_, i) => entry(String(i), "a", "video")),
        ],
      },
      512,
    ],
  ] as [JsonObject, number][])("reads %# to %i entries", (frame, size) => {
    expect(ForwardedTracks.read(frame).size).toBe(size);
  });

  // Setting an existing Map key keeps its position, so carol takes over alice's first place
  // instead of landing behind bob.
  test("a repeated mid replaces the earlier entry in its place", () => {
    const table = ForwardedTracks.read({
      tracks: [entry("0", "alice", "audio"), entry("1", "bob", "audio"), entry("0", "carol", "video")],
    });
    expect(table.entries().map((e) => `${e.mid}:${e.account}`)).toEqual(["0:carol", "1:bob"]);
  });

  // The first audio entry of the account outside the screen stream wins. In the third case scr
  // comes first but equals the screen id, so the search goes on to cam.
  test.each([
    [
      "voice marks the main stream",
      [entry("0", "a", "video", "cam"), entry("1", "a", "audio", "cam")],
      undefined,
      "cam",
    ],
    ["only video gives none", [entry("0", "a", "video", "cam")], undefined, undefined],
    [
      "the screen's voice does not count",
      [entry("0", "a", "audio", "scr"), entry("1", "a", "audio", "cam")],
      "scr",
      "cam",
    ],
    ["another account's voice does not count", [entry("0", "b", "audio", "cam")], undefined, undefined],
  ])("mainStreamOf: %s", (_, tracks, screen, expected) => {
    expect(ForwardedTracks.read({ tracks }).mainStreamOf("a", screen)).toBe(expected);
  });
});

test.each([
  [{ sdp: "v=0\r\n" }, "v=0\r\n"],
  [{ sdp: "" }, undefined],
  [{ sdp: "o=- 1 1" }, undefined],
  [{ sdp: 12 }, undefined],
  [{}, undefined],
] as [JsonObject, string | undefined][])("readForwardingDescription(%j)", (frame, expected) => {
  expect(readForwardingDescription(frame)).toBe(expected);
});

test("one offer in flight; a second is marked due and taken once after the answer", () => {
  const n = new ForwardingNegotiation();
  expect(n.takeAnswer()).toBe(false);
  expect(n.beginOffer()).toBe(true);
  // This refused call is what sets offerDue. The answer clears only offerInFlight, so the mark
  // lasts until takeOfferDue reads and clears it.
  expect(n.beginOffer()).toBe(false);
  expect(n.takeAnswer()).toBe(true);
  expect(n.takeOfferDue()).toBe(true);
  expect(n.takeOfferDue()).toBe(false);
  // Abandoning frees the slot without an answer. The extra beginOffer further down then raises
  // offerDue too, so reset has both flags to clear.
  n.beginOffer();
  n.abandonOffer();
  expect(n.beginOffer()).toBe(true);
  n.beginOffer();
  n.reset();
  expect([n.offerInFlight, n.offerDue]).toEqual([false, false]);
});

// The exponent is clamped to 0 through 3: 7 failures become 3, giving 8 × 1000, and -1 becomes 0,
// giving 1000.
test.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [7, 8000],
  [-1, 1000],
])("forwardingBackoff(%i) = %i ms", (failures, wait) => {
  expect(forwardingBackoff(failures)).toBe(wait);
});

describe("callOutgrowsMesh", () => {
  const four = ["a", "b", "c", "d"];
  const all = new Set(four);
  // Each later row changes one argument of the first. Four remote ids plus the local side make
  // five, above the limit of four; the repeated c collapses in a Set, leaving three plus one.
  test.each([
    ["four protected remote participants", true, false, four, all, true, true],
    ["three", true, false, ["a", "b", "c"], all, true, false],
    ["four with one unprotected", true, false, four, new Set(["a", "b", "c"]), true, false],
    ["a repeated id counts once", true, false, ["a", "b", "c", "c"], all, true, false],
    ["a guest", true, true, four, all, true, false],
    ["protection not ready", false, false, four, all, true, false],
    ["no unit offered", true, false, four, all, false, false],
  ])("%s", (_, ready, guests, ids, protectedIds, offered, expected) => {
    expect(callOutgrowsMesh(ready, guests, ids, protectedIds, offered)).toBe(expected);
  });
});
