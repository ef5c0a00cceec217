import { ChangeNotifier } from "./change_notifier.ts";

/**
 * The busy flag and error line of a controller's actions. `run` holds `busy` while the action runs and
 * turns a failure into `error` through `describe`; once disposed (the view that owned it has gone) a
 * late result changes nothing and notifies nobody, so views need no "still mounted" checks.
 */
export class ActionRunner extends ChangeNotifier {
  private _running = 0;
  private _error: string | undefined;

  constructor(private readonly _describe: (failure: unknown) => string) {
    super();
  }

  get busy(): boolean {
    return this._running > 0;
  }

  get error(): string | undefined {
    return this._error;
  }

  set error(text: string | undefined) {
    if (text === this._error || this.disposed) return;
    this._error = text;
    this.notifyListeners();
  }

  /** Runs `action`; answers its result, or `undefined` when it failed (the failure is in `error`). */
  async run<T>(action: () => Promise<T>, describe = this._describe): Promise<T | undefined> {
    this._running++;
    this._error = undefined;
    this.notifyListeners();
    try {
      return await action();
    } catch (failure) {
      if (!this.disposed) this._error = describe(failure);
      return undefined;
    } finally {
      this._running--;
      this.notifyListeners();
    }
  }
}
