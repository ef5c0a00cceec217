/*
 * Checks that language and theme follow the stored preferences in an open page, after a reload,
 * and when nothing is stored. A second tab of the same browser context writes the preferences and
 * announces them, and the first tab must react without being touched. Expected texts come from the
 * client's own catalogues: the first heading is read in English, turned into its key, and looked
 * up in the other languages. Catalogue downloads are recorded as well, to show which languages
 * were fetched.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { type AppLocalizations, catalogues } from "../src/l10n/app_localizations.ts";
import { setupE2E } from "./harness.ts";

const e2e = setupE2E();

// What another tab's preference store does when a setting changes: write the database, then
// announce the change so every open page follows it.
const WRITE_PREFERENCES = `async (values) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("orvochat-preferences", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("values");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction("values", "readwrite");
    for (const [key, value] of Object.entries(values)) tx.objectStore("values").put(value, key);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  const channel = new BroadcastChannel("orvochat.preferences");
  for (const [key, value] of Object.entries(values)) channel.postMessage({ key, value });
  channel.close();
}`;

async function setPreferences(page: Page, values: Record<string, string>): Promise<void> {
  // The function is kept as text, so the call is put together as text too: the source in
  // parentheses, then the values as a JSON literal. evaluate() waits for the promise it returns,
  // so the database is written and the messages are posted when this resolves.
  await page.evaluate(`(${WRITE_PREFERENCES})(${JSON.stringify(values)})`);
}

/**
 * The computed style gives colours in the "rgb(r, g, b)" form, whatever notation the style sheet
 * uses.
 */
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const heading = (page: Page) => page.getByRole("heading").first();

/** The catalogue key of a text the first screen shows in English, whichever screen that is. */
function keyOf(english: string): keyof AppLocalizations {
  // Searches by value and takes the first key whose text is identical. Entries that are not plain
  // strings never match, and an unknown heading throws here instead of failing later in a less
  // clear way.
  const key = Object.entries(catalogues.en).find(([, text]) => text === english)?.[0];
  if (!key) throw new Error(`"${english}" is not a catalogue text`);
  return key as keyof AppLocalizations;
}

async function waitForHeading(page: Page, text: unknown): Promise<void> {
  await page
    .getByRole("heading", { name: String(text), exact: true })
    .first()
    .waitFor();
}

/** The languages whose texts the page fetched, in order. */
function catalogueFetches(page: Page): string[] {
  // The array is returned at once and keeps growing as responses arrive. Call this before opening
  // the page, or the first catalogue is missed.
  const fetched: string[] = [];
  page.on("response", (response) => {
    // A file named "orvo-catalogue_fr-AB12.js" yields "fr"; other responses give undefined and are
    // skipped.
    const locale = /orvo-catalogue_(\w+)-[^/]*\.js$/.exec(response.url())?.[1];
    if (locale) fetched.push(locale);
  });
  return fetched;
}

test("switching language and theme through the preferences changes texts and colours", async () => {
  const user = await e2e.newUser({ locale: "en-US" });
  const { page } = user;
  const fetched = catalogueFetches(page);
  await e2e.open(user);

  await heading(page).waitFor();
  const key = keyOf((await heading(page).textContent()) ?? "");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  expect(fetched).toEqual(["en"]);
  await expect.poll(() => pageBackground(page)).toBe("rgb(245, 247, 250)");

  // A page in the same context shares the origin's database and broadcast channels with the first
  // one. Its own catalogue downloads are not recorded, since the listener sits on the first page.
  const other = await user.context.newPage();
  await other.goto(page.url());
  await setPreferences(other, {
    "orvochat.locale": "fr",
    "orvochat.theme_mode": "dark",
    "orvochat.dark_palette": "orvochat",
  });

  await waitForHeading(page, catalogues.fr[key]);
  // Guards the check above: if both languages had the same text, the heading would prove nothing.
  expect(catalogues.fr[key]).not.toBe(catalogues.en[key]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
  expect(fetched).toEqual(["en", "fr"]);
  await expect.poll(() => pageBackground(page)).toBe("rgb(20, 27, 34)");

  // The dark mode set earlier stays in force; only the language and the palette change here.
  await setPreferences(other, { "orvochat.locale": "ja", "orvochat.dark_palette": "graphite" });
  await waitForHeading(page, catalogues.ja[key]);
  await expect.poll(() => pageBackground(page)).toBe("rgb(22, 23, 23)");

  // The stored values hold after a restart (with the other tab gone, so the page owns the session).
  await other.close();
  await page.reload();
  await waitForHeading(page, catalogues.ja[key]);
  await expect.poll(() => pageBackground(page)).toBe("rgb(22, 23, 23)");
  expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("without a stored language a German browser shows French", async () => {
  // The English user serves only to find out which catalogue key the first screen's heading has.
  const english = await e2e.newUser({ locale: "en-US" });
  await e2e.open(english);
  await heading(english.page).waitFor();
  const key = keyOf((await heading(english.page).textContent()) ?? "");

  const german = await e2e.newUser({ locale: "de-DE" });
  const fetched = catalogueFetches(german.page);
  await e2e.open(german);
  await waitForHeading(german.page, catalogues.fr[key]);
  // Exactly one entry: neither English nor another language was downloaded on the way to French.
  expect(fetched).toEqual(["fr"]);
  expect(await german.page.evaluate(() => document.documentElement.lang)).toBe("fr");
});
