import { ActionRunner } from "../../base/action_runner.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import type { AvatarController } from "../../state/avatar_controller.ts";
import type { SessionController } from "../../state/session_controller.ts";
import { type FeedbackContext, guarded, showMessage } from "../../widgets/feedback_context.ts";
import type { ProfilePicture } from "../../widgets/profile_picture_choice.ts";

/** The texts a profile write sends: the fields' on "Save", the saved ones with a picture change. */
export interface ProfileTexts {
  displayName: string;
  organisation: string;
}

type ProfileSession = Pick<SessionController, "status" | "profile" | "refreshStatus" | "refreshProfile">;

/**
 * The public profile's writes from "My account". `busy` is the "Save" in progress (a picture change
 * leaves the button as it is); failures and successes are told by toast.
 */
export class ProfileEditing extends ActionRunner {
  constructor(
    private readonly _engine: Pick<OrvoEngine, "command">,
    private readonly _session: ProfileSession,
    private readonly _avatars: Pick<AvatarController, "forget" | "remember"> | undefined,
    l10n: AppLocalizations,
  ) {
    // The writes tell their failures by toast, so the error line stays empty.
    super((failure) => localizedError(l10n, failure));
  }

  /** Saves the fields; a second press while one runs is dropped. */
  async save(feedback: FeedbackContext, texts: ProfileTexts): Promise<void> {
    if (this.busy) return;
    if (texts.displayName.trim() === "") {
      showMessage(feedback, feedback.l10n.identityRequiredField);
      return;
    }
    await this.run(() => this._write(feedback, {}, texts));
  }

  /** Sets or removes the picture, with the saved name and organisation rather than the fields' unsaved text. */
  async changePicture(feedback: FeedbackContext, picture: ProfilePicture): Promise<void> {
    if (this.disposed) return;
    const { status, profile } = this._session;
    const written = await this._write(
      feedback,
      picture.removed ? { avatar: null } : { avatar: picture.toJson() },
      { displayName: status.displayName, organisation: profile.organisation },
    );
    const hash = this._session.profile.avatarHash;
    if (written && !this.disposed && !picture.removed && picture.data && hash && this._avatars) {
      this._avatars.remember(hash, picture.data);
    }
  }

  private _write(feedback: FeedbackContext, extra: JsonObject, texts: ProfileTexts) {
    const remembered = this._session.profile.avatarHash;
    return guarded(
      feedback,
      async () => {
        await this._engine.command("profile.set", {
          display_name: texts.displayName.trim(),
          organisation: texts.organisation.trim(),
          ...extra,
        });
        if (remembered && this._avatars) this._avatars.forget(remembered);
        await this._session.refreshStatus();
        await this._session.refreshProfile();
        return true;
      },
      { successMessage: feedback.l10n.accountProfileSaved },
    );
  }
}
