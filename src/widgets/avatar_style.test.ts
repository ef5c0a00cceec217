/*
 * Pins down the pure rules behind an avatar as tables of inputs and expected results: letters,
 * tone, and the dot's size, state and colour.
 */
import { describe, expect, test } from "vitest";
import {
  initialsOf,
  personTone,
  presenceColourRole,
  presenceDotGeometry,
  presenceDotOf,
} from "./avatar_style.ts";

describe("initialsOf", () => {
  test.each([
    ["  blue   heron  ", "BH"],
    ["heron", "HE"],
    ["x", "X"],
    ["", "?"],
    [" \t\n ", "?"],
    ["éclair noir", "ÉN"],
    // "e" followed by a combining acute accent stays one character.
    ["e\u0301clair noir", "E\u0301N"],
    ["👍🏽 party", "👍🏽P"],
    ["👍🏽", "👍🏽"],
    ["👨‍👩‍👧 family", "👨‍👩‍👧F"],
    ["山田 太郎", "山太"],
    ["山田太郎", "山田"],
    ["ß", "SS"],
    ["anna\u3000lee", "AL"],
    ["one two three", "OT"],
  ])("%j → %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("personTone", () => {
  // The tone is the sum of the character codes modulo 4, so the tab row gives 97 + 9 = 106, and
  // 106 % 4 = 2.
  test.each([
    ["a", "success"], // 97 % 4 = 1
    ["b", "warning"], // 98 % 4 = 2
    ["c", "neutral"], // 99 % 4 = 3
    ["d", "accent"], // 100 % 4 = 0
    ["d ", "accent"], // 132 % 4 = 0
    ["a ", "success"], // 129 % 4 = 1
    // The name is not trimmed: a trailing tab (9) moves "a" from success to warning.
    ["a\t", "warning"],
  ])("%j → %s", (name, tone) => {
    expect(personTone(name)).toBe(tone);
  });
});

describe("presenceDotGeometry", () => {
  // At 40 the inset would be 5.84 - 8.96, below zero, so it is held at 0. At 96 the diameter,
  // 30.72, is capped at 20 and the ring, 4, at 3. At 20 the diameter, 6.4, is raised to 11.
  test.each([
    [40, 12.8, 2.56, 17.92, 0],
    [96, 20, 3, 26, 96 * 0.146 - 13],
    [20, 11, 2.2, 15.4, 0],
  ])("size %d", (size, diameter, ring, outer, inset) => {
    const geometry = presenceDotGeometry(size);
    expect(geometry.diameter).toBeCloseTo(diameter, 10);
    expect(geometry.ring).toBeCloseTo(ring, 10);
    expect(geometry.outer).toBeCloseTo(outer, 10);
    expect(geometry.inset).toBeCloseTo(inset, 10);
  });

  test("a size of 96 is inset by about 1.02", () => {
    expect(presenceDotGeometry(96).inset).toBeCloseTo(1.016, 3);
  });
});

describe("presenceDotOf", () => {
  // The last row has both flags set: online already yields a status, so pending is not consulted.
  test.each([
    [null, false, false, { kind: "none" }],
    [null, true, false, { kind: "status", status: "online" }],
    ["away", true, false, { kind: "status", status: "away" }],
    ["offline", false, true, { kind: "status", status: "offline" }],
    [null, false, true, { kind: "pending" }],
    [null, true, true, { kind: "status", status: "online" }],
  ] as const)("presence %s, online %s, pending %s", (presence, online, pending, dot) => {
    expect(presenceDotOf(presence, online, pending)).toEqual(dot);
  });

  // Null stands for a dot without a status, as while pending, and shares its colour with offline.
  test.each([
    ["online", "success"],
    ["away", "warning"],
    ["offline", "secondaryText"],
    [null, "secondaryText"],
  ] as const)("%s is drawn in %s", (status, role) => {
    expect(presenceColourRole(status)).toBe(role);
  });
});
