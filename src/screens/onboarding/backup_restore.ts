import type { FilePicker } from "../../app/file_picker.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "../../l10n/onboarding_errors.ts";
import type { DeviceDescriptor } from "../../models/session_models.ts";
import { readAll } from "../../state/attachment_store.ts";
import { type FeedbackContext, guarded } from "../../widgets/feedback_context.ts";
import {
  checkRestoreForm,
  type RestoreForm,
  type RestoreSummary,
  readRestoreSummary,
  restoreArguments,
  restoreFailureText,
  revokeOldDevices,
} from "./restore_backup.ts";

/** What the restore needs of the session. */
export interface RestoreSession {
  deviceDescriptor(displayName: string): DeviceDescriptor;
  refreshStatus(): Promise<void>;
}

/**
 * The restore page's work: the chosen file, the restore itself, and the way on to the restored
 * session. Once the page has gone, nothing more is shown or navigated.
 */
export class BackupRestore extends ActionRunner {
  /** The chosen file's name and content (base64url). */
  fileName: string | undefined;
  sealed: string | undefined;
  /** What the restore brought back, once it succeeded. */
  summary: RestoreSummary | undefined;

  constructor(
    private readonly _engine: Pick<OrvoEngine, "command" | "commandMap" | "persistNow">,
    private readonly _session: RestoreSession,
    private readonly _navigator: { popToFirst(): void },
    private readonly _l10n: AppLocalizations,
  ) {
    super((failure) => onboardingErrorText(_l10n, failure));
  }

  async chooseFile(picker: FilePicker): Promise<void> {
    let bytes: Uint8Array;
    let name: string;
    try {
      const first = (await picker("any"))[0];
      if (first === undefined) return;
      name = first.name;
      bytes = await readAll(first.open());
    } catch {
      this.error = this._l10n.restoreFileUnreadable;
      return;
    }
    if (this.disposed) return;
    this.fileName = name;
    this.sealed = encodeBase64Url(bytes);
    this.error = undefined;
    this.notifyListeners();
  }

  /** Restores from `form` with the file chosen here; a form that cannot be sent is refused on the error line. */
  async restore(form: Omit<RestoreForm, "sealed">, oidcLogin: string | undefined): Promise<void> {
    const current = { ...form, sealed: this.sealed };
    const refusal = checkRestoreForm(this._l10n, current);
    if (refusal !== undefined) {
      this.error = refusal;
      return;
    }
    await this.run(
      async () => {
        const result = await this._engine.commandMap(
          "backup.restore",
          restoreArguments(current, (name) => this._session.deviceDescriptor(name), oidcLogin),
        );
        // The account now lives only in the core's memory: saved at once, as a created one is.
        this._engine.persistNow();
        this.summary = readRestoreSummary(result);
      },
      (failure) => restoreFailureText(this._l10n, current, failure),
    );
  }

  async revokeOldDevices(feedback: FeedbackContext, confirm: () => Promise<boolean>): Promise<void> {
    const devices = this.summary?.oldDevices ?? [];
    if (!(await confirm()) || this.disposed) return;
    await guarded(feedback, () => revokeOldDevices(this._engine, devices), {
      successMessage: this._l10n.restoreRevoked,
    });
  }

  /** The summary stays, busy, until the session is ready: a failed refresh shows why and can be retried. */
  async continueToSession(): Promise<void> {
    await this.run(async () => {
      await this._session.refreshStatus();
      if (!this.disposed) this._navigator.popToFirst();
    });
  }
}
