/*
 * Checks the rules that decide what the call page shows, with no page drawn. Helpers build a
 * session and its participants from plain values and fake renderers, and the tables then feed
 * these to the stage functions and compare the returned data. The cases follow the stage's own
 * path: tiles first, then which one is large, then the layout for a width, then the status texts.
 * The later tables cover the controls drawer, the comparison code's spacing and the plural forms
 * in the language catalogues. Many rows sit on either side of a limit, so moving a limit by one
 * breaks a row.
 */
import { describe, expect, test } from "vitest";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { CallParticipant } from "../../state/calls/call_participant.ts";
import { FakeRenderer } from "../../state/calls/testing/call_fakes.ts";
import { drawerReleased, formatSas, secondaryRowShown } from "./call_controls_rules.ts";
import {
  type _Face,
  buildFaces,
  connectionLine,
  elapsedText,
  failureText,
  focusOf,
  largeTileStatus,
  type StageSession,
  stageLayout,
} from "./call_stage.ts";

const l10n = catalogues.en;

/**
 * Changes are assigned over a real participant, so a field a test leaves out keeps the class's
 * initial value.
 */
function participant(id: string, changes: Partial<CallParticipant> = {}): CallParticipant {
  return Object.assign(new CallParticipant(id, new FakeRenderer(), new FakeRenderer()), changes);
}

/**
 * The spread comes last, so a test's changes win over these defaults. The map keeps the order of
 * the people passed in, which becomes the tile order; two people with one id would collapse into
 * one.
 */
function session(changes: Partial<StageSession> = {}, people: CallParticipant[] = []): StageSession {
  return {
    phase: "active",
    participants: new Map(people.map((p) => [p.id, p])),
    members: [],
    localRenderer: new FakeRenderer(),
    screenRenderer: new FakeRenderer(),
    cameraOn: true,
    microphoneOn: true,
    handRaised: false,
    screenSharing: false,
    ...changes,
  };
}

/**
 * Upper case tells a looked-up label from a raw id: the key stays "ann" while the label must read
 * "ANN".
 */
const nameOf = (id: string) => id.toUpperCase();
/**
 * Flattens each tile to a row whose column order the expected rows must match. A missing status
 * becomes null, and the renderer is left out, so these tests do not check which renderer a tile
 * gets.
 */
const summary = (faces: _Face[]) =>
  faces.map((f) => [f.key, f.label, f.video, f.muted, f.hand, f.status ?? null, f.screen, f.mirror]);
/**
 * A connected participant whose picture plays. The cases below spread it and then break one
 * condition at a time, so the spread has to come first.
 */
const flowing = { rendererReady: true, videoFlowing: true, hasVideo: true, condition: "connected" } as const;

describe("faces", () => {
  test("the own tile, participants, shared screens in order, then ringing members", () => {
    const faces = buildFaces(
      session(
        { members: ["ann", "bob", "cat"], microphoneOn: false, handRaised: true, screenSharing: true },
        [
          participant("ann", { ...flowing, microphoneMuted: true }),
          participant("bob", {
            ...flowing,
            sharingScreen: true,
            screenRendererReady: true,
            screenShown: false,
          }),
        ],
      ),
      nameOf,
      l10n,
    );
    // Ann and Bob are members too, but get no ringing tile because they already take part; only
    // Cat rings. Bob's screen renderer is ready but nothing has been shown on it yet, so his
    // screen tile has no video and carries a status instead. The own camera is mirrored, the own
    // shared screen is not.
    expect(summary(faces)).toEqual([
      ["self", "You", true, true, true, null, false, true],
      ["ann", "ANN", true, true, false, null, false, false],
      ["bob", "BOB", true, false, false, null, false, false],
      ["screen:self", "Your screen", true, false, false, null, true, false],
      ["screen:bob", "BOB's screen", false, false, false, "Screen on its way…", true, false],
      ["cat", "CAT", false, false, false, "Ringing…", false, false],
    ]);
  });

  // Picture and status are decided separately: reconnecting keeps the picture and adds a text,
  // while a frozen picture is hidden at once. The interruption text needs a connected participant
  // who has video and whose camera is on, so the other frozen rows stay silent.
  test.each<[string, Partial<CallParticipant>, boolean, string | null]>([
    ["connecting", { condition: "connecting" }, false, "Connecting…"],
    ["reconnecting with video", { ...flowing, condition: "reconnecting" }, true, "Reconnecting…"],
    ["connected, flowing", flowing, true, null],
    ["frozen picture", { ...flowing, pictureFrozen: true }, false, "Picture interrupted"],
    ["frozen, camera off", { ...flowing, pictureFrozen: true, cameraOff: true }, false, null],
    ["frozen, no video", { ...flowing, pictureFrozen: true, hasVideo: false }, false, null],
    ["renderer not ready", { ...flowing, rendererReady: false }, false, null],
    ["not flowing", { ...flowing, videoFlowing: false }, false, null],
  ])("a participant %s", (_name, changes, video, status) => {
    // The own tile is always first, so the only participant is at index 1.
    const face = buildFaces(session({}, [participant("p", changes)]), nameOf, l10n)[1]!;
    expect([face.video, face.status ?? null]).toEqual([video, status]);
  });

  test.each([
    ["self, preparing", "self", false, "preparing", null],
    ["remote without video, preparing", "p", false, "preparing", "Connecting…"],
    ["remote with video, preparing", "p", true, "preparing", null],
    ["remote without video, connecting", "p", false, "connecting", null],
  ] as const)("large tile status: %s", (_name, key, video, phase, expected) => {
    const face: _Face = {
      key,
      video,
      label: "",
      screen: false,
      renderer: undefined,
      mirror: false,
      muted: false,
      hand: false,
      status: undefined,
    };
    expect(largeTileStatus(face, phase, l10n) ?? null).toBe(expected);
  });
});

