import { type InstanceJoiner, joinChecked, joinInstanceFrom, originOf } from "../../app/join_instance.ts";
import type { PublicInstance } from "../../app/public_instance.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { NoPublicInstanceException, onboardingErrorText } from "../../l10n/onboarding_errors.ts";
import type { InstanceInfo, OidcProvider } from "../../models/session_models.ts";

/** What the instance choice needs of the session. */
export interface JoiningSession extends InstanceJoiner {
  readonly instanceInfo: InstanceInfo | undefined;
}

/**
 * The instance choice of the onboarding page: each way of joining holds the page busy and turns a
 * refusal or failure into its error line. Once the page has gone, nothing more is joined or reported.
 */
export class InstanceJoining extends ActionRunner {
  constructor(
    private readonly _session: JoiningSession,
    private readonly _l10n: AppLocalizations,
    private readonly _public: PublicInstance | undefined,
  ) {
    super((failure) => onboardingErrorText(_l10n, failure));
  }

  /** Joins the origin of a pending invitation link. */
  async followInvitation(link: URL): Promise<void> {
    await this._join(async (session) => {
      await joinChecked(session, originOf(link));
      return true;
    });
  }

  /** Joins what a scanned code names. */
  async joinScanned(text: string): Promise<void> {
    await this._join((session) => joinInstanceFrom(session, text), this._l10n.onboardingNotSetupCode);
  }

  /** Joins the public instance; answers its provider when it has exactly one, to sign up with. */
  async joinPublic(): Promise<OidcProvider | undefined> {
    const instance = this._public;
    const joined = await this._join(async (session) => {
      if (instance === undefined) throw new NoPublicInstanceException();
      await joinChecked(session, instance.address, { pinnedAnchors: instance.pins });
      return true;
    });
    const providers = this._session.instanceInfo?.oidcProviders ?? [];
    return joined && providers.length === 1 ? providers[0] : undefined;
  }

  /** Whether `action` joined; false also once the page has gone. */
  private async _join(
    action: (session: JoiningSession) => Promise<boolean>,
    refusal = this._l10n.onboardingInvalidAddress,
  ): Promise<boolean> {
    if (this.disposed) return false;
    const joined = await this.run(async () => {
      const done = await action(this._session);
      if (!done) this.error = refusal;
      return done;
    });
    return joined === true && !this.disposed;
  }
}
