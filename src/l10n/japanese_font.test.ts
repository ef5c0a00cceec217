/*
 * Tests that the Japanese font loading never rejects, registers its licence even on failure, and
 * waits for the Japanese texts. Stubbed font functions replace the browser's, so no style sheet or
 * face is fetched.
 */
import { expect, test, vi } from "vitest";
import type { AppLocale, AppLocalizations } from "./app_localizations.ts";
import { CatalogueStore } from "./catalogue_store.ts";
import { loadJapaneseFont, loadJapaneseFontWithTexts } from "./japanese_font.ts";
import { registeredLicences } from "./licences.ts";

test.each([
  ["the faces cannot be added", { addFaces: () => Promise.reject(new Error("missing")), load: vi.fn() }],
  ["a face cannot be read", { addFaces: async () => [], load: () => Promise.reject(new Error("bad font")) }],
])("when %s, loading completes and the licence is registered", async (_, fonts) => {
  // Registration comes before the guarded steps, so a rejection from either one still leaves the
  // entry in the list.
  await expect(loadJapaneseFont(fonts)).resolves.toBeUndefined();
  const entry = registeredLicences().find((licence) => licence.packageName === "Noto Sans JP");
  expect(entry?.text).toContain("SIL OPEN FONT LICENSE Version 1.1");
});

test("both faces are loaded after they were added", async () => {
  const order: string[] = [];
  await loadJapaneseFont({
    // Each stub records its call, so the array shows that adding comes before both loads.
    addFaces: async () => order.push("add"),
    load: async (font) => order.push(font),
  });
  expect(order).toEqual(["add", '400 16px "Noto Sans JP"', '700 16px "Noto Sans JP"']);
});

test("the faces are added once the Japanese texts are in, and only once", async () => {
  const store = new CatalogueStore(async (locale: AppLocale) => ({ localeName: locale }) as AppLocalizations);
  const addFaces = vi.fn(async () => []);
  loadJapaneseFontWithTexts(store, { addFaces, load: async () => {} });
  await store.load("en");
  await store.load("fr");
  // Neither English nor French makes `loaded("ja")` true, so the listener keeps waiting.
  expect(addFaces).not.toHaveBeenCalled();
  await store.load("ja");
  await store.load("en");
  expect(addFaces).toHaveBeenCalledTimes(1);
});
