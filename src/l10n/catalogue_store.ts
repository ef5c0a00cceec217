import { ChangeNotifier } from "../base/change_notifier.ts";
import type { AppLocale, AppLocalizations } from "./app_localizations.ts";

export type CatalogueImporter = (locale: AppLocale) => Promise<AppLocalizations>;

/**
 * The catalogues a page has loaded, fetched one locale at a time. Look-ups are synchronous once a
 * catalogue is in; a failed fetch is forgotten, so the next request tries again.
 */
export class CatalogueStore extends ChangeNotifier {
  private readonly _loaded = new Map<AppLocale, AppLocalizations>();
  private readonly _loading = new Map<AppLocale, Promise<AppLocalizations>>();

  constructor(private readonly _import: CatalogueImporter) {
    super();
  }

  loaded(locale: AppLocale): AppLocalizations | undefined {
    return this._loaded.get(locale);
  }

  load(locale: AppLocale): Promise<AppLocalizations> {
    const known = this._loaded.get(locale);
    if (known) return Promise.resolve(known);
    let loading = this._loading.get(locale);
    if (!loading) {
      loading = this._import(locale).then(
        (catalogue) => {
          this._loading.delete(locale);
          this.provide(catalogue);
          return catalogue;
        },
        (error: unknown) => {
          this._loading.delete(locale);
          throw error;
        },
      );
      this._loading.set(locale, loading);
    }
    return loading;
  }

  /** Adds a catalogue at hand (Node and tests hold all of them). */
  provide(catalogue: AppLocalizations): void {
    if (this._loaded.get(catalogue.localeName) === catalogue) return;
    this._loaded.set(catalogue.localeName, catalogue);
    this.notifyListeners();
  }
}

// One literal import per locale, so the bundler makes each locale a chunk of its own.
export async function importCatalogue(locale: AppLocale): Promise<AppLocalizations> {
  switch (locale) {
    case "fr":
      return (await import("virtual:orvo-catalogue/fr")).default;
    case "en":
      return (await import("virtual:orvo-catalogue/en")).default;
    case "ja":
      return (await import("virtual:orvo-catalogue/ja")).default;
  }
}

/** The page's catalogues. */
export const pageCatalogues = new CatalogueStore(importCatalogue);
