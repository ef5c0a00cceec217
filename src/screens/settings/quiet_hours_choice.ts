import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { AccountSettings } from "../../models/session_models.ts";
import { DEFAULT_QUIET_HOURS, pickedQuietHours } from "./preferences_rules.ts";

/** What the choice needs of the page's settings editor. */
export interface SettingsUpdater {
  readonly settings: AccountSettings | undefined;
  update(changes: JsonObject): Promise<void>;
}

/**
 * One end of the quiet hours, picked and saved. A pick that comes back after the page has gone saves
 * nothing; the other end is the one saved by then.
 */
export class QuietHoursChoice extends ChangeNotifier {
  constructor(private readonly _editor: SettingsUpdater) {
    super();
  }

  /** `ask` shows the end's minute and answers the picked one, or null when cancelled. */
  async pick(shown: AccountSettings, start: boolean, ask: (minute: number) => Promise<number | null>) {
    const [from, to] = shown.quietHours ?? DEFAULT_QUIET_HOURS;
    const picked = await ask(start ? from : to);
    if (picked === null || this.disposed) return;
    await this._editor.update(pickedQuietHours(this._editor.settings ?? shown, start, picked));
  }
}
