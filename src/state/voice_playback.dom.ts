// The audio player of the page: an HTMLAudioElement on an object URL of the file's bytes.

import { EventStream, type Unsubscribe } from "../base/event_stream.ts";
import type { AudioPlayer, AudioSource, PlayerState } from "./voice_playback.ts";

/** A duration the element reports only once it knows it: WebM from a recorder often has none. */
function reported(seconds: number): number | undefined {
  // Infinity and NaN, which an element gives for an unbounded or unknown length, yield undefined;
  // 2.5 s yields 2500 ms.
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

/**
 * Turns the element's events into the state, position and duration streams, converting seconds to
 * milliseconds. The methods only act on the element: a state change is reported when its event
 * arrives, not when the method returns.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | undefined;
  private readonly _states = new EventStream<PlayerState>();
  private readonly _positions = new EventStream<number>();
  private readonly _durations = new EventStream<number>();
  /**
   * Its signal is given to every listener below, so a single abort removes them all.
   */
  private readonly _abort = new AbortController();

  constructor() {
    const audio = this._audio;
    audio.preload = "auto";
    const signal = this._abort.signal;
    const state = (value: PlayerState) => this._states.add(value);
    audio.addEventListener("play", () => state("playing"), { signal });
    // Browsers fire "pause" at the natural end as well, just before "ended". Without the `ended`
    // check a finished message would briefly show as paused.
    audio.addEventListener("pause", () => state(audio.ended ? "completed" : "paused"), { signal });
    audio.addEventListener("ended", () => state("completed"), { signal });
    audio.addEventListener(
      "timeupdate",
      () => {
        // Completion sets the playback's position back to zero, and an update from the end of the
        // audio must not compete with that.
        if (audio.ended) return;
        this._positions.add(audio.currentTime * 1000);
      },
      { signal },
    );
    audio.addEventListener(
      "durationchange",
      () => {
        const duration = reported(audio.duration);
        if (duration === undefined) return;
        this._durations.add(duration);
      },
      { signal },
    );
  }

  async setReleaseModeStop(): Promise<void> {
    this._audio.loop = false;
  }

  async setSource(source: AudioSource): Promise<void> {
    // Read before the old URL is given up, so a failed read leaves the current source in place.
    const bytes = await source.bytes();
    // An object URL keeps its bytes in memory until it is revoked, so the player holds at most
    // one.
    this._revoke();
    this._url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: source.mimeType }));
    this._audio.src = this._url;
  }

  async resume(): Promise<void> {
    // `play()` rejects when the browser refuses or cannot play, and the rejection passes on to the
    // caller.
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
    // Comes first so that the pause and the unloading below cause no events on closed streams.
    this._abort.abort();
    this._states.close();
    this._positions.close();
    this._durations.close();
    this._audio.pause();
    this._audio.removeAttribute("src");
    // Loading without a source makes the element let go of its media, after which the URL can be
    // revoked.
    this._audio.load();
    this._revoke();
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

export const createBrowserAudioPlayer = (): AudioPlayer => new BrowserAudioPlayer();
