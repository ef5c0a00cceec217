// Text written to mislead: Ann sends Ben a link followed by a right-to-left override, a link to a
// host with a Cyrillic look-alike letter, and a link whose preview (from a local page standing for
// "news.example") carries overrides and names another site. (The instance refuses such controls in
// a widget's texts, so no poll can carry one.)
// In Ben's view the overrides are gone from what is shown, each such text is isolated in its own box,
// the stamp keeps clear of the text, the look-alike host shows in ASCII, and the card that names
// another site asks before opening.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { localSiteRelay } from "../devinstance/testing/link_preview_site.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { scanContactCode, setupE2E, signUp } from "./harness.ts";
import { servePreviewPage, writeTo } from "./media_support.ts";

const l10n = catalogues.en;
const RLO = "\u202E";
const TITLE = `Sale${RLO}evil`;
const DESCRIPTION = `Read${RLO}me`;
/** How the app shows a text someone else wrote: without its direction controls. */
const shown = (text: string) => text.replaceAll(RLO, "");

const sitePort = servePreviewPage(
  `<html><head><title>${TITLE}</title><meta name="description" content="${DESCRIPTION}">` +
    '<meta property="og:site_name" content="bank.example"></head><body>Hi</body></html>',
);

const e2e = setupE2E({
  linkPreview: localSiteRelay(sitePort, { "news.example": [{ address: "93.184.216.34", family: 4 }] }),
});

function composer(page: Page) {
  return page.getByRole("textbox", { name: l10n.conversationWriteHint });
}

function tile(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text }).first();
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** How the element holding exactly this text is isolated: its computed `unicode-bidi`. */
function isolationOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll("article *, [role=article] *")) {
      if (element.textContent === wanted && element.children.length === 0) {
        found.push(getComputedStyle(element).unicodeBidi);
      }
    }
    return found;
  }, text);
}

test("overrides are not shown, texts stay in their own box, look-alike hosts show in ASCII, a card naming another site asks", async () => {
  const ann = await e2e.newUser({ name: "ann" });
  const ben = await e2e.newUser({ name: "ben" });
  await Promise.all([e2e.open(ann), e2e.open(ben)]);
  await Promise.all([
    signUp(ann.page, e2e.server.url, "ann.hostile", "Ann"),
    signUp(ben.page, e2e.server.url, "ben.hostile", "Ben"),
  ]);
  await scanContactCode(ann.page, ben.page, "Ann", e2e.server.url);

  await writeTo(ann.page, "Ben");

  const spoofed = `https://site.example/${RLO}gpj.exe`;
  await send(ann.page, spoofed);
  await send(ann.page, "https://s\u0456te.example/login");
  await composer(ann.page).fill("https://news.example/a");
  await ann.page.getByRole("group", { name: `bank.example · ${shown(TITLE)}` }).waitFor({ timeout: 20_000 });
  await composer(ann.page).press("Enter");
  await ann.page.getByRole("link", { name: `bank.example · ${shown(TITLE)}` }).waitFor();

  const page = ben.page;
  await page.getByRole("button", { name: /Ann/ }).first().click();
  await page.getByRole("link", { name: `bank.example · ${shown(TITLE)}` }).waitFor();

  // The link stops where the override stood; the rest shows without it, in the message's own box.
  const link = page.getByRole("link", { name: "https://site.example/", exact: true });
  await link.waitFor();
  expect(await link.getAttribute("href")).toBe("https://site.example/");
  expect(await isolationOf(page, "https://site.example/")).toEqual(["isolate"]);
  expect(await isolationOf(page, "gpj.exe")).toEqual(["normal"]);
  const message = tile(page, "gpj.exe");
  const overlaps = await message.evaluate((article, hostile) => {
    const walker = document.createTreeWalker(article, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node !== null && node.textContent !== hostile) node = walker.nextNode();
    const stamp = [...article.querySelectorAll("span")].find(
      (span) =>
        /^\d{1,2}:\d\d/.test(span.textContent ?? "") && getComputedStyle(span).visibility === "visible",
    );
    if (!node || !stamp) return ["missing"];
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = stamp.getBoundingClientRect();
    return [...range.getClientRects()]
      .filter(
        (line) =>
          line.right > box.left && line.left < box.right && line.bottom > box.top && line.top < box.bottom,
      )
      .map((line) => `${line.left}-${line.right}`);
  }, "gpj.exe");
  expect(overlaps).toEqual([]);

  // The look-alike host reads in ASCII.
  await page.getByRole("link", { name: "https://xn--ste-jhd.example/login", exact: true }).waitFor();
  expect(await page.getByText("https://s\u0456te.example/login").count()).toBe(0);

  // The preview's title and description are each isolated.
  const card = page.getByRole("link", { name: `bank.example · ${shown(TITLE)}` });
  await card.waitFor();
  for (const text of [TITLE, DESCRIPTION, "bank.example"].map(shown)) {
    expect(await isolationOf(page, text)).toEqual(["isolate"]);
  }

  // The card names bank.example but opens news.example: asked first, and nothing opens on cancel.
  const opened: string[] = [];
  page.context().on("page", (other) => opened.push(other.url()));
  await card.click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText(l10n.linkOtherHostMessage("bank.example", "news.example")).waitFor();
  await dialog.getByRole("button", { name: l10n.cancel }).click();
  await dialog.waitFor({ state: "detached" });
  expect(opened).toEqual([]);
  for (const user of [ann, ben])
    expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}, 180_000);
