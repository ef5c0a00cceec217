import { ChangeNotifier } from "../base/change_notifier.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { OrvoEvent } from "../engine/protocol.ts";
import { isUnreachable, reloadWhenOnline } from "../engine/reconnect_reload.ts";
import { type Guard, ViewCache } from "../state/view_cache.ts";

export interface AsyncLoadConfig<T> {
  load: (engine: OrvoEngine) => Promise<T>;
  /** Event types after which the value is loaded again. */
  reloadOn?: Iterable<string>;
  /** A further test that an event of a listed type must pass. */
  filter?: (event: OrvoEvent) => boolean;
  /** The key of the value in the engine's view cache. */
  cacheKey?: string;
  /** Whether a cached value is one of this view's values; any kept value counts unless given. */
  isCached?: Guard<T>;
}

type LoaderEngine = Pick<OrvoEngine, "events"> & Partial<Pick<OrvoEngine, "connection">>;

const anyValue = <T>(value: unknown): value is T => value !== undefined;

/**
 * The state behind an async view: a cached value at once, one load at a time, requests during a
 * load merged into one more pass, and a failed reload that keeps the shown value.
 */
export class AsyncLoader<T> extends ChangeNotifier {
  private _value: T | undefined;
  private _hasValue = false;
  private _error: unknown;
  private _hasError = false;
  private _loading = false;
  private _again = false;
  private _active = false;
  private _subscription: Unsubscribe | undefined;
  private _stopReconnect: Unsubscribe | undefined;
  private _typesOf: Iterable<string> | undefined;
  private _types: ReadonlySet<string> = new Set();

  constructor(
    private readonly _engine: LoaderEngine,
    public config: AsyncLoadConfig<T>,
  ) {
    super();
    const { cacheKey, isCached = anyValue<T> } = config;
    if (cacheKey !== undefined) {
      const cached = ViewCache.of(_engine).read(cacheKey, isCached);
      if (cached !== undefined) {
        this._value = cached;
        this._hasValue = true;
      }
    }
  }

  get value(): T | undefined {
    return this._value;
  }
  get hasValue(): boolean {
    return this._hasValue;
  }
  get error(): unknown {
    return this._error;
  }
  get hasError(): boolean {
    return this._hasError;
  }
  get loading(): boolean {
    return this._loading;
  }

  /** Starts the first load and, when events are listed, listens for them. */
  start(): void {
    if (this._active) return;
    this._active = true;
    void this.reload();
    // A load that failed for want of a connection runs again once the connection is back.
    this._stopReconnect = reloadWhenOnline(
      this._engine.connection,
      () => this._hasError && isUnreachable(this._error),
      () => void this.reload(),
    );
    const filter = this.config.filter;
    if (this._reloadTypes().size > 0) {
      this._subscription = this._engine.events.listen(
        () => void this.reload(),
        (event) => this._reloadTypes().has(event.type) && (!filter || filter(event)),
      );
    }
  }

  // The current configuration's event types, made into a set once per configuration, not per event.
  private _reloadTypes(): ReadonlySet<string> {
    const listed = this.config.reloadOn;
    if (listed !== this._typesOf) {
      this._typesOf = listed;
      this._types = new Set(listed ?? []);
    }
    return this._types;
  }

  /** The view is gone: no more events, and a running pass ends without touching anything. */
  override dispose(): void {
    this._active = false;
    this._subscription?.();
    this._subscription = undefined;
    this._stopReconnect?.();
    this._stopReconnect = undefined;
    super.dispose();
  }

  /**
   * Completes when the pass it started has ended, or at once when one was running. Once stopped it
   * loads nothing, so a flow that ends after its view has gone may still call it.
   */
  readonly reload = async (): Promise<void> => {
    if (!this._active) return;
    if (this._loading) {
      this._again = true;
      return;
    }
    this._loading = true;
    this.notifyListeners();
    try {
      do {
        this._again = false;
        const config = this.config;
        try {
          const result = await config.load(this._engine as OrvoEngine);
          if (!this._active) return;
          this._value = result;
          this._hasValue = true;
          this._error = undefined;
          this._hasError = false;
          this.notifyListeners();
          if (config.cacheKey !== undefined && result !== undefined && result !== null) {
            ViewCache.of(this._engine).write(config.cacheKey, result);
          }
        } catch (error) {
          if (!this._active) return;
          this._error = error;
          this._hasError = true;
          this.notifyListeners();
        }
      } while (this._again && this._active);
    } finally {
      this._loading = false;
    }
    this.notifyListeners();
  };
}
