// The audio player of the page: an HTMLAudioElement on an object URL of the file's bytes.

import type { Unsubscribe } from "../base/event_stream.ts";
import type { AudioPlayer, AudioSource, PlayerState } from "./voice_playback.ts";

function listen<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** A duration the element reports only once it knows it: WebM from a recorder often has none. */
function reported(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | undefined;
  private readonly _states = new Set<(state: PlayerState) => void>();
  private readonly _positions = new Set<(position: number) => void>();
  private readonly _durations = new Set<(duration: number) => void>();
  private readonly _abort = new AbortController();

  constructor() {
    const audio = this._audio;
    audio.preload = "auto";
    const signal = this._abort.signal;
    const state = (value: PlayerState) => {
      for (const listener of [...this._states]) listener(value);
    };
    audio.addEventListener("play", () => state("playing"), { signal });
    audio.addEventListener("pause", () => state(audio.ended ? "completed" : "paused"), { signal });
    audio.addEventListener("ended", () => state("completed"), { signal });
    audio.addEventListener(
      "timeupdate",
      () => {
        if (audio.ended) return;
        for (const listener of [...this._positions]) listener(audio.currentTime * 1000);
      },
      { signal },
    );
    audio.addEventListener(
      "durationchange",
      () => {
        const duration = reported(audio.duration);
        if (duration === undefined) return;
        for (const listener of [...this._durations]) listener(duration);
      },
      { signal },
    );
  }

  async setReleaseModeStop(): Promise<void> {
    this._audio.loop = false;
  }

  async setSource(source: AudioSource): Promise<void> {
    const bytes = await source.bytes();
    this._revoke();
    this._url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: source.mimeType }));
    this._audio.src = this._url;
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
  }

  private _revoke(): void {
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }

  async dispose(): Promise<void> {
    this._abort.abort();
    this._states.clear();
    this._positions.clear();
    this._durations.clear();
    this._audio.pause();
    this._audio.removeAttribute("src");
    this._audio.load();
    this._revoke();
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return listen(this._states, listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    return listen(this._positions, listener);
  }

  onDuration(listener: (duration: number) => void): Unsubscribe {
    return listen(this._durations, listener);
  }
}

export const createBrowserAudioPlayer = (): AudioPlayer => new BrowserAudioPlayer();
