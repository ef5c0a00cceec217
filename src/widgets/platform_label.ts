import type { AppLocalizations } from "../l10n/app_localizations.ts";

/** The display name of an endpoint's platform code; codes not known here are shown as they stand. */
export function platformLabel(l10n: AppLocalizations, platform: string): string {
  switch (platform) {
    case "android":
      return l10n.platformAndroid;
    case "ios":
      return l10n.platformIos;
    case "macos":
      return l10n.platformMacos;
    case "windows":
      return l10n.platformWindows;
    case "linux":
      return l10n.platformLinux;
    case "web":
      return l10n.platformWeb;
    case "":
      return l10n.platformUnknown;
    default:
      return platform;
  }
}
