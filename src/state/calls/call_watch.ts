// The call's periodic watch: link samples read into the network quality, captures that stalled
// reopened, and a pending key switch taken up.

import type { TimerHandle } from "../../base/clock.ts";
import type { CallLink } from "./call_link.ts";
import type { CallMediaKeys } from "./call_media_keys.ts";
import type { CallPlatform, CallTrack } from "./call_platform.ts";
import { type NetworkQuality, qualityOf } from "./call_readings.ts";
import { CaptureWatch } from "./encoding_ladder.ts";
import type { ForwardingLink } from "./forwarding_link.ts";
import type { LinkSample } from "./link_health.ts";

/**
 * Time between checks, in milliseconds.
 */
const WATCH_MS = 2_000;

/** The session's fields the watch reads and sets (CallSession fits it). */
export interface WatchSession {
  readonly platform: CallPlatform;
  readonly links: ReadonlyMap<string, CallLink>;
  readonly forwardingLink: ForwardingLink | undefined;
  readonly videoTrack: CallTrack | undefined;
  readonly cameraOn: boolean;
  readonly microphoneOn: boolean;
  quality: NetworkQuality;
}

/** The session's own steps the watch takes part in. */
export interface WatchHooks {
  /** Hung up or disposed: the watch ends. */
  stopping(): boolean;
  run(step: () => Promise<void>): void;
  inBackground(): boolean;
  reopenCapture(camera: boolean): Promise<boolean>;
  notify(): void;
}

export class CallWatch {
  private _timer: TimerHandle | undefined;
  /**
   * Kept for the whole call, since a stall shows only by comparing one check with earlier ones.
   */
  private readonly _captureWatch = new CaptureWatch();

  constructor(
    private readonly _session: WatchSession,
    private readonly _hooks: WatchHooks,
    private readonly _keys: CallMediaKeys,
  ) {}

  start(): void {
    // A one-shot timer that sets itself again. The check is only queued, so a slow one does not
    // delay the next tick. Once the call is stopping, no new timer is set. `start` must not be
    // called while a timer runs: the older handle would be overwritten and could no longer be
    // cleared.
    this._timer = this._session.platform.clock.setTimeout(() => {
      if (this._hooks.stopping()) return;
      this._hooks.run(() => this._check());
      this.start();
    }, WATCH_MS);
  }

  stop(): void {
    if (this._timer !== undefined) this._session.platform.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _check(): Promise<void> {
    const session = this._session;
    // Asked again because the step may have waited on the chain while the call was hung up.
    if (this._hooks.stopping()) return;
    if (this._keys.switchPending) await this._keys.arm();
    const samples: LinkSample[] = [];
    for (const link of session.links.values()) {
      // Links that are not connected are left out, so their old samples do not count.
      if (link.health.condition === "connected" && link.lastSample) samples.push(link.lastSample);
    }
    const forwarding = session.forwardingLink;
    if (forwarding?.connection && forwarding.condition === "connected" && forwarding.lastSample) {
      samples.push(forwarding.lastSample);
    }
    let packetsSent = 0;
    let framesEncoded = 0;
    let loss: number | undefined;
    let roundTrip: number | undefined;
    // Packets and frames are added up over all links, while loss and round trip keep the worst
    // value: losses of 0.02 and 0.1 give 0.1. Both stay undefined when no sample reports them,
    // which differs from a measured 0.
    for (const sample of samples) {
      packetsSent += sample.packetsSent;
      framesEncoded += sample.framesEncoded;
      if (sample.loss !== undefined) loss = Math.max(loss ?? 0, sample.loss);
      if (sample.roundTrip !== undefined) roundTrip = Math.max(roundTrip ?? 0, sample.roundTrip);
    }
    // The camera is expected to deliver only with a track, switched on and in the foreground;
    // otherwise missing frames would look like a stall.
    const restart = this._captureWatch.observe(
      packetsSent,
      session.videoTrack !== undefined && session.cameraOn && !this._hooks.inBackground(),
      framesEncoded,
      session.microphoneOn,
      session.platform.clock.now(),
      samples.length > 0,
    );
    if (restart === "camera") await this._hooks.reopenCapture(true);
    else if (restart === "microphone") await this._hooks.reopenCapture(false);
    const quality = qualityOf(loss, roundTrip);
    // Listeners hear only of a change, not of every check.
    if (quality !== session.quality) {
      session.quality = quality;
      this._hooks.notify();
    }
  }
}
