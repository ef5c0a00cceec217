import { ChangeNotifier } from "../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../base/clock.ts";

/**
 * Notifies at every local midnight, so what reads "today" (a time) or "Yesterday" is drawn again when
 * the day turns, not only when its row changes.
 */
export class CalendarDay extends ChangeNotifier {
  private _timer: TimerHandle | undefined;
  private _day: number;

  constructor(private readonly _clock: Clock) {
    super();
    this._day = startOfDay(_clock.now());
    this._schedule();
  }

  /** The start of the current local day, in milliseconds. */
  get day(): number {
    return this._day;
  }

  /** The current time; read again each time the day turns. */
  now(): Date {
    return new Date(this._clock.now());
  }

  override dispose(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  private _schedule(): void {
    const now = this._clock.now();
    const next = new Date(this._day);
    next.setDate(next.getDate() + 1);
    // Woken at the turn itself; a timer that fires early just waits again.
    this._timer = this._clock.setTimeout(() => this._tick(), Math.max(0, next.getTime() - now));
  }

  private _tick(): void {
    this._timer = undefined;
    if (this.disposed) return;
    const day = startOfDay(this._clock.now());
    if (day !== this._day) {
      this._day = day;
      this.notifyListeners();
    }
    this._schedule();
  }
}

function startOfDay(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}
