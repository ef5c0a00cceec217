const LIMIT = 64;

/** What a cache holds: loaded values, or where lists were left (kept apart so neither evicts the other). */
export type ViewCacheShelf = "values" | "positions";

const caches = new WeakMap<object, Map<ViewCacheShelf, ViewCache>>();

/** A guard that tells whether a cached value has the type the reader expects. */
export type Guard<T> = (value: unknown) => value is T;

/**
 * The last loaded value of a screen or controller by key, so a screen opened again shows what was
 * known while it reloads. One per engine, dropped with it; least recently used beyond 64 entries.
 */
export class ViewCache {
  private readonly _entries = new Map<string, unknown>();

  /** The engine's cache of that shelf, created on first use and tied to the engine's life. */
  static of(engine: object, shelf: ViewCacheShelf = "values"): ViewCache {
    let shelves = caches.get(engine);
    if (!shelves) {
      shelves = new Map();
      caches.set(engine, shelves);
    }
    let cache = shelves.get(shelf);
    if (!cache) {
      cache = new ViewCache();
      shelves.set(shelf, cache);
    }
    return cache;
  }

  /** The value under the key when it passes the guard; the entry becomes the newest either way. */
  read<T>(key: string, guard: Guard<T>): T | undefined {
    if (!this._entries.has(key)) return undefined;
    const value = this._entries.get(key);
    this._entries.delete(key);
    this._entries.set(key, value);
    return guard(value) ? value : undefined;
  }

  write(key: string, value: unknown): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= LIMIT) break;
      this._entries.delete(oldest);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }
}
