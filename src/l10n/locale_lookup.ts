// Locale look-up without a catalogue, for the pages and the service worker alike.

export type AppLocale = "fr" | "en" | "ja";

/** The supported locales, in their listed order. */
export const supportedLocales: readonly AppLocale[] = ["fr", "en", "ja"];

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

/** The supported locale of a tag's language; any other language is a programming error. */
export function appLocaleOf(tag: string): AppLocale {
  const code = languageCode(tag);
  if ((supportedLocales as readonly string[]).includes(code)) return code as AppLocale;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${tag}". ` +
      "This is likely a fault of the localisation generation tooling; please report it.",
  );
}
