import { ActionRunner } from "../../base/action_runner.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "../../l10n/onboarding_errors.ts";
import type { IdentityLogin } from "../../models/session_models.ts";
import { type AccountOpeningContext, openAccountWithLogin } from "./open_account_with_login.ts";

/** The automatic creation of a proved login's account, with its error line and retry. */
export class AccountCreation extends ActionRunner {
  constructor(
    private readonly _login: IdentityLogin,
    l10n: AppLocalizations,
  ) {
    super((failure) => onboardingErrorText(l10n, failure ?? new Error("account creation failed")));
  }

  /** Does nothing once the view has gone, so a frame that fires late creates no account. */
  async create(opening: AccountOpeningContext, handle: string): Promise<void> {
    if (this.disposed) return;
    const login = this._login;
    await this.run(() =>
      openAccountWithLogin(opening, login.displayName, handle, login.loginId, login.organisation),
    );
  }
}
