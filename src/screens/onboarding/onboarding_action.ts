import { useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "./onboarding_errors.ts";

/**
 * The busy flag and error line of an onboarding form. `run` keeps the form busy while the action runs
 * and turns its failure into the error line (the onboarding's texts unless told how); nothing is set
 * once the page has gone.
 */
export function useOnboardingAction(l10n: AppLocalizations) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showError = (text: string | undefined) => {
    if (mounted.current) setError(text);
  };

  const run = async <T>(
    action: () => Promise<T>,
    describe: (failure: unknown) => string = (failure) => onboardingErrorText(l10n, failure),
  ): Promise<T | undefined> => {
    setBusy(true);
    setError(undefined);
    try {
      return await action();
    } catch (failure) {
      showError(describe(failure));
      return undefined;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, error, showError, run, mounted };
}
