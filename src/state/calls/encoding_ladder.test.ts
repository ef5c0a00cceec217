/*
 * Drives the encoding ladder and the capture watch with made-up samples and times, so no test
 * waits for a real clock. The helper feed plays one sample per second into a ladder and records
 * the level after each, which turns the timing rules into short lists of numbers. The ladder and
 * the watch keep state between calls, so each test builds its own, and the times given to one must
 * not run backwards.
 */
import { describe, expect, test } from "vitest";
import { CaptureWatch, cameraSteps, EncodingLadder } from "./encoding_ladder.ts";
import { LinkSample } from "./link_health.ts";

/**
 * The seven leading zeros are fields the ladder does not read. Loss and round trip left out count
 * as 0 there.
 */
const sample = (loss?: number, roundTrip?: number, limitation?: string) =>
  new LinkSample(0, 0, 0, 0, 0, 0, 0, roundTrip, loss, limitation);
const good = sample(0, 0.05);
/**
 * 12 % lies between the bad limit of 10 % and the severe limit of 25 %, so this sample has to last
 * before it moves the level.
 */
const bad = sample(0.12);

/** Feeds one sample every second from `from` to `to` (inclusive); returns the levels seen. */
function feed(ladder: EncodingLadder, s: LinkSample, from: number, to: number): number[] {
  const levels: number[] = [];
  for (let t = from; t <= to; t += 1_000) {
    ladder.observe(s, t);
    levels.push(ladder.level);
  }
  return levels;
}

describe("EncodingLadder", () => {
  test("text form and tables", () => {
    expect(String(cameraSteps[0])).toBe("1200 kbit/s, /1.0, 30 fps, voice 32 kbit/s");
    expect(String(cameraSteps[1])).toBe("700 kbit/s, /1.5, 30 fps, voice 32 kbit/s");
    const ladder = new EncodingLadder();
    ladder.level = 3;
    expect(ladder.step(true).maxFramerate).toBe(5);
    expect(new EncodingLadder(true).step(false).maxBitrate).toBe(2_000_000);
  });

  // The length of the expected list sets how long the sample is fed: four entries mean 0 to 3 s.
  // At 12 % loss the bad clock starts at 0 and reaches its 3 s at the fourth sample.
  test.each([
    ["30 % loss jumps two levels at once", sample(0.3), [2]],
    ["1 s round trip is severe", sample(0, 1.0), [2]],
    ["12 % loss climbs only after 3 s", bad, [0, 0, 0, 1]],
    ["cpu limitation is bad without loss", sample(0, 0, "cpu"), [0, 0, 0, 1]],
    ["5 % loss with 0.3 s is neutral", sample(0.05, 0.3), [0, 0, 0, 0]],
  ])("%s", (_, s, levels) => {
    expect(feed(new EncodingLadder(), s, 0, (levels.length - 1) * 1_000)).toEqual(levels);
  });

  test("a neutral sample stops the bad clock", () => {
    const ladder = new EncodingLadder();
    feed(ladder, bad, 0, 2_000);
    // Without this sample the clock from 0 would have passed 3 s at once. Now it starts anew at
    // 3,000 and has run only 2 s by 5,000.
    ladder.observe(sample(0.05, 0.3), 2_500);
    expect(feed(ladder, bad, 3_000, 5_000)).toEqual([0, 0, 0]);
  });

  test("the ends: good at 0 and bad at 4 change nothing", () => {
    const ladder = new EncodingLadder();
    expect(ladder.observe(good, 0)).toBe(false);
    ladder.level = 4;
    // Severe loss asks for two levels more but is capped at 4, so nothing changes; the hold is
    // still renewed, to 1 + 10,000.
    expect(ladder.observe(sample(0.5), 1)).toBe(false);
    expect(ladder.holdUntil).toBe(10_001);
  });

  test("trouble within 8 s of a descent doubles the hold: 20, 40, 60, then 60 s", () => {
    const ladder = new EncodingLadder();
    let t = 0;
    ladder.observe(sample(0.3), t); // level 2, hold 10 s
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      // good samples until it comes down
      const start = t;
      while (ladder.level === 2) {
        t += 1_000;
        ladder.observe(good, t);
      }
      waits.push(t - start);
      // bad again at once: recent descent, climbs and doubles the hold
      t += 1_000;
      // A single sample is enough: the descent was 1 s ago, so the usual 3 s are skipped.
      ladder.observe(bad, t);
      expect(ladder.level).toBe(2);
    }
    // the first descent counts 10 s from the first good sample, one second after the rise
    expect(waits).toEqual([11_000, 20_000, 40_000, 60_000]);
    expect(ladder.hold).toBe(60_000);
  });

  test("30 s without trouble after a descent resets the hold", () => {
    const ladder = new EncodingLadder();
    ladder.observe(sample(0.3), 0);
    feed(ladder, good, 1_000, 11_000); // down to 1 at 11 s
    expect(ladder.level).toBe(1);
    ladder.observe(bad, 12_000); // recent: back to 2, hold 20 s
    expect(ladder.hold).toBe(20_000);
    // The hold keeps level 2 until 32 s, then level 1 follows and level 0 at 42 s. The reset falls
    // at 72 s, 30 s after that last descent.
    feed(ladder, good, 13_000, 90_000);
    expect(ladder.level).toBe(0);
    expect(ladder.hold).toBe(10_000);
  });
});

describe("CaptureWatch", () => {
  test("a still camera is restarted after 4 s, again only 10 s later", () => {
    const watch = new CaptureWatch();
    const restarts: [number, string][] = [];
    // The camera is still for 4 s again at 8 s, but the gap since the first restart holds it back
    // until 14 s.
    for (let t = 0; t <= 20_000; t += 2_000) {
      const answer = watch.observe(t, true, 5, false, t, true);
      if (answer !== "none") restarts.push([t, answer]);
    }
    expect(restarts).toEqual([
      [4_000, "camera"],
      [14_000, "camera"],
    ]);
  });

  test("no sample forgets the totals and restarts nothing; the clock starts again after", () => {
    const watch = new CaptureWatch();
    watch.observe(0, true, 5, false, 0, true);
    // 6 s of stillness would be due, yet the missing sample wins. At 8 s the total counts as new,
    // so 12 s is the earliest restart.
    expect(watch.observe(0, true, 5, false, 6_000, false)).toBe("none");
    expect(watch.observe(0, true, 5, false, 8_000, true)).toBe("none");
    expect(watch.observe(0, true, 5, false, 12_000, true)).toBe("camera");
  });

  test("both due: the camera first, the microphone on the next observation", () => {
    const watch = new CaptureWatch();
    watch.observe(3, true, 5, true, 0, true);
    expect(watch.observe(3, true, 5, true, 4_000, true)).toBe("camera");
    expect(watch.observe(3, true, 5, true, 6_000, true)).toBe("microphone");
  });

  test("a device not expected is never restarted", () => {
    const watch = new CaptureWatch();
    for (let t = 0; t <= 20_000; t += 2_000) expect(watch.observe(1, false, 1, false, t, true)).toBe("none");
  });
});
