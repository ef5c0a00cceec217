import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { TrustClass } from "../models/security_models.ts";
import { type OrvoIconMember, OrvoIcons } from "./icons.tsx";

// Wherever the interface names a trust class it goes through these three, so a class always reads
// and looks the same.

/** The short label of a trust class. */
export function trustClassLabel(l10n: AppLocalizations, trustClass: TrustClass): string {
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

/** The glyph of a trust class; the two web classes share the globe. */
export function trustClassIcon(trustClass: TrustClass): OrvoIconMember {
  switch (trustClass) {
    case "nativeHardened":
      return OrvoIcons.mobile;
    case "webPersistent":
    case "webTemporary":
      return OrvoIcons.globe;
    case "agent":
      return OrvoIcons.bot;
    case "connector":
      return OrvoIcons.link;
    case "archive":
      return OrvoIcons.layers;
    case "unknown":
      return OrvoIcons.info;
  }
}

/** One sentence that explains the class; the unknown class has none of its own and reads its label. */
export function trustClassDescription(l10n: AppLocalizations, trustClass: TrustClass): string {
  switch (trustClass) {
    case "nativeHardened":
      return l10n.trustDescriptionNativeHardened;
    case "webPersistent":
      return l10n.trustDescriptionWebPersistent;
    case "webTemporary":
      return l10n.trustDescriptionWebTemporary;
    case "agent":
      return l10n.trustDescriptionAgent;
    case "connector":
      return l10n.trustDescriptionConnector;
    case "archive":
      return l10n.trustDescriptionArchive;
    case "unknown":
      return l10n.trustClassUnknown;
  }
}
