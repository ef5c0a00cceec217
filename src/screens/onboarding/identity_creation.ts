/*
 * Turns the filled identity form into an opened account. Two checks come before anything is sent:
 * the fields, then the sign-in the instance may require. After them one run creates the account,
 * saves it, returns to the first page and opens the session, and a failure on the way skips the
 * remaining steps.
 */
import type { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "../../l10n/onboarding_errors.ts";
import type { SessionController } from "../../state/session_controller.ts";
import {
  accountCreateArguments,
  checkIdentityFields,
  type IdentityFieldErrors,
  type IdentityFields,
} from "./identity_form.ts";

type Engine = { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };
type CreationSession = Pick<
  SessionController,
  "instanceInfo" | "deviceDescriptor" | "creationSecret" | "saveNewAccount" | "openSession"
>;

/** The identity form's creation of the account: the fields checked, then created, saved and opened. */
export class IdentityCreation extends ActionRunner {
  /** The messages under the fields, from the latest press. */
  fieldErrors: IdentityFieldErrors = {};

  constructor(
    private readonly _engine: Engine,
    private readonly _session: CreationSession,
    private readonly _navigator: { popToFirst(): void },
    private readonly _l10n: AppLocalizations,
  ) {
    // Uses the parameter rather than this._l10n, because this is not available until super has
    // returned.
    super((failure) => onboardingErrorText(_l10n, failure));
  }

  async create(fields: IdentityFields, completion: OidcCompletion | undefined): Promise<void> {
    this.fieldErrors = checkIdentityFields(this._l10n, fields);
    // An invalid field ends the method before run, so listeners have to be told here or the
    // messages would not show.
    this.notifyListeners();
    if (Object.keys(this.fieldErrors).length > 0) return;
    // Unknown instance information counts as no requirement.
    if ((this._session.instanceInfo?.requireOidcRegistration ?? false) && completion === undefined) {
      this.error = this._l10n.identityOidcRequired;
      return;
    }
    const session = this._session;
    await this.run(async () => {
      // The secret is awaited while the arguments are built, so if it fails the command is never
      // sent.
      const status = await this._engine.commandMap("account.create", {
        ...accountCreateArguments(fields, (name) => session.deviceDescriptor(name), completion),
        creation_secret: await session.creationSecret(),
      });
      // Saving comes before leaving the page: if it fails, the form stays and no session opens.
      await session.saveNewAccount();
      this._navigator.popToFirst();
      session.openSession(status);
    });
  }
}
