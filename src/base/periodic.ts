import type { Clock, TimerHandle } from "./clock.ts";

/** A repeating timer over the injected clock; the first tick comes one period after the start. */
export class Periodic {
  private _handle: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _periodMs: number,
    private readonly _tick: () => void,
  ) {
    this._schedule();
  }

  private _schedule(): void {
    this._handle = this._clock.setTimeout(() => {
      this._schedule();
      this._tick();
    }, this._periodMs);
  }

  cancel(): void {
    if (this._handle !== undefined) this._clock.clearTimeout(this._handle);
    this._handle = undefined;
  }
}
