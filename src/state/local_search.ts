import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { SearchHit } from "../models/contact_models.ts";

/** The device's offset from UTC at an instant, in minutes (may carry a fraction for old zones). */
export interface TimeZone {
  offsetMinutes(atMs: number): number;
}

export const deviceTimeZone: TimeZone = {
  offsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
};

/** The present offset in whole minutes, rounded towards zero. */
export function utcOffsetMinutes(clock: Pick<Clock, "now">, zone: TimeZone): number {
  return Math.trunc(zone.offsetMinutes(clock.now())) || 0;
}

export interface SearchEngine {
  commandList(name: string, args?: JsonObject): Promise<JsonObject[]>;
}

export interface LocalSearchOptions<H extends SearchHit> {
  limit: number;
  /** The hits this view keeps; others are dropped. */
  keeps: (hit: SearchHit) => hit is H;
  clock?: Pick<Clock, "now">;
  zone?: TimeZone;
}

/**
 * The core's "search" behind a field: one request per change of the text, no delay, and only the
 * answer to the latest change is shown. A blank text sends nothing and empties the hits; an error
 * stays until a later search succeeds. Disposed with its view, it drops every later answer.
 */
export class LocalSearch<H extends SearchHit> extends ChangeNotifier {
  private _hits: readonly H[] = Object.freeze([]);
  private _error: unknown;
  private _generation = 0;

  constructor(
    private readonly _engine: SearchEngine,
    private readonly _options: LocalSearchOptions<H>,
  ) {
    super();
  }

  get hits(): readonly H[] {
    return this._hits;
  }

  get error(): unknown {
    return this._error;
  }

  get generation(): number {
    return this._generation;
  }

  async search(text: string): Promise<void> {
    const generation = ++this._generation;
    if (text.trim() === "") {
      this._hits = Object.freeze([]);
      this.notifyListeners();
      return;
    }
    const { limit, keeps, clock = systemClock, zone = deviceTimeZone } = this._options;
    const current = () => !this.disposed && generation === this._generation;
    try {
      const rows = await this._engine.commandList("search", {
        query: text,
        limit,
        utc_offset_minutes: utcOffsetMinutes(clock, zone),
      });
      if (!current()) return;
      const hits: H[] = [];
      for (const row of rows) {
        const hit = SearchHit.tryParse(row);
        if (hit !== undefined && keeps(hit)) hits.push(hit);
      }
      this._hits = Object.freeze(hits);
      this._error = undefined;
    } catch (error) {
      if (!current()) return;
      this._error = error;
    }
    this.notifyListeners();
  }
}
