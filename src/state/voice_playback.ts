// One playable voice message over the platform's audio player. Only one playback of a signed-in
// session plays at a time: starting one pauses the one that held the session's floor.

import { ChangeNotifier } from "../base/change_notifier.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import type { StoredFile } from "./attachment_store.ts";

export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";

/** Audio to play: bytes of a file on this device, with their type. */
export interface AudioSource {
  readonly mimeType: string;
  bytes(): Promise<Uint8Array>;
}

/** The platform's audio player. Positions and durations in milliseconds. */
export interface AudioPlayer {
  /** At the end the player stops and keeps its source. */
  setReleaseModeStop(): Promise<void>;
  setSource(source: AudioSource): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number) => void): Unsubscribe;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A stored attachment as an audio source. */
export async function storedFileSource(file: StoredFile, mimeType: string): Promise<AudioSource> {
  return { mimeType, bytes: () => file.bytes() };
}

/** Which of the playbacks sharing it may play: one per signed-in session. */
export class PlaybackFloor {
  holder: VoicePlayback | undefined;
}

export class VoicePlayback extends ChangeNotifier {
  private _player: AudioPlayer | undefined;
  private _preparation: Promise<AudioPlayer> | undefined;
  private _subscriptions: Unsubscribe[] = [];
  state: PlayerState = "stopped";
  positionMs = 0;
  /** None until the player reports one. */
  durationMs: number | undefined;

  constructor(
    private readonly _source: () => Promise<AudioSource>,
    private readonly _createPlayer: AudioPlayerFactory,
    /** Without one shared with others, this playback plays alongside them. */
    private readonly _floor: PlaybackFloor = new PlaybackFloor(),
  ) {
    super();
  }

  get playing(): boolean {
    return this.state === "playing";
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _prepare(): Promise<AudioPlayer> {
    if (this.disposed) return Promise.reject(new Error("The playback was disposed."));
    this._preparation ??= this._makePlayer();
    return this._preparation;
  }

  private async _makePlayer(): Promise<AudioPlayer> {
    const player = this._createPlayer();
    this._player = player;
    await player.setReleaseModeStop();
    this._subscriptions.push(
      player.onState((state) => {
        if (this._player !== player) return;
        this.state = state;
        if (state === "completed") this.positionMs = 0;
        this._notify();
      }),
      player.onPosition((position) => {
        if (this._player !== player) return;
        this.positionMs = position;
        this._notify();
      }),
      player.onDuration((duration) => {
        if (this._player !== player) return;
        this.durationMs = duration;
        this._notify();
      }),
    );
    await player.setSource(await this._source());
    // Disposed meanwhile: the player was released with it.
    if (this.disposed) throw new Error("The playback was disposed.");
    return player;
  }

  private async _takeTheFloor(): Promise<void> {
    const previous = this._floor.holder;
    if (previous !== undefined && previous !== this) await previous._player?.pause();
    if (!this.disposed) this._floor.holder = this;
  }

  /** Pauses when playing, else starts or resumes. Failures reset the playback. */
  async toggle(): Promise<void> {
    try {
      if (this.state === "playing") {
        await this._player?.pause();
        return;
      }
      await this._takeTheFloor();
      const player = await this._prepare();
      if (this.disposed) return;
      await player.resume();
    } catch {
      this._reset();
    }
  }

  /** Moves to total × fraction; the bar moves before the player answers. Does not start playing. */
  async seek(totalMs: number, fraction: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    this.positionMs = Math.round(totalMs * clamped * 1000) / 1000;
    this._notify();
    try {
      const player = await this._prepare();
      if (this.disposed) return;
      await player.seek(this.positionMs);
    } catch {
      this._reset();
    }
  }

  private _reset(): void {
    const player = this._player;
    this._player = undefined;
    this._preparation = undefined;
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    if (player) drop(player.dispose(), "audio player");
    this.state = "stopped";
    this.positionMs = 0;
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    if (this._floor.holder === this) this._floor.holder = undefined;
    const player = this._player;
    this._player = undefined;
    if (player) drop(player.dispose(), "audio player");
  }
}
