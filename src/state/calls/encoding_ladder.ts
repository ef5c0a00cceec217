// What this device sends on a link, in five levels, and the watch that notices a capture that
// silently stopped producing. Both are pure: samples and times in, a decision out.

import { namedEnumeration } from "../../models/enumeration.ts";
import type { LinkSample } from "./link_health.ts";

/**
 * Frozen because the tables below hand the same objects to every ladder; a caller changing one
 * would change it for all.
 */
export class EncodingStep {
  constructor(
    readonly maxBitrate: number,
    readonly scaleResolutionDownBy: number,
    readonly maxFramerate: number,
    readonly voiceBitrate: number,
  ) {
    Object.freeze(this);
  }

  equals(other: EncodingStep | undefined): boolean {
    return (
      other !== undefined &&
      other.maxBitrate === this.maxBitrate &&
      other.scaleResolutionDownBy === this.scaleResolutionDownBy &&
      other.maxFramerate === this.maxFramerate &&
      other.voiceBitrate === this.voiceBitrate
    );
  }

  toString(): string {
    const kbit = (bits: number) => Math.trunc(bits / 1000);
    // A whole number would print without decimals, so 1 becomes "1.0" while 1.5 stays "1.5".
    const scale = Number.isInteger(this.scaleResolutionDownBy)
      ? this.scaleResolutionDownBy.toFixed(1)
      : String(this.scaleResolutionDownBy);
    return `${kbit(this.maxBitrate)} kbit/s, /${scale}, ${this.maxFramerate} fps, voice ${kbit(this.voiceBitrate)} kbit/s`;
  }
}

/**
 * Each row is bitrate, scale divisor, frame rate and voice bitrate. The row's index is the
 * ladder's level, so rows must run from most to least demanding.
 */
const table = (rows: [number, number, number, number][]) =>
  Object.freeze(rows.map(([bitrate, scale, fps, voice]) => new EncodingStep(bitrate, scale, fps, voice)));

export const cameraSteps = table([
  [1_200_000, 1.0, 30, 32_000],
  [700_000, 1.5, 30, 32_000],
  [400_000, 2.0, 24, 32_000],
  [200_000, 3.0, 15, 20_000],
  [100_000, 4.0, 12, 14_000],
]);

export const highCameraSteps = table([
  [2_000_000, 1.0, 30, 32_000],
  [1_000_000, 1.5, 30, 32_000],
  [500_000, 2.0, 24, 32_000],
  [250_000, 3.0, 15, 20_000],
  [120_000, 4.0, 12, 14_000],
]);

/**
 * The scale stays at 1.0 throughout: a screen gives up frames and bitrate but keeps its
 * resolution.
 */
export const screenSteps = table([
  [2_000_000, 1.0, 15, 32_000],
  [1_000_000, 1.0, 15, 32_000],
  [500_000, 1.0, 10, 32_000],
  [250_000, 1.0, 5, 32_000],
  [120_000, 1.0, 3, 32_000],
]);

const BASE_HOLD_MS = 10_000;
const MAX_HOLD_MS = 60_000;
/**
 * Index of the last row. It must match the length of the three tables, or step would return
 * undefined behind its "!".
 */
const TOP = 4;

/**
 * Level 0 sends the most, level 4 the least. Trouble raises the level quickly and good samples
 * lower it one step at a time; the hold grows when a descent turns out to be too early.
 */
export class EncodingLadder {
  level = 0;
  badSince: number | undefined;
  goodSince: number | undefined;
  /**
   * Time of the latest descent, cleared by the next rise or after 30 good seconds. It is what
   * tells a relapse from new trouble.
   */
  loweredAt: number | undefined;
  holdUntil: number | undefined;
  hold = BASE_HOLD_MS;

  constructor(readonly high = false) {}

  step(screen: boolean): EncodingStep {
    const steps = screen ? screenSteps : this.high ? highCameraSteps : cameraSteps;
    return steps[this.level]!;
  }

