import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";

/** One toast: its text and an optional action. */
export interface ToastEntry {
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export function orvoToast(
  text: string,
  { actionLabel, onAction }: Omit<ToastEntry, "text"> = {},
): ToastEntry {
  return { text, actionLabel, onAction };
}

export const toastDurationMs = 4000;

/** The page's message host: one toast at a time, the others queued in order; each stays 4 s unless tapped. */
export class ToastQueue extends ChangeNotifier {
  private readonly _waiting: ToastEntry[] = [];
  private _current: ToastEntry | undefined;
  private _timer: TimerHandle | undefined;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  get current(): ToastEntry | undefined {
    return this._current;
  }

  show(entry: ToastEntry): void {
    if (this.disposed) return;
    this._waiting.push(entry);
    if (!this._current) this._next();
  }

  /** Hides the toast that is showing now; the next one in the queue follows. */
  hide(): void {
    if (!this._current) return;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._current = undefined;
    this._next();
  }

  private _next(): void {
    this._current = this._waiting.shift();
    if (this._current) this._timer = this._clock.setTimeout(() => this.hide(), toastDurationMs);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._waiting.length = 0;
    super.dispose();
  }
}
