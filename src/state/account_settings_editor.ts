import { ChangeNotifier } from "../base/change_notifier.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../engine/json_reader.ts";
import { AccountSettings } from "../models/session_models.ts";
import { ViewCache } from "./view_cache.ts";

/** The view cache key of the account's settings. */
export const SETTINGS_CACHE_KEY = "settings";

export interface SettingsEngine {
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
}

/** Runs an action, reporting its failure to the user; none on failure. */
export type SettingsGuard = <T>(action: () => Promise<T>) => Promise<T | undefined>;

export function isAccountSettings(value: unknown): value is AccountSettings {
  return value instanceof AccountSettings;
}

/**
 * The working copy of the account's settings on the preferences page. "settings.set" replaces the
 * whole map, so saves run one at a time and each sends the working copy as it stands when it
 * leaves; a change made while an earlier save runs goes with the next one. A failed save puts back
 * only the keys it carried that no later change touched. A change made while only the map kept from
 * an earlier visit is known waits for the fresh map and is applied on top of it, so an older map
 * never overwrites a newer one.
 */
export class AccountSettingsEditor extends ChangeNotifier {
  private _working: AccountSettings | undefined;
  /** The map the instance holds as far as this page knows: the last loaded or saved. */
  private _confirmed: AccountSettings | undefined;
  private _fresh = false;
  /** Changes made before the fresh map arrived, in order. */
  private _waiting: JsonObject[] = [];
  /** The revision of each key's latest change, and the keys changed since the last send. */
  private readonly _revisions = new Map<string, number>();
  private _unsent = new Map<string, number>();
  private _revision = 0;
  private _saving: Promise<void> | undefined;
  private _dirty = false;
  private _waiters: (() => void)[] = [];

  constructor(
    private readonly _engine: SettingsEngine,
    private readonly _guard: SettingsGuard,
  ) {
    super();
    this._working = ViewCache.of(_engine).read(SETTINGS_CACHE_KEY, isAccountSettings);
  }

  /** What the page shows: the working copy, none before any map is known. */
  get settings(): AccountSettings | undefined {
    return this._working;
  }

  /** Whether the map loaded on this visit has arrived. */
  get fresh(): boolean {
    return this._fresh;
  }

  /** Whether a "settings.set" is on its way. */
  get saving(): boolean {
    return this._saving !== undefined;
  }

  /** The page's load: "settings.get", taken up as the base of every later save. */
  readonly load = async (): Promise<AccountSettings> => {
    let loaded: AccountSettings;
    try {
      const answer = await this._engine.commandMap("settings.get");
      loaded = new AccountSettings(isJsonObject(answer) ? { ...answer } : {});
    } catch (error) {
      this._dropWaiting(error);
      throw error;
    }
    this._adopt(loaded);
    return loaded;
  };

  /** Applies the changes to the working copy at once and saves it; completes once it is saved or refused. */
  update(changes: JsonObject): Promise<void> {
    const base = this._working ?? new AccountSettings({});
    let next = base;
    for (const [key, value] of Object.entries(changes)) {
      next = next.withValue(key, value);
      const revision = ++this._revision;
      this._revisions.set(key, revision);
      this._unsent.set(key, revision);
    }
    this._working = next;
    this.notifyListeners();
    if (!this._fresh) {
      this._waiting.push(changes);
      return new Promise((resolve) => this._waiters.push(resolve));
    }
    this._dirty = true;
    return this._flush();
  }

  private _adopt(loaded: AccountSettings): void {
    if (this._fresh) {
      // A later load (a retry) is taken up only while nothing of this page is unsaved.
      if (this._saving || this._dirty) return;
      this._confirmed = loaded;
      this._working = loaded;
      this.notifyListeners();
      return;
    }
    this._fresh = true;
    this._confirmed = loaded;
    let working = loaded;
    for (const changes of this._waiting) {
      for (const [key, value] of Object.entries(changes)) working = working.withValue(key, value);
    }
    this._working = working;
    const waited = this._waiting.length > 0;
    this._waiting = [];
    this.notifyListeners();
    if (waited) {
      this._dirty = true;
      const waiters = this._waiters;
      this._waiters = [];
      void this._flush().then(() => {
        for (const resolve of waiters) resolve();
      });
    }
  }

  /** The fresh map could not be loaded: the waiting changes are taken back, and the user told. */
  private _dropWaiting(error: unknown): void {
    if (this._waiting.length === 0) return;
    this._waiting = [];
    this._unsent.clear();
    this._working = ViewCache.of(this._engine).read(SETTINGS_CACHE_KEY, isAccountSettings) ?? this._working;
    this.notifyListeners();
    const waiters = this._waiters;
    this._waiters = [];
    void this._guard(() => Promise.reject(error)).then(() => {
      for (const resolve of waiters) resolve();
    });
  }

  private _flush(): Promise<void> {
    this._saving ??= this._run().finally(() => {
      this._saving = undefined;
      this.notifyListeners();
    });
    return this._saving;
  }

  private async _run(): Promise<void> {
    while (this._dirty) {
      this._dirty = false;
      const sent = this._working!;
      const batch = this._unsent;
      this._unsent = new Map();
      const answer = await this._guard(() => this._engine.commandMap("settings.set", sent.toJson()));
      if (answer !== undefined) {
        this._confirmed = sent;
        ViewCache.of(this._engine).write(SETTINGS_CACHE_KEY, sent);
        continue;
      }
      this._rollBack(batch);
    }
  }

  private _rollBack(batch: ReadonlyMap<string, number>): void {
    const confirmed = this._confirmed?.values ?? {};
    const values: Record<string, JsonValue> = { ...this._working!.values };
    let changed = false;
    for (const [key, revision] of batch) {
      if (this._revisions.get(key) !== revision) continue;
      changed = true;
      if (Object.hasOwn(confirmed, key)) values[key] = confirmed[key]!;
      else delete values[key];
    }
    if (!changed) return;
    this._working = new AccountSettings(values);
    this.notifyListeners();
  }
}
