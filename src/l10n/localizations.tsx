import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { drop } from "../base/drop.ts";
import type { AppLocalizations } from "./app_localizations.ts";
import { type CatalogueStore, pageCatalogues } from "./catalogue_store.ts";
import { type AppLocale, isSupportedLocale, languageCode, supportedLocales } from "./locale_lookup.ts";

export { isSupportedLocale, languageCode } from "./locale_lookup.ts";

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

// Not a `Scope` key: a catalogue is a typed object per locale, not a class, and the guest page's root
// sets one without any scope; flows get it with the opener's context (`OpenerContext.l10n`).
const LocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * Provides the catalogue of `locale` to its subtree and marks the document's language. Until that
 * catalogue is loaded the subtree keeps the one it showed, or is not drawn at all at first.
 */
export function LocalizationsScope({
  locale,
  store = pageCatalogues,
  children,
}: {
  locale: AppLocale;
  store?: CatalogueStore;
  children: ReactNode;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  const read = () => store.loaded(locale);
  const wanted = useSyncExternalStore(subscribe, read, read);
  const [shown, setShown] = useState(wanted);
  if (wanted && wanted !== shown) setShown(wanted);
  const catalogue = wanted ?? shown;
  useEffect(() => {
    if (!wanted) drop(store.load(locale), "texts of the chosen language");
  }, [store, locale, wanted]);
  useEffect(() => {
    if (catalogue) document.documentElement.lang = catalogue.localeName;
  }, [catalogue]);
  if (!catalogue) return null;
  return <LocalizationsContext.Provider value={catalogue}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue of the nearest scope; a view outside every scope is a programming error. */
export function useL10n(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (!localizations) throw new Error("useL10n called outside a LocalizationsScope");
  return localizations;
}
