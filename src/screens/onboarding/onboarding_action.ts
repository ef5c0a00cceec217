import { useOwnedModel } from "../../app/page_hooks.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "../../l10n/onboarding_errors.ts";

/**
 * The busy flag and error line of an onboarding form, on one runner per mount (disposed with the
 * page, so a late result sets nothing). `run` turns a failure into the onboarding's texts unless told how.
 */
export function useOnboardingAction(l10n: AppLocalizations) {
  const runner = useOwnedModel(() => new ActionRunner((failure) => onboardingErrorText(l10n, failure)));
  return {
    busy: runner.busy,
    error: runner.error,
    showError: (text: string | undefined) => {
      runner.error = text;
    },
    // The texts of the latest render, as the page's language may have changed since the mount.
    run: <T>(
      action: () => Promise<T>,
      describe: (failure: unknown) => string = (failure) => onboardingErrorText(l10n, failure),
    ) => runner.run(action, describe),
  };
}
