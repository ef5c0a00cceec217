import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";
import { catalogues, supportedLocales } from "./src/l10n/app_localizations.ts";
import { pageCatalogues } from "./src/l10n/catalogue_store.ts";

// A view's first render can take over a second on a loaded machine; a wait still ends as soon as it
// succeeds, so only a real failure pays the longer wait.
configure({ asyncUtilTimeout: 5_000 });

// Node holds every catalogue, so views render at once in any language.
for (const locale of supportedLocales) pageCatalogues.provide(catalogues[locale]);