/**
 * Tiles with a key alone are enough here, because choosing the focus reads just the keys and their
 * number.
 */
const faces = (...keys: string[]) => keys.map((key) => ({ key }) as _Face);

describe("focus and layout", () => {
  // A focused key whose tile has gone counts as no focus: with two tiles the remote one becomes
  // large, with three the grid returns. Compact depends on the number of tiles alone.
  test.each<[string, string[], string | undefined, string | undefined, boolean]>([
    ["one tile", ["self"], undefined, undefined, true],
    ["two tiles: the remote one is large", ["self", "a"], undefined, "a", true],
    ["two tiles, own focus kept", ["self", "a"], "self", "self", true],
    ["three tiles: the grid", ["self", "a", "b"], undefined, undefined, false],
    ["three tiles, one focused", ["self", "a", "b"], "b", "b", false],
    ["a focused leaver falls back", ["self", "a"], "gone", "a", true],
    ["a focused leaver among three", ["self", "a", "b"], "gone", undefined, false],
  ])("%s", (_name, keys, focused, large, compact) => {
    expect(focusOf(faces(...keys), focused)).toEqual({ compact, largeKey: large });
  });

  // Without a large tile, a third column needs more than six tiles, or more than four at 720 px or
  // wider. Five tiles thus go from two columns at 719 px to three at 720 px, while seven get three
  // at either width.
  test.each([
    ["one tile", 1, undefined, 400, { kind: "grid", columns: 2 }],
    ["five tiles at 719 px", 5, undefined, 719, { kind: "grid", columns: 2 }],
    ["five tiles at 720 px", 5, undefined, 720, { kind: "grid", columns: 3 }],
    ["seven tiles narrow", 7, undefined, 360, { kind: "grid", columns: 3 }],
    ["seven tiles wide", 7, undefined, 1200, { kind: "grid", columns: 3 }],
    ["three tiles at 720 px", 3, undefined, 720, { kind: "grid", columns: 2 }],
    ["two tiles narrow: picture in picture", 2, "a", 719, { kind: "pip" }],
    ["two tiles wide: the side column", 2, "a", 720, { kind: "side" }],
    ["three tiles, focused, narrow: the strip", 3, "a", 500, { kind: "strip" }],
    ["three tiles, focused, wide", 3, "a", 900, { kind: "side" }],
  ] as const)("layout: %s", (_name, tiles, largeKey, width, expected) => {
    expect(stageLayout(tiles, { compact: tiles <= 2, largeKey }, width)).toEqual(expected);
  });
});

