/*
 * Keeps preferences in an IndexedDB table with a map in front of it that answers reads. `open`
 * connects, fills the map through `reload` and only then hands the store out, or falls back to a
 * store in memory when either step fails. A local write goes through `_transact`, then into the
 * map, then out on the broadcast channel. A message from another tab enters through `_onMessage`,
 * which updates the map before telling the listeners.
 */
import { EventStream, type Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import {
  isPreferenceValue,
  MemoryPreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from "./preference_store.ts";

const log = logger("preferences");

const DATABASE = "orvochat-preferences";
const TABLE = "values";
const CHANNEL = "orvochat.preferences";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  // Runs when the browser has no database of this name yet. The table gets no key path, which is
  // why `set` passes the key to `put` as a separate argument.
  open.onupgradeneeded = () => open.result.createObjectStore(TABLE);
  return request(open);
}

/**
 * The preference store in IndexedDB, which the push service worker can read too. Loaded once into
 * memory for synchronous reads; every write goes to the database first and is then announced to the
 * other tabs, which update their copy.
 */
export class IdbPreferenceStore implements PreferenceStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private readonly _externalChanges = new EventStream<string>();
  private readonly _channel: BroadcastChannel | undefined;

  private constructor(private readonly _db: IDBDatabase) {
    // A channel does not deliver a message to the object that posted it, so this store's own
    // writes never come back as external changes. Without the API the store still works, but tabs
    // do not hear of each other's writes.
    this._channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : undefined;
    if (this._channel) this._channel.onmessage = (event) => this._onMessage(event.data);
  }

  static async open(): Promise<PreferenceStore> {
    try {
      const store = new IdbPreferenceStore(await openDatabase());
      await store.reload();
      return store;
    } catch (error) {
      // Storage refused (private window, policy): keep working for this visit only.
      log.warn("persistent preferences unavailable", error instanceof Error ? error.name : "");
      return new MemoryPreferenceStore();
    }
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // Copied before the first wait, so a caller that changes its list while the write is running
    // cannot make the map differ from the database.
    const copy = Array.isArray(value) ? [...value] : value;
    // A failed transaction rejects here, before the map or the other tabs are touched, and `get`
    // goes on giving the old value.
    await this._transact((table) => table.put(copy, key));
    this._values.set(key, copy);
    this._channel?.postMessage({ key, value: copy });
  }

  async remove(key: string): Promise<void> {
    await this._transact((table) => table.delete(key));
    this._values.delete(key);
    // A message without a `value` is how `_onMessage` recognises a removal.
    this._channel?.postMessage({ key });
  }

  async reload(): Promise<void> {
    const tx = this._db.transaction(TABLE, "readonly");
    const table = tx.objectStore(TABLE);
    // Both requests run in one transaction and return their results in key order, so `values[i]`
    // belongs to `keys[i]`.
    const [keys, values] = await Promise.all([request(table.getAllKeys()), request(table.getAll())]);
    // Cleared only after both reads have succeeded, so a failed reload leaves the old copy in
    // place. The refill has no wait in it, so no reader sees a half-filled map. Nothing is
    // announced to listeners.
    this._values.clear();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      if (typeof key === "string" && isPreferenceValue(value)) this._values.set(key, value);
    });
  }

  onExternalChange(listener: (key: string) => void): Unsubscribe {
    return this._externalChanges.listen(listener);
  }

  /**
   * Settles on the transaction's outcome and not on the request's, because a request can succeed
   * and its transaction still abort. An error is usually followed by an abort; the first rejection
   * counts and the second has no effect.
   */
  private _transact(work: (table: IDBObjectStore) => IDBRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(TABLE, "readwrite");
      work(tx.objectStore(TABLE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
    });
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const { key, value } = data as { key?: unknown; value?: unknown };
    if (typeof key !== "string") return;
    if (value === undefined) this._values.delete(key);
    else if (isPreferenceValue(value)) this._values.set(key, value);
    else return;
    // Announced after the map has changed, so a listener that calls `get` sees the new value. A
    // message such as `{ key: "a", value: 5 }` has returned by now, with the map untouched.
    this._externalChanges.add(key);
  }
}
