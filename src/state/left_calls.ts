import { ChangeNotifier } from "../base/change_notifier.ts";

/**
 * The ids of the calls this device has left: tearing a call down adds its id, joining removes it.
 * The call session owns one and provides it; a conversation's call banner hides while its call is here.
 */
export class LeftCalls extends ChangeNotifier {
  private readonly _ids = new Set<string>();

  has(callId: string): boolean {
    return this._ids.has(callId);
  }

  left(callId: string): void {
    if (this._ids.has(callId)) return;
    this._ids.add(callId);
    this.notifyListeners();
  }

  joined(callId: string): void {
    if (this._ids.delete(callId)) this.notifyListeners();
  }
}
