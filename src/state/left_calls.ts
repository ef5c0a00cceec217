import { ChangeNotifier } from "../base/change_notifier.ts";

/**
 * The ids of the calls this device has left in one signed-in session: a call's teardown adds its id,
 * joining it again removes it. Kept apart from the call session so the conversation screen's banner
 * reads it without loading the call code; owned by the account's session, so another account in the
 * same call keeps its banner and nothing outlives a sign-out.
 */
export class LeftCalls extends ChangeNotifier {
  private _ids: ReadonlySet<string> = new Set();

  has(id: string): boolean {
    return this._ids.has(id);
  }

  add(id: string): void {
    if (this._ids.has(id)) return;
    this._ids = new Set([...this._ids, id]);
    this.notifyListeners();
  }

  remove(id: string): void {
    if (!this._ids.has(id)) return;
    const next = new Set(this._ids);
    next.delete(id);
    this._ids = next;
    this.notifyListeners();
  }

  clear(): void {
    if (this._ids.size === 0) return;
    this._ids = new Set();
    this.notifyListeners();
  }
}
