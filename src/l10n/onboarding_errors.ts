import { PlainHttpRefusedException } from "../app/join_instance.ts";
import { UnsafeProviderAddressException } from "../app/oidc_sign_in.ts";
import type { AppLocalizations } from "./app_localizations.ts";
import { localizedError } from "./error_texts.ts";

/** The build has no public instance to join. */
export class NoPublicInstanceException extends Error {
  override name = "NoPublicInstanceException";
}

/** The onboarding's notice text of a failure: its own refusals say why, anything else as usual. */
export function onboardingErrorText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof PlainHttpRefusedException) return l10n.onboardingPlainHttpRefused;
  if (error instanceof UnsafeProviderAddressException) return l10n.oidcUnsafeAddress;
  if (error instanceof NoPublicInstanceException) return l10n.onboardingNoPublicInstance;
  return localizedError(l10n, error);
}
