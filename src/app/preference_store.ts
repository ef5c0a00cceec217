import { EventStream, type Unsubscribe } from "../base/event_stream.ts";

/** What the key-value preference store holds: texts, flags and lists of texts. */
export type PreferenceValue = string | boolean | readonly string[];

/**
 * The installation's key-value store. It is loaded once, so reads are synchronous over an in-memory
 * copy; writes complete once the value is stored. Changes made elsewhere (another tab, the push
 * worker) reach the copy and are announced through `onExternalChange`.
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads the whole store afresh from storage. */
  reload(): Promise<void>;
  onExternalChange(listener: (key: string) => void): Unsubscribe;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

/** A store that keeps everything in memory: tests, and browsers that refuse persistent storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values: Map<string, PreferenceValue>;
  private readonly _externalChanges = new EventStream<string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this._values = new Map(Object.entries(initial));
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  async reload(): Promise<void> {}

  onExternalChange(listener: (key: string) => void): Unsubscribe {
    return this._externalChanges.listen(listener);
  }

  /** Stands for a change made by another tab. */
  changeExternally(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    this._externalChanges.add(key);
  }
}
