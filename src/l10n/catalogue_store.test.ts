/*
 * Checks that the per-locale catalogue modules agree with the fully merged catalogues, and that
 * the store fetches and remembers them correctly. The first suite imports real modules and
 * compares them with `catalogues`; the second gives the store a fake importer, so the test decides
 * when a fetch succeeds or fails.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../base/deferred.ts";
import { type AppLocale, type AppLocalizations, catalogues, supportedLocales } from "./app_localizations.ts";
import { CatalogueStore, importCatalogue } from "./catalogue_store.ts";

describe("per-locale catalogues", () => {
  test.each(supportedLocales)("the %s module holds that catalogue, whole", async (locale) => {
    const loaded = await importCatalogue(locale);
    const full: Record<string, unknown> = catalogues[locale];
    // Differing objects prove that the text came from a separate module copy, not from the
    // catalogue merged here.
    expect(loaded).not.toBe(full);
    expect(Object.keys(loaded).sort()).toEqual(Object.keys(full).sort());
    for (const [key, text] of Object.entries(loaded)) {
      // Each module copy creates its own function objects, so functions with parameters can only
      // be compared by source text.
      if (typeof text === "function") expect(String(text), key).toBe(String(full[key]));
      else expect(text, key).toBe(full[key]);
    }
  });

  test("a locale's copy of the areas has no other language", async () => {
    // Held in a variable, the specifier is not resolved by the type checker, which would not know
    // the query.
    const specifier = "./app_localizations.ts?orvo-locale=ja";
    const copy = (await import(/* @vite-ignore */ specifier)) as {
      catalogueOf(locale: AppLocale): AppLocalizations;
    };
    expect(copy.catalogueOf("ja").localeName).toBe("ja");
    expect(() => copy.catalogueOf("fr")).toThrow('The "fr" texts are not loaded here');
    expect(() => copy.catalogueOf("en")).toThrow('The "en" texts are not loaded here');
  });
});

describe("CatalogueStore", () => {
  test("loads a locale once, however many ask, and tells its listeners when it is in", async () => {
    const fetches: AppLocale[] = [];
    // Stays pending until resolved below, so both loads overlap and must share one fetch.
    const arrival = deferred<AppLocalizations>();
    const store = new CatalogueStore((locale) => {
      fetches.push(locale);
      return arrival.promise;
    });
    let changes = 0;
    store.addListener(() => changes++);
    const first = store.load("fr");
    const second = store.load("fr");
    expect(store.loaded("fr")).toBeUndefined();
    arrival.resolve(catalogues.fr);
    expect(await first).toBe(catalogues.fr);
    expect(await second).toBe(catalogues.fr);
    expect(store.loaded("fr")).toBe(catalogues.fr);
    expect(await store.load("fr")).toBe(catalogues.fr);
    expect([fetches, changes]).toEqual([["fr"], 1]);
  });

  test("a failed fetch is forgotten, so the next request tries again", async () => {
    let attempts = 0;
    const store = new CatalogueStore(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return catalogues.ja;
    });
    // The rejection reaches the caller, but the pending entry is deleted first; otherwise the
    // second load would get the same failed promise.
    await expect(store.load("ja")).rejects.toThrow("offline");
    expect(store.loaded("ja")).toBeUndefined();
    expect(await store.load("ja")).toBe(catalogues.ja);
    expect(attempts).toBe(2);
  });
});
