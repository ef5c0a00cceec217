// The voice recorder behind the composer's microphone: picks a format the device records, keeps the
// audio in a temporary recording, samples the input level for the meter and the waveform, and hands
// back a clip (or nothing for a recording under 0.7 s).

import { ValueNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import { encodeWaveform, levelOfDecibels, WAVEFORM_MIME_TYPE } from "../models/waveform.ts";
import { OutgoingFile } from "./attachment_store.ts";
import {
  discardRecording,
  type RecordingStore,
  readRecording,
  recordings,
  recordingTarget,
} from "./voice_recording_io.ts";

/** Why a recording did not start. */
export const VoiceRecordingRefusal = {
  microphoneDenied: "microphoneDenied",
  unavailable: "unavailable",
} as const;
export type VoiceRecordingRefusal = (typeof VoiceRecordingRefusal)[keyof typeof VoiceRecordingRefusal];

export function voiceRecordingRefusalText(refusal: VoiceRecordingRefusal): string {
  return `VoiceRecordingRefusal.${refusal}`;
}

/** A platform failure that already knows which refusal it is (a refused microphone prompt). */
export class VoiceRecordingRefused extends Error {
  constructor(readonly refusal: VoiceRecordingRefusal) {
    super(voiceRecordingRefusalText(refusal));
    this.name = "VoiceRecordingRefused";
  }
}

export type VoiceEncoder = "aacLc" | "opus" | "opusWebm" | "wav";

export interface VoiceFormat {
  readonly encoder: VoiceEncoder;
  readonly mimeType: string;
  readonly extension: string;
  readonly sampleRate: number;
}

/** The formats, in the order they are tried. */
export const voiceFormats: readonly VoiceFormat[] = Object.freeze([
  { encoder: "aacLc", mimeType: "audio/mp4", extension: "m4a", sampleRate: 44_100 },
  { encoder: "opus", mimeType: "audio/ogg", extension: "ogg", sampleRate: 48_000 },
  { encoder: "opusWebm", mimeType: "audio/webm", extension: "webm", sampleRate: 48_000 },
  { encoder: "wav", mimeType: "audio/wav", extension: "wav", sampleRate: 16_000 },
]);

/** What every recording asks of the platform. */
export interface VoiceRecordConfig {
  readonly encoder: VoiceEncoder;
  readonly sampleRate: number;
  readonly bitRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AmplitudeSubscription {
  cancel(): Promise<void>;
}

/** The device's audio recorder. */
export interface VoiceRecorderPlatform {
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: VoiceEncoder): Promise<boolean>;
  /** Records into the recording at `path`; may fail with `VoiceRecordingRefused`. */
  start(config: VoiceRecordConfig, path: string): Promise<void>;
  /** Input levels in dBFS, one per interval. */
  onAmplitude(intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription;
  /** The finished recording's path, or none when nothing was recorded. */
  stop(): Promise<string | undefined>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

const BIT_RATE = 32_000;
const LEVEL_INTERVAL_MS = 80;
const MIN_MICROS = 700_000;

/** A stopwatch over a microsecond source. */
class Stopwatch {
  private _startedAt: number | undefined;
  private _kept = 0;

  constructor(private readonly _micros: () => number) {}

  reset(): void {
    this._kept = 0;
    if (this._startedAt !== undefined) this._startedAt = this._micros();
  }

  start(): void {
    this._startedAt ??= this._micros();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._kept += this._micros() - this._startedAt;
    this._startedAt = undefined;
  }

  get elapsedMicros(): number {
    return this._kept + (this._startedAt === undefined ? 0 : this._micros() - this._startedAt);
  }
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** One finished recording, until it is sent or discarded. */
export class VoiceClip {
  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: string,
    readonly extension: string,
    readonly durationMicros: number,
    /** 48 bytes. */
    readonly waveform: Uint8Array,
    readonly path: string,
    private readonly _store: RecordingStore = recordings,
  ) {
    Object.freeze(this);
  }

  get durationMs(): number {
    return Math.floor(this.durationMicros / 1000);
  }

  /** Deletes the temporary recording. */
  discard(): Promise<void> {
    return discardRecording(this.path, this._store);
  }

  /** The file to send, named after the given local time. */
  toOutgoingFile(now: Date): OutgoingFile {
    const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    const bytes = this.bytes;
    return new OutgoingFile({
      name: `voice-${date}-${time}.${this.extension}`,
      mimeType: this.mimeType,
      size: bytes.length,
      open: async function* () {
        yield bytes;
      },
      preview: { mimeType: WAVEFORM_MIME_TYPE, bytes: this.waveform, width: 0, height: 0 },
      voice: true,
      durationMs: this.durationMs,
    });
  }
}

export interface VoiceRecorderOptions {
  store?: RecordingStore;
  /** Microseconds from any fixed origin; the clock's milliseconds by default. */
  micros?: () => number;
  clock?: Clock;
}

/** One per composer; owns the platform recorder. */
export class VoiceRecorder {
  private readonly _levels: number[] = [];
  private readonly _stopwatch: Stopwatch;
  private readonly _store: RecordingStore;
  private _subscription: AmplitudeSubscription | undefined;
  /** The recording being made, until it is handed over in a clip or discarded. */
  private _target: string | undefined;
  private _extension = "m4a";
  private _mimeType = "audio/mp4";
  /** The latest input level, from 0 to 1. */
  readonly currentLevel = new ValueNotifier(0);

  constructor(
    private readonly _platform: VoiceRecorderPlatform,
    options: VoiceRecorderOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this._stopwatch = new Stopwatch(options.micros ?? (() => clock.now() * 1000));
    this._store = options.store ?? recordings;
  }

  get elapsedMicros(): number {
    return this._stopwatch.elapsedMicros;
  }

  /** Milliseconds recorded so far. */
  get elapsed(): number {
    return this._stopwatch.elapsedMicros / 1000;
  }

  get levels(): readonly number[] {
    return Object.freeze([...this._levels]);
  }

  get mimeType(): string {
    return this._mimeType;
  }

  private async _format(): Promise<VoiceFormat | undefined> {
    for (const format of voiceFormats) {
      if (await this._platform.isEncoderSupported(format.encoder)) return format;
    }
    return undefined;
  }

  /** None once recording has begun, else why not. */
  async start(): Promise<VoiceRecordingRefusal | undefined> {
    if (!(await this._platform.hasPermission())) return VoiceRecordingRefusal.microphoneDenied;
    const format = await this._format();
    if (!format) return VoiceRecordingRefusal.unavailable;
    this._extension = format.extension;
    this._mimeType = format.mimeType;
    this._levels.length = 0;
    try {
      this._target = await recordingTarget(format.extension, { store: this._store });
      await this._platform.start(
        {
          encoder: format.encoder,
          sampleRate: format.sampleRate,
          bitRate: BIT_RATE,
          channels: 1,
          autoGain: true,
          echoCancel: true,
          noiseSuppress: true,
        },
        this._target,
      );
    } catch (error) {
      await this._discardTarget();
      return error instanceof VoiceRecordingRefused ? error.refusal : VoiceRecordingRefusal.unavailable;
    }
    this._stopwatch.reset();
    this._stopwatch.start();
    this._subscription = this._platform.onAmplitude(LEVEL_INTERVAL_MS, (decibels) => {
      const level = levelOfDecibels(decibels);
      this._levels.push(level);
      if (!this.currentLevel.disposed) this.currentLevel.value = level;
    });
    return undefined;
  }

  private async _endLevels(): Promise<void> {
    this._stopwatch.stop();
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
  }

  private async _discardTarget(): Promise<void> {
    const target = this._target;
    this._target = undefined;
    if (target !== undefined) await discardRecording(target, this._store);
  }

  /** The clip, or none when the recording was too short (its recording is then deleted). */
  async stop(): Promise<VoiceClip | undefined> {
    await this._endLevels();
    const path = await this._platform.stop();
    if (path === undefined) {
      await this._discardTarget();
      return undefined;
    }
    const micros = this._stopwatch.elapsedMicros;
    if (micros < MIN_MICROS) {
      await discardRecording(path, this._store);
      if (path === this._target) this._target = undefined;
      else await this._discardTarget();
      return undefined;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readRecording(path, this._store);
    } catch (error) {
      // Nothing holds an unreadable recording: it goes before the failure is passed on.
      await discardRecording(path, this._store);
      await this._discardTarget();
      throw error;
    }
    if (path === this._target) this._target = undefined;
    return new VoiceClip(
      bytes,
      this._mimeType,
      this._extension,
      micros,
      encodeWaveform(this._levels),
      path,
      this._store,
    );
  }

  /** Ends a recording without a clip; its recording is deleted. Never fails for the platform. */
  async cancel(): Promise<void> {
    try {
      await this._endLevels();
    } catch {
      // A level stream that fails to stop is gone all the same.
    }
    try {
      await this._platform.cancel();
    } catch {
      // Cancelling ends the recording whatever the platform says.
    }
    await this._discardTarget();
  }

  async dispose(): Promise<void> {
    await this.cancel();
    this.currentLevel.dispose();
    await this._platform.dispose();
  }
}
