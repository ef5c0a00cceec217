import { ActionRunner } from "../../base/action_runner.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { InvitationPreview } from "../../models/contact_models.ts";

/** The card's notice for a failed load. */
export function invitationFailureText(l10n: AppLocalizations, failure: unknown): string {
  if (
    failure instanceof OrvoException &&
    (failure.code === "invite_unavailable" || failure.code === "not_found")
  ) {
    return l10n.invitationNoLongerValid;
  }
  return localizedError(l10n, failure);
}

type Engine = { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };

/** Who invites and until when: the invitation card's one load, or why the invitation cannot be used. */
export class InvitationCheck extends ActionRunner {
  preview: InvitationPreview | undefined;

  constructor(
    private readonly _engine: Engine,
    private readonly _url: string,
    l10n: AppLocalizations,
  ) {
    super((failure) => invitationFailureText(l10n, failure));
  }

  /** `report` hears the preview, or null when the invitation cannot be used; nothing once the card has gone. */
  async load(report: (preview: InvitationPreview | null) => void): Promise<void> {
    const loaded = await this.run(async () => {
      this.preview = InvitationPreview.fromJson(
        await this._engine.commandMap("invite.preview", { url: this._url }),
      );
      return this.preview;
    });
    if (!this.disposed) report(loaded ?? null);
  }
}
