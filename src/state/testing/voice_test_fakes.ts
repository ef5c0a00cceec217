// A scripted platform recorder and audio player for the voice tests.

import { EventStream, type Unsubscribe } from "../../base/event_stream.ts";
import type { AudioPlayer, AudioSource, PlayerState } from "../voice_playback.ts";
import type {
  AmplitudeSubscription,
  VoiceEncoder,
  VoiceRecordConfig,
  VoiceRecorderPlatform,
} from "../voice_recorder.ts";
import type { RecordingStore } from "../voice_recording_io.ts";

/**
 * Stands in for the platform recorder. Its fields script each answer, and `calls` keeps the order
 * of start, stop, cancel and dispose; permission checks, encoder checks and amplitude listening
 * leave no entry there.
 */
export class FakeRecorderPlatform implements VoiceRecorderPlatform {
  /**
   * An Error here makes `hasPermission` reject, which is a different outcome from a plain false.
   */
  permission: boolean | Error = true;
  supported = new Set<VoiceEncoder>(["aacLc", "opus", "opusWebm", "wav"]);
  startFailure: Error | undefined;
  /** Held until the test lets the start answer. */
  startGate: Promise<void> | undefined;
  /**
   * "throws" fails during the call itself, "rejects" through the returned promise, so a caller can
   * be tested against both.
   */
  cancelFailure: "throws" | "rejects" | undefined;
  /**
   * When true, `stop` answers undefined even though a recording was started.
   */
  answersNoPath = false;
  started: { config: VoiceRecordConfig; path: string } | undefined;
  amplitude: ((decibels: number) => void) | undefined;
  readonly calls: string[] = [];

  constructor(readonly store: RecordingStore) {}

  async hasPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async isEncoderSupported(encoder: VoiceEncoder): Promise<boolean> {
    return this.supported.has(encoder);
  }

  async start(config: VoiceRecordConfig, path: string): Promise<void> {
    this.calls.push("start");
    // The call is logged before this wait, so a test can see "start" while the gate is still
    // closed. With no gate the wait ends at once.
    await this.startGate;
    // Checked after the gate, so a start can be held first and then fail. A failed start leaves
    // `started` unset and writes nothing to the store.
    if (this.startFailure) throw this.startFailure;
    this.started = { config, path };
    // Puts three bytes under the path, so the store has content there once the start has answered.
    this.store.append(path, new Uint8Array([1, 2, 3]));
  }

  onAmplitude(_intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription {
    this.amplitude = listener;
    return {
      cancel: async () => {
        this.amplitude = undefined;
      },
    };
  }

  async stop(): Promise<string | undefined> {
    this.calls.push("stop");
    return this.answersNoPath ? undefined : this.started?.path;
  }

  /**
   * Not async: in an async method the "throws" case would become a rejected promise, and the two
   * failures would look the same.
   */
  cancel(): Promise<void> {
    this.calls.push("cancel");
    if (this.cancelFailure === "throws") throw new Error("the recorder is gone");
    if (this.cancelFailure === "rejects") return Promise.reject(new Error("the recorder is gone"));
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * The named step fails on every call until the test changes this field.
   */
  failing: "setSource" | "resume" | "seek" | undefined;
  source: AudioSource | undefined;
  private readonly _states = new EventStream<PlayerState>();
  private readonly _positions = new EventStream<number>();
  private readonly _durations = new EventStream<number>();

  private _fail(step: string): void {
    if (this.failing === step) throw new Error(`${step} failed`);
  }

  async setReleaseModeStop(): Promise<void> {
    this.calls.push("releaseModeStop");
  }

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push("setSource");
    // Runs after the call is logged but before the source is kept, so a failed attempt shows in
    // `calls` and leaves `source` as it was.
    this._fail("setSource");
    this.source = source;
  }

  async resume(): Promise<void> {
    this.calls.push("resume");
    this._fail("resume");
    // Reports "playing" without help from the test, but only when the step did not fail.
    // Positions, durations and completion have to be pushed by the test.
    this.state("playing");
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.state("paused");
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this._fail("seek");
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }

  state(value: PlayerState): void {
    this._states.add(value);
  }

  position(ms: number): void {
    this._positions.add(ms);
  }

  duration(ms: number): void {
    this._durations.add(ms);
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this._states.listen(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    return this._positions.listen(listener);
  }

  onDuration(listener: (duration: number) => void): Unsubscribe {
    return this._durations.listen(listener);
  }
}

/** A player factory that keeps every player it made. */
export function fakePlayers() {
  // Players stand in the order they were made, so `made[0]` is the first. `create` returns the
  // interface type, and tests reach the fake's own members through this list.
  const made: FakeAudioPlayer[] = [];
  return {
    made,
    create: (): AudioPlayer => {
      const player = new FakeAudioPlayer();
      made.push(player);
      return player;
    },
  };
}
