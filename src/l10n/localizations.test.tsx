// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { deferred } from "../base/deferred.ts";
import { type AppLocalizations, catalogues, lookupAppLocalizations } from "./app_localizations.ts";
import { CatalogueStore } from "./catalogue_store.ts";
import { LocalizationsScope, resolveAppLocale, useL10n } from "./localizations.tsx";
import { plural } from "./plural.ts";

// The first supported candidate wins, not the first candidate: with `["de", "en", "ja"]`, "de" is
// skipped and "en" is returned before "ja" is looked at.
describe("language rule", () => {
  test.each([
    { preferred: null, system: ["de"], expected: "fr" },
    { preferred: null, system: ["de", "ja"], expected: "ja" },
    { preferred: null, system: ["de", "en", "ja"], expected: "en" },
    { preferred: null, system: ["fr-CH"], expected: "fr" },
    { preferred: null, system: ["en-AU", "fr"], expected: "en" },
    { preferred: null, system: ["en_GB"], expected: "en" },
    { preferred: null, system: [], expected: "fr" },
    { preferred: undefined, system: undefined, expected: "fr" },
    { preferred: "ja", system: ["en-US"], expected: "ja" },
    // a stored language is the only candidate, even when unsupported
    { preferred: "de", system: ["en"], expected: "fr" },
  ])("preference $preferred, system $system → $expected", ({ preferred, system, expected }) => {
    expect(resolveAppLocale(preferred, system)).toBe(expected);
  });
});

describe("lookupAppLocalizations", () => {
  // Region and letter case are dropped before the look-up, so "EN" and "en-AU" reach the same
  // catalogue.
  test.each([
    ["fr-CA", "fr"],
    ["en-AU", "en"],
    ["ja-JP", "ja"],
    ["EN", "en"],
  ])("%s gives the %s catalogue", (tag, localeName) => {
    const l10n = lookupAppLocalizations(tag);
    expect(l10n.localeName).toBe(localeName);
    // `toBe` compares identity: the look-up must hand out the shared catalogue object, not an
    // equal copy.
    expect(l10n).toBe(catalogues[localeName as "fr" | "en" | "ja"]);
  });

  test("an unsupported locale is a programming error", () => {
    // A string given to `toThrow` matches as a substring, so the rest of the message may change
    // freely.
    expect(() => lookupAppLocalizations("de-DE")).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de-DE".',
    );
  });
});

test.each(["en", "fr", "ja"] as const)(
  "%s names the settings with one word, in the navigation and on the page",
  (locale) => {
    const l10n = catalogues[locale];
    expect(l10n.homeSettings).toBe(l10n.settingsHeading);
  },
);

describe("plural forms", () => {
  // French puts 0 in its "one" category, and a million in "many", which is not "one" and so takes
  // the second wording. Japanese has no "one" category, so even 1 gives the second.
  test.each([
    ["en", 0, "many"],
    ["en", 1, "one"],
    ["en", 2, "many"],
    ["fr", 0, "one"],
    ["fr", 1, "one"],
    ["fr", 2, "many"],
    ["fr", 1_000_000, "many"],
    ["ja", 0, "many"],
    ["ja", 1, "many"],
    ["ja", 2, "many"],
  ] as const)("%s %d → %s", (locale, count, expected) => {
    expect(plural(locale, count, "one", "many")).toBe(expected);
  });
});

function Probe() {
  const l10n = useL10n();
  return <p>{l10n.localeName}</p>;
}

// No store is passed and nothing is awaited, so this test holds only while the default store
// already has both catalogues when the scope renders.
test("the scope provides its catalogue and marks the document's language", () => {
  const { rerender } = render(
    <LocalizationsScope locale="ja">
      <Probe />
    </LocalizationsScope>,
  );
  expect(screen.queryByText("ja")).toBeInTheDocument();
  expect(document.documentElement.lang).toBe("ja");
  rerender(
    <LocalizationsScope locale="en">
      <Probe />
    </LocalizationsScope>,
  );
  expect(screen.queryByText("en")).toBeInTheDocument();
  expect(document.documentElement.lang).toBe("en");
});

test("a scope keeps the language it shows until the new one's texts arrive", async () => {
  // Held open by hand so that the state between asking for Japanese and receiving it can be
  // observed.
  const japanese = deferred<AppLocalizations>();
  // Being async, the loader delivers even English only after the first render, which is why the
  // container starts empty.
  const store = new CatalogueStore(async (locale) =>
    locale === "ja" ? japanese.promise : catalogues[locale],
  );
  const view = (locale: "en" | "ja") => (
    <LocalizationsScope locale={locale} store={store}>
      <Probe />
    </LocalizationsScope>
  );
  // Nothing is drawn before the first texts are in: no other language shows meanwhile.
  const { container, rerender } = render(view("en"));
  expect(container.textContent).toBe("");
  await expect.poll(() => container.textContent).toBe("en");
  rerender(view("ja"));
  // The store has no Japanese yet, so the scope falls back to the catalogue it last showed; the
  // document's language follows that catalogue, not the `locale` prop.
  expect(container.textContent).toBe("en");
  expect(document.documentElement.lang).toBe("en");
  // `act` lets the store's notification and the resulting render finish before the next
  // assertions.
  await act(async () => japanese.resolve(catalogues.ja));
  expect(container.textContent).toBe("ja");
  expect(document.documentElement.lang).toBe("ja");
});

// With no provider above it the context holds null, so the hook throws during rendering and
// `render` passes the error on.
test("a view outside every scope fails", () => {
  expect(() => render(<Probe />)).toThrow(/outside a LocalizationsScope/);
});
