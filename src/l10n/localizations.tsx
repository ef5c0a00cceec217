import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";
import { type AppLocale, type AppLocalizations, catalogues, supportedLocales } from "./app_localizations.ts";
import { isSupportedLocale, languageCode } from "./locale_lookup.ts";

export { isSupportedLocale, languageCode, lookupAppLocalizations } from "./locale_lookup.ts";

/**
 * The interface's language: the stored preference alone when there is one, else the system's
 * preferred languages in the user's order; the first supported one wins, else French.
 */
export function resolveAppLocale(
  preferred: string | null | undefined,
  systemLanguages: readonly string[] | null | undefined,
): AppLocale {
  const candidates = preferred ? [preferred] : (systemLanguages ?? []);
  for (const tag of candidates) {
    if (isSupportedLocale(tag)) return languageCode(tag) as AppLocale;
  }
  return supportedLocales[0]!;
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

let languages: readonly string[] = [];

// The same list object while the languages stay the same, as the external store requires.
function readLanguages(): readonly string[] {
  const current = navigator.languages ?? [];
  if (current.length !== languages.length || current.some((tag, i) => tag !== languages[i]))
    languages = [...current];
  return languages;
}

/** The resolved locale for a stored preference, following changes of the browser's languages. */
export function useResolvedLocale(preferred: string | null | undefined): AppLocale {
  return resolveAppLocale(preferred, useSyncExternalStore(subscribeLanguages, readLanguages, readLanguages));
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Provides the catalogue of `locale` to its subtree and marks the document's language. */
export function LocalizationsScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return <LocalizationsContext.Provider value={catalogues[locale]}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue of the nearest scope; a view outside every scope is a programming error. */
export function useL10n(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (!localizations) throw new Error("useL10n called outside a LocalizationsScope");
  return localizations;
}
