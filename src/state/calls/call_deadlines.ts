// The call's two deadlines: a call this device placed fails when nobody answers within 45 s, and
// from the first participant on the call may go 30 s without any media flowing. The first flow of
// media makes the call active and ends the second deadline.

import type { TimerHandle } from "../../base/clock.ts";
import type { CallPhase } from "./call_phase.ts";
import type { CallPlatform } from "./call_platform.ts";
import { NO_MEDIA_PATH } from "./call_readings.ts";

const RING_MS = 45_000;
/** From the first participant on, how long the call may go without any media flowing. */
const MEDIA_PATH_MS = 30_000;

/** The session's fields the deadlines read and set (CallSession fits it). */
export interface DeadlineSession {
  readonly platform: CallPlatform;
  readonly ownAccountId: string | undefined;
  readonly initiator: string | undefined;
  readonly forwardingBlocked: boolean;
  phase: CallPhase;
}

/** The session's own steps the deadlines take part in. */
export interface DeadlineHooks {
  run(step: () => Promise<void>): void;
  failCall(code: string): Promise<void>;
  /** Sends the media state without waiting for it. */
  announceMediaState(): void;
}

export class CallDeadlines {
  private _ringTimer: TimerHandle | undefined;
  private _mediaPathTimer: TimerHandle | undefined;
  private _answered = false;
  private _mediaFlowed = false;

  constructor(
    private readonly _session: DeadlineSession,
    private readonly _hooks: DeadlineHooks,
  ) {}

  /** Some participant joined. */
  get answered(): boolean {
    return this._answered;
  }

  /** Media flowed once, and the media state was announced. */
  get mediaFlowed(): boolean {
    return this._mediaFlowed;
  }

  private get _clock() {
    return this._session.platform.clock;
  }

  /** A placed call starts ringing. */
  ring(): void {
    this._ringTimer = this._clock.setTimeout(() => this._hooks.run(() => this._giveUpRinging()), RING_MS);
  }

  markAnswered(): void {
    this._answered = true;
    if (this._ringTimer !== undefined) this._clock.clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
    if (!this._mediaFlowed && this._mediaPathTimer === undefined) {
      this._mediaPathTimer = this._clock.setTimeout(
        () => this._hooks.run(() => this._noMediaPath()),
        MEDIA_PATH_MS,
      );
    }
  }

  /** A link with a present participant connected. */
  mediaFlows(): void {
    const session = this._session;
    if (session.phase === "connecting") session.phase = "active";
    if (this._mediaFlowed) return;
    this._mediaFlowed = true;
    if (this._mediaPathTimer !== undefined) this._clock.clearTimeout(this._mediaPathTimer);
    this._mediaPathTimer = undefined;
    this._hooks.announceMediaState();
  }

  stop(): void {
    if (this._ringTimer !== undefined) this._clock.clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
    if (this._mediaPathTimer !== undefined) this._clock.clearTimeout(this._mediaPathTimer);
    this._mediaPathTimer = undefined;
  }

  private async _giveUpRinging(): Promise<void> {
    const session = this._session;
    if (!this._answered && session.initiator === session.ownAccountId)
      await this._hooks.failCall("no_answer");
  }

  /** No candidate pair, no forwarding unit reached: the screen says so rather than connecting on. */
  private async _noMediaPath(): Promise<void> {
    this._mediaPathTimer = undefined;
    // a device kept out of a forwarded call already says why
    if (this._mediaFlowed || this._session.forwardingBlocked) return;
    await this._hooks.failCall(NO_MEDIA_PATH);
  }
}
