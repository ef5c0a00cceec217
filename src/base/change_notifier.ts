import { logger } from "./log.ts";

const log = logger("notifier");

export type Listener = () => void;

/** An observable object: notifies its listeners after every change, and never after `dispose`. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Counts notifications, heard or not: a view that subscribes late still sees it missed one. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or others while we iterate.
    for (const listener of [...this._listeners]) {
      if (this._disposed) return;
      if (!this._listeners.has(listener)) continue;
      // One failing listener must not stop the others, nor the engine step that changed the value.
      try {
        listener();
      } catch (error) {
        log.error("a listener failed", error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A notifier that holds one value and notifies when it changes to a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
