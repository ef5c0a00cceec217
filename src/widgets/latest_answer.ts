import { ChangeNotifier } from "../base/change_notifier.ts";

export type Answer<V> =
  { phase: "loading" } | { phase: "ready"; value: V } | { phase: "failed"; error: unknown };

/**
 * What a load gives for the latest key a view asked for. An answer for an earlier key, or one that
 * comes after the view has gone (disposed), is dropped, so the view needs no flag of its own.
 */
export class LatestAnswer<K, V> extends ChangeNotifier {
  private _answer: Answer<V> = { phase: "loading" };
  private _key: { key: K } | undefined;
  private _round = 0;

  constructor(private readonly _load: (key: K) => Promise<V>) {
    super();
  }

  get answer(): Answer<V> {
    return this._answer;
  }

  /** Loads for `key` unless it is already the key asked for; `again` loads it anew (a retry). */
  ask(key: K, again = false): void {
    if (!again && this._key !== undefined && Object.is(this._key.key, key)) return;
    this._key = { key };
    const round = ++this._round;
    if (this._answer.phase !== "loading") {
      this._answer = { phase: "loading" };
      this.notifyListeners();
    }
    this._load(key).then(
      (value) => this._settle(round, { phase: "ready", value }),
      (error: unknown) => this._settle(round, { phase: "failed", error }),
    );
  }

  private _settle(round: number, answer: Answer<V>): void {
    if (this.disposed || round !== this._round) return;
    this._answer = answer;
    this.notifyListeners();
  }
}
