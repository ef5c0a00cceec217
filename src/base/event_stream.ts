import { logger } from "./log.ts";

export type Unsubscribe = () => void;

/** A broadcast stream: every listener present when a value is added receives it, synchronously. */
export class EventStream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void, where?: (value: T) => boolean): Unsubscribe {
    if (this._closed) return () => {};
    const entry = where ? (value: T) => where(value) && listener(value) : listener;
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    // A listener may remove itself or others, or close the stream, while we iterate.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        logger("events").error("a listener failed", error);
      }
    }
  }

  /** Someone listens: a stream nobody hears may answer "not served" instead of adding. */
  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
