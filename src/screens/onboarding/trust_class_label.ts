/*
 * Picks the text for a trust class from the given catalogue.
 */
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import type { TrustClass } from "../../models/security_models.ts";

/** The short label of a trust class, the same wherever the interface names one. */
export function trustClassLabel(l10n: AppLocalizations, trustClass: TrustClass): string {
  // There is no default case, so under strict type checking a class added to the union without a
  // label here is a compile error.
  switch (trustClass) {
    case "nativeHardened":
      return l10n.trustClassNativeHardened;
    case "webPersistent":
      return l10n.trustClassWebPersistent;
    case "webTemporary":
      return l10n.trustClassWebTemporary;
    case "agent":
      return l10n.trustClassAgent;
    case "connector":
      return l10n.trustClassConnector;
    case "archive":
      return l10n.trustClassArchive;
    case "unknown":
      return l10n.trustClassUnknown;
  }
}