  /** Tells whether the level changed. */
  observe(sample: LinkSample, now: number): boolean {
    // A missing measurement counts as 0, so a sample without either value is good unless the cpu
    // limits it.
    const loss = sample.loss ?? 0;
    const roundTrip = sample.roundTrip ?? 0;
    const severe = loss >= 0.25 || roundTrip >= 1.0;
    const bad = severe || loss >= 0.1 || roundTrip >= 0.45 || sample.limitation === "cpu";
    // Between good and bad lies a neutral band: 5 % loss is too much for good and too little for
    // bad.
    const good = !bad && loss < 0.03 && roundTrip < 0.25;
    const before = this.level;
    if (bad) {
      this.goodSince = undefined;
      this.badSince ??= now;
      const recentDescent = this.loweredAt !== undefined && now - this.loweredAt < 8_000;
      if (severe || recentDescent || now - this.badSince >= 3_000) {
        // Doubled before holdUntil is set below, so the relapse that causes it already waits
        // longer: 10 s becomes 20, then 40, then the cap of 60.
        if (recentDescent) this.hold = Math.min(this.hold * 2, MAX_HOLD_MS);
        this.level = Math.min(TOP, this.level + (severe ? 2 : 1));
        // The clock starts over after a rise, so lasting but not severe trouble needs another 3 s
        // for the next level.
        this.badSince = undefined;
        this.loweredAt = undefined;
        this.holdUntil = now + this.hold;
      }
    } else if (good) {
      this.badSince = undefined;
      this.goodSince ??= now;
      // Has to come before the descent below, which overwrites loweredAt; a reset placed after it
      // would always see a fresh time.
      if (this.loweredAt !== undefined && now - this.loweredAt >= 30_000) {
        this.hold = BASE_HOLD_MS;
        this.loweredAt = undefined;
      }
      if (
        this.level > 0 &&
        now - this.goodSince >= 10_000 &&
        (this.holdUntil === undefined || now >= this.holdUntil)
      ) {
        this.level -= 1;
        this.loweredAt = now;
        // Restarting the good clock makes each further step down take 10 more good seconds. The
        // lengthened hold applies only after a rise, so the base value is used here.
        this.goodSince = now;
        this.holdUntil = now + BASE_HOLD_MS;
      }
    } else {
      // Both clocks stop, but the hold and the time of the last descent remain.
      this.badSince = undefined;
      this.goodSince = undefined;
    }
    return this.level !== before;
  }
}

export type CaptureRestart = "none" | "camera" | "microphone";
export const CaptureRestart = namedEnumeration<CaptureRestart>("none", "camera", "microphone");

const STILL_MS = 4_000;
const RESTART_GAP_MS = 10_000;

/**
 * Watches two running totals. A device counts as stuck when it is expected and its total has not
 * changed for STILL_MS.
 */
export class CaptureWatch {
  cameraFrames: number | undefined;
  microphonePackets: number | undefined;
  cameraChangedAt: number | undefined;
  microphoneChangedAt: number | undefined;
  cameraRestartedAt: number | undefined;
  microphoneRestartedAt: number | undefined;

  observe(
    packetsSent: number,
    cameraExpected: boolean,
    framesEncoded: number,
    microphoneExpected: boolean,
    now: number,
    anySample: boolean,
  ): CaptureRestart {
    // Forgetting the totals makes the next sample count as a change, so a time without samples is
    // not taken for stillness.
    if (!anySample) {
      this.cameraFrames = undefined;
      this.microphonePackets = undefined;
      return "none";
    }
    if (cameraExpected) {
      // Any difference counts, a smaller total too, so a counter that starts again from 0 is also
      // a sign of life.
      if (this.cameraFrames !== framesEncoded) this.cameraChangedAt = now;
      this.cameraFrames = framesEncoded;
    } else {
      this.cameraFrames = undefined;
      this.cameraChangedAt = undefined;
    }
    if (microphoneExpected) {
      if (this.microphonePackets !== packetsSent) this.microphoneChangedAt = now;
      this.microphonePackets = packetsSent;
    } else {
      this.microphonePackets = undefined;
      this.microphoneChangedAt = undefined;
    }
    const due = (expected: boolean, changedAt: number | undefined, restartedAt: number | undefined) =>
      expected &&
      changedAt !== undefined &&
      now - changedAt >= STILL_MS &&
      (restartedAt === undefined || now - restartedAt >= RESTART_GAP_MS);
    if (due(cameraExpected, this.cameraChangedAt, this.cameraRestartedAt)) {
      // Gives the restarted camera a new still period. Returning here leaves the microphone's
      // times untouched, so if it is due as well it gets its turn at the next observation.
      this.cameraChangedAt = now;
      this.cameraRestartedAt = now;
      return "camera";
    }
    if (due(microphoneExpected, this.microphoneChangedAt, this.microphoneRestartedAt)) {
      this.microphoneChangedAt = now;
      this.microphoneRestartedAt = now;
      return "microphone";
    }
    return "none";
  }
}
