import { type AppLocale, type AppLocalizations, catalogues, supportedLocales } from "./app_localizations.ts";

// Catalogue look-up without a screen, for the pages and the service worker alike.

/** The canonical language subtag of a locale tag ("fr-CA" → "fr", "iw" → "he"); region and script dropped. */
export function languageCode(tag: string): string {
  try {
    return new Intl.Locale(tag.replace(/_/g, "-")).language;
  } catch {
    return (tag.split(/[-_]/)[0] ?? "").toLowerCase();
  }
}

export function isSupportedLocale(tag: string): boolean {
  return (supportedLocales as readonly string[]).includes(languageCode(tag));
}

/** The catalogue for a locale's language; any other language is a programming error. */
export function lookupAppLocalizations(tag: string): AppLocalizations {
  const code = languageCode(tag);
  if ((supportedLocales as readonly string[]).includes(code)) return catalogues[code as AppLocale];
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${tag}". ` +
      "This is likely a fault of the localisation generation tooling; please report it.",
  );
}
