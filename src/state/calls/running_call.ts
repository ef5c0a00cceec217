import { logger } from "../../base/log.ts";

/** A call this device takes part in, as its page ends it. */
export interface HangingUp {
  hangUp(): Promise<void>;
}

const log = logger("running call");

/**
 * The one call this device takes part in. A device sends its camera and microphone to one call at a
 * time: the call that comes next first ends the running one, the way its own hang-up control does.
 */
export class RunningCall {
  private _current: HangingUp | undefined;

  get current(): HangingUp | undefined {
    return this._current;
  }

  /** Makes `call` the running one, once the one running before it has hung up. */
  async takeOver(call: HangingUp): Promise<void> {
    const previous = this._current;
    this._current = call;
    if (previous === undefined || previous === call) return;
    try {
      await previous.hangUp();
    } catch (error) {
      // Told, and the next call goes ahead: the person asked for it.
      log.warn("hang-up failed", error);
    }
  }

  /** The call's page has gone. */
  release(call: HangingUp): void {
    if (this._current === call) this._current = undefined;
  }
}

/** This device's running call. */
export const runningCall = new RunningCall();
