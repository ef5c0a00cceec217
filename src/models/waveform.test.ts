/*
 * Checks the coding of voice message levels into bytes and back, the decibel scale, the seeded
 * placeholder and the duration text. Expected values are worked out by hand in tables, except for
 * the placeholder, which is compared with a second implementation in BigInt. Encoding and decoding
 * meet in the round-trip test.
 */
import { describe, expect, test } from "vitest";
import {
  decodeWaveform,
  encodeWaveform,
  formatVoiceDuration,
  levelOfDecibels,
  placeholderWaveform,
} from "./waveform.ts";

/**
 * Each call returns a new array, so a test may write a peak into its result without touching
 * another's.
 */
const repeat = (value: number, count: number) => Array<number>(count).fill(value);

describe("encodeWaveform", () => {
  // Bytes are relative to the loudest level, so a lone 0.5 already gives 255. With a peak of 0.8,
  // 0.2 becomes 63.75, rounded to 64, and 0.4 becomes 127.5, rounded to 128. Three levels spread
  // over 48 bytes fill 16 each.
  test.each([
    ["no levels", [], repeat(0, 48)],
    ["a single level", [0.5], repeat(255, 48)],
    ["all zero", repeat(0, 30), repeat(0, 48)],
    ["all negative", [-0.2, -1, -5], repeat(0, 48)],
    ["three levels", [0.2, 0.4, 0.8], [...repeat(64, 16), ...repeat(128, 16), ...repeat(255, 16)]],
    ["a level that is not a number counts as 1", [Number.NaN, 0.5], [...repeat(255, 24), ...repeat(128, 24)]],
    ["levels above 1 are clamped", [2, 0.5], [...repeat(255, 24), ...repeat(128, 24)]],
  ])("%s", (_, levels, bytes) => {
    expect(Array.from(encodeWaveform(levels))).toEqual(bytes);
  });

  // With two levels per byte, byte i covers levels 2i and 2i + 1, so level 50 falls into byte 25
  // and no neighbour.
  test("96 levels with one peak at level 50 mark only byte 25", () => {
    const levels = repeat(0, 96);
    levels[50] = 1;
    const expected = repeat(0, 48);
    expected[25] = 255;
    expect(Array.from(encodeWaveform(levels))).toEqual(expected);
  });

  test("many levels take each bucket's loudest", () => {
    // Ten levels per byte, with the only non-zero one at index 10i + 3. The last peak is 474 / 480
    // and sets the scale; the first is 4 / 480, so byte 0 is 4 / 474 * 255, about 2.15, rounded to
    // 2.
    const levels = Array.from({ length: 480 }, (_, i) => (i % 10 === 3 ? (i + 1) / 480 : 0));
    const bytes = encodeWaveform(levels);
    expect(bytes).toHaveLength(48);
    expect(bytes[47]).toBe(255);
    expect(bytes[0]).toBe(Math.round((4 / 480 / (474 / 480)) * 255));
  });
});

describe("decodeWaveform", () => {
  // The 513 bytes are one over the limit. A plain array is accepted as well: 51 / 255 is 0.2.
  test.each([
    ["none", undefined, undefined],
    ["no bytes", new Uint8Array(0), undefined],
    ["513 bytes", new Uint8Array(513), undefined],
    ["one byte 255", new Uint8Array([255]), [1]],
    ["two bytes", [0, 51], [0, 0.2]],
  ])("%s", (_, bytes, levels) => {
    expect(decodeWaveform(bytes)).toEqual(levels);
  });

  test("512 bytes are accepted", () => {
    expect(decodeWaveform(new Uint8Array(512))).toHaveLength(512);
  });

  test("round-trips an encoded waveform to within one step", () => {
    const levels = Array.from({ length: 48 }, (_, i) => (i + 1) / 48);
    const decoded = decodeWaveform(encodeWaveform(levels))!;
    decoded.forEach((level, i) => {
      // Rounding to a byte moves a level by at most half a step, 0.5 / 255; the 1e-12 absorbs
      // floating-point error. This holds because the loudest level is 1, so encoding does not
      // rescale.
      expect(Math.abs(level - levels[i]!)).toBeLessThanOrEqual(0.5 / 255 + 1e-12);
    });
    expect(Array.from(encodeWaveform(decoded))).toEqual(Array.from(encodeWaveform(levels)));
  });
});

// The scale spans 45 dB, so -22.5 lies halfway. Positive infinity gives 0 and not 1, because
// values that are not finite are sorted out before the clamping.
test.each([
  [-22.5, 0.5],
  [6, 1],
  [0, 1],
  [-45, 0],
  [-90, 0],
  [Number.NaN, 0],
  [Number.NEGATIVE_INFINITY, 0],
  [Number.POSITIVE_INFINITY, 0],
])("levelOfDecibels(%d) is %d", (db, level) => {
  expect(levelOfDecibels(db)).toBe(level);
});

describe("placeholderWaveform", () => {
  // The generator written out with 64-bit integers, as the wire partner computes it.
  function reference(seed: string): number[] {
    // BigInt products do not overflow, so masking to the low 31 bits after each step gives the
    // exact result that the 32-bit arithmetic must reproduce.
    let h = 17n;
    // Goes by UTF-16 units: the emoji in the test seed counts as two surrogates. Iterating over
    // the string itself would yield it as one character.
    for (const unit of Array.from({ length: seed.length }, (_, i) => seed.charCodeAt(i))) {
      h = (h * 31n + BigInt(unit)) & 2_147_483_647n;
    }
    let a = h;
    const out: number[] = [];
    for (let i = 0; i < 48; i++) {
      a = (a * 1_103_515_245n + 12_345n) & 2_147_483_647n;
      out.push((Number(a % 1000n) / 1000) * 0.5 + 0.25);
    }
    return out;
  }

  test.each([[""], ["voice.m4a"], ["a much longer file name with ünïcödé and 😀 in it.ogg"]])(
    "matches the 64-bit generator for %j",
    (seed) => {
      // Numbers are compared exactly, without tolerance, so the scaling must use the same
      // operations in the same order on both sides.
      expect(placeholderWaveform(seed)).toEqual(reference(seed));
    },
  );

  test("is deterministic and within its range", () => {
    const levels = placeholderWaveform("clip.ogg");
    expect(levels).toEqual(placeholderWaveform("clip.ogg"));
    expect(levels).not.toEqual(placeholderWaveform("clip2.ogg"));
    expect(levels).toHaveLength(48);
    for (const level of levels) {
      expect(level).toBeGreaterThanOrEqual(0.25);
      expect(level).toBeLessThan(0.75);
    }
  });
});

// Part seconds are dropped, not rounded: 7,999 ms is still "0:07". From 60 minutes on, an hour
// part appears and the minutes are padded to two digits.
test.each([
  [7_000, "0:07"],
  [7_999, "0:07"],
  [0, "0:00"],
  [(59 * 60 + 59) * 1000, "59:59"],
  [60 * 60 * 1000, "1:00:00"],
  [(3600 + 120 + 3) * 1000, "1:02:03"],
  [-5, "0:00"],
])("formatVoiceDuration(%d) is %s", (ms, text) => {
  expect(formatVoiceDuration(ms)).toBe(text);
});