describe("status lines", () => {
  // Only the codes with a text of their own replace the general sentence. "transport" has none, so
  // its localized error is appended to that sentence; null gives the sentence alone.
  test.each<[string, unknown, string]>([
    ["relay unavailable", new OrvoException("relay_unavailable"), l10n.callRelayUnavailable],
    ["media unreachable", new OrvoException("media_unreachable"), l10n.callMediaUnreachable],
    [
      "capture refused",
      new OrvoException("media_denied"),
      "OrvoChat cannot use the microphone or the camera. Allow them in the browser's site settings.",
    ],
    ["no answer", new OrvoException("no_answer"), "Outgoing call, no answer"],
    ["none", null, "The call could not start."],
    [
      "another code",
      new OrvoException("transport"),
      `The call could not start. ${localizedError(l10n, new OrvoException("transport"))}`,
    ],
  ])("failure text: %s", (_name, error, expected) => {
    expect(failureText(error, l10n)).toBe(expected);
  });

  // 70,500 − 5,000 leaves 65.5 s, shown as 01:05 with the half second dropped. 10,000,000 ms is
  // over 166 minutes and stops at 99:59, and a negative difference shows as zero.
  test.each([
    ["no start time", 10_000, undefined, "00:00"],
    ["65 s", 70_500, 5_000, "01:05"],
    ["past 99:59", 10_000_000, 0, "99:59"],
    ["a clock behind the start", 0, 5_000, "00:00"],
  ])("elapsed: %s", (_name, now, startedAt, expected) => {
    expect(elapsedText(now, startedAt)).toBe(expected);
  });

  // One reconnecting participant outranks even a good measurement. A connecting one does not, and
  // with nobody else in the call the quality alone decides.
  test.each([
    [["connected", "reconnecting"], "good", "Reconnecting…", "warning"],
    [["connected"], "poor", "Poor connection", "warning"],
    [["connected"], "fair", "Fair connection", "warning"],
    [[], "good", "Good connection", "success"],
    [["connecting"], "unknown", "Measuring the connection…", "neutral"],
  ] as const)("connection line for %j at %s", (conditions, quality, label, tone) => {
    expect(
      connectionLine(
        conditions.map((condition) => ({ condition })),
        quality,
        l10n,
      ),
    ).toEqual({
      label,
      tone,
    });
  });

  test.each([
    ["en", 1, "1 participant"],
    ["en", 3, "3 participants"],
    ["fr", 1, "1 participant"],
    ["ja", 1, "参加者1人"],
    ["ja", 4, "参加者4人"],
  ] as const)("participant count in %s for %d", (locale, count, text) => {
    expect(catalogues[locale].callParticipantCount(count)).toBe(text);
  });
});

describe("controls drawer release", () => {
  // Negative velocity and positive offset both mean upward. A fling faster than 200 px/s decides
  // by its direction, even against the offset; otherwise the drag must pass 40 px to open, and a
  // drag down of 40 px already closes.
  test.each([
    ["upward fling, short", false, 5, -201, true],
    ["downward fling on an open drawer", true, 100, 201, false],
    ["200 px/s is not a fling", false, 5, -200, false],
    ["slow drag of 41 px", false, 41, 0, true],
    ["slow drag of 40 px", false, 40, 0, false],
    ["open drawer, down 39 px", true, -39, 0, true],
    ["open drawer, down 40 px", true, -40, 0, false],
  ])("%s", (_name, expanded, offset, velocity, open) => {
    expect(drawerReleased(expanded, offset, velocity)).toBe(open);
  });

  test("the secondary row shows while dragged past 40 px", () => {
    expect([
      secondaryRowShown(false, 40),
      secondaryRowShown(false, 41),
      secondaryRowShown(true, -100),
    ]).toEqual([false, true, true]);
  });
});

// Only a code of six characters is split in two groups; any other length comes back unchanged.
test.each([
  ["123456", "123 456"],
  ["12345", "12345"],
  ["1234567", "1234567"],
  ["", ""],
])("formatSas(%j)", (code, shown) => {
  expect(formatSas(code)).toBe(shown);
});

// Large counts are shortened in the locale's way, so 1500 reads 1.5K and still takes the plural.
describe("lobby titles", () => {
  test.each([
    ["en", 1, "1 person is waiting"],
    ["en", 2, "2 people are waiting"],
    ["en", 1500, "1.5K people are waiting"],
    ["fr", 2, "2 personnes attendent"],
    ["ja", 2, "2 人が待っています"],
  ] as const)("%s, %d", (locale, count, text) => {
    expect(catalogues[locale].callPeopleWaiting(count)).toBe(text);
  });
});
