import type { ValueNotifier } from "../base/change_notifier.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { EventStream, Unsubscribe } from "../base/event_stream.ts";
import type { HostConnection } from "../engine/engine_host_requests.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import type { OrvoEvent } from "../engine/protocol.ts";
import { isUnreachable, reloadWhenOnline } from "../engine/reconnect_reload.ts";

/** What a list needs of the engine: its events, its connection, and one list command. */
export interface ListEngine {
  readonly events: EventStream<OrvoEvent>;
  readonly connection?: ValueNotifier<HostConnection>;
  commandList(name: string, args?: JsonObject): Promise<JsonObject[]>;
}

const REFRESH_DEBOUNCE_MS = 150;

/**
 * A list the core owns, loaded by one command and loaded again after the events that may change it.
 * Bursts of events fold into one fetch 150 ms after the last; at most one fetch runs at a time, and
 * any requests made during it fold into one more pass.
 */
export abstract class EventBackedList<T> extends ChangeNotifier {
  private _subscription: Unsubscribe | undefined;
  private _stopReconnect: Unsubscribe | undefined;
  private _debounce: TimerHandle | undefined;
  private _items: readonly T[] = Object.freeze([]);
  private _error: unknown;
  private _loaded = false;
  private _busy = false;
  private _again = false;
  private _isDisposed = false;

  protected constructor(
    readonly engine: ListEngine,
    private readonly _types: ReadonlySet<string>,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** A further test on an event of the list's types. */
  protected accepts(_event: OrvoEvent): boolean {
    return true;
  }

  protected abstract fetch(): Promise<readonly T[]>;

  /** The items were answered from what the core keeps, without the instance. */
  get outOfDate(): boolean {
    return false;
  }

  /** Called by the subclass once its own members exist: subscribe, then load at once. */
  protected start(): void {
    this._subscription = this.engine.events.listen(
      () => this._refreshSoon(),
      (event) => this._types.has(event.type) && this.accepts(event),
    );
    // A list loaded without the instance loads again once it is back, with no event needed.
    this._stopReconnect = reloadWhenOnline(
      this.engine.connection,
      () => this.outOfDate || isUnreachable(this._error),
      () => drop(this.refresh(), "list refresh"),
    );
    drop(this.refresh(), "list refresh");
  }

  get items(): readonly T[] {
    return this._items;
  }

  /** Replaces the items locally (an optimistic change), without fetching. */
  protected set items(items: readonly T[]) {
    this._items = Object.freeze([...items]);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The failure of the last fetch; cleared by the next success. */
  get error(): unknown {
    return this._error;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  private _refreshSoon(): void {
    if (this._isDisposed) return;
    if (this._debounce !== undefined) this._clock.clearTimeout(this._debounce);
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = undefined;
      drop(this.refresh(), "list refresh");
    }, REFRESH_DEBOUNCE_MS);
  }

  /** Asks for a fresh fetch; completes when this call's work ends (at once when one was only noted). */
  refresh(): Promise<void> {
    if (this._busy) {
      this._again = true;
      return Promise.resolve();
    }
    return this._run();
  }

  private async _run(): Promise<void> {
    this._busy = true;
    try {
      do {
        this._again = false;
        try {
          this.items = await this.fetch();
          this._error = undefined;
        } catch (error) {
          this._error = error;
        }
        this._loaded = true;
        if (this._isDisposed) break;
        this.notifyListeners();
      } while (this._again && !this._isDisposed);
    } finally {
      this._busy = false;
    }
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    if (this._debounce !== undefined) this._clock.clearTimeout(this._debounce);
    this._debounce = undefined;
    this._subscription?.();
    this._subscription = undefined;
    this._stopReconnect?.();
    this._stopReconnect = undefined;
    super.dispose();
  }
}
