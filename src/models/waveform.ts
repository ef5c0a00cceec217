/** The thumbnail type under which a voice message carries its waveform. */
export const WAVEFORM_MIME_TYPE = "application/vnd.orvochat.waveform";

const BUCKETS = 48;
const MAX_DECODED = 512;

/** 48 bytes, the loudest bucket at 255; levels are reals from 0 to 1 (one that is not a number counts as 1). */
export function encodeWaveform(levels: readonly number[]): Uint8Array {
  const out = new Uint8Array(BUCKETS);
  const n = levels.length;
  if (n === 0) return out;
  const buckets = new Float64Array(BUCKETS);
  let peak = 0;
  for (let i = 0; i < BUCKETS; i++) {
    const start = Math.floor((i * n) / BUCKETS);
    const end = Math.ceil(((i + 1) * n) / BUCKETS);
    const stop = Math.min(Math.max(start + 1, end), n);
    let value = 0;
    for (let j = start; j < stop; j++) {
      const level = levels[j]!;
      const clamped = Number.isNaN(level) ? 1 : Math.min(1, Math.max(0, level));
      if (clamped > value) value = clamped;
    }
    buckets[i] = value;
    if (value > peak) peak = value;
  }
  if (peak <= 0) return out;
  // Every value is positive, so rounding half up is rounding half away from zero.
  for (let i = 0; i < BUCKETS; i++) out[i] = Math.round((buckets[i]! / peak) * 255);
  return out;
}

/** One level per byte; none for no bytes or more than 512 of them. */
export function decodeWaveform(bytes: Uint8Array | readonly number[] | undefined): number[] | undefined {
  if (bytes === undefined || bytes.length === 0 || bytes.length > MAX_DECODED) return undefined;
  return Array.from(bytes, (byte) => byte / 255);
}

/** A microphone amplitude in dBFS as a level: -45 dBFS and below give 0, 0 dBFS gives 1. */
export function levelOfDecibels(decibels: number): number {
  if (!Number.isFinite(decibels)) return 0;
  return Math.min(1, Math.max(0, (decibels + 45) / 45));
}

/** 48 levels from 0.25 to under 0.75, always the same for the same seed. */
export function placeholderWaveform(seed: string): number[] {
  let h = 17;
  for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) & 0x7fffffff;
  let a = h;
  const levels: number[] = [];
  for (let i = 0; i < BUCKETS; i++) {
    // Only the low 31 bits are kept, and Math.imul gives the product's low 32 bits exactly.
    a = (Math.imul(a, 1_103_515_245) + 12_345) & 0x7fffffff;
    levels.push(((a % 1000) / 1000) * 0.5 + 0.25);
  }
  return levels;
}

/** "0:07", "59:59", "1:02:03"; the duration in milliseconds. */
export function formatVoiceDuration(durationMs: number): string {
  const total = Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs / 1000)) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = String(total % 60).padStart(2, "0");
  if (minutes < 60) return `${minutes}:${seconds}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}:${seconds}`;
}
