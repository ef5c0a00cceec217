import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";

/** What renewing the suite sign-in needs of the engine. */
export interface SuiteEngine {
  command(name: string, args?: JsonObject): Promise<JsonValue>;
  suiteAttached(): void;
}

/**
 * The state of the suite sign-in page. A first refusal with "reauthentication_required" retries once
 * with a fresh, self-starting panel that asks the provider to end the refused login's session.
 */
export class SuiteSignInModel extends ChangeNotifier {
  loginToEnd: string | undefined;
  generation = 0;
  busy = false;
  error: OrvoException | undefined;

  constructor(private readonly _engine: SuiteEngine) {
    super();
  }

  /** The panel starts by itself only for the retry. */
  get autostart(): boolean {
    return this.loginToEnd !== undefined;
  }

  async attach(loginId: string): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await this._engine.command("suite.attach", { login_id: loginId });
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      if (this.disposed) return;
      this.busy = false;
      if (error.code === "reauthentication_required" && this.loginToEnd === undefined) {
        this.loginToEnd = loginId;
        this.generation += 1;
      } else {
        this.error = error;
      }
      this.notifyListeners();
      return;
    }
    // Busy stays set: the phase change replaces the page.
    this._engine.suiteAttached();
  }
}
