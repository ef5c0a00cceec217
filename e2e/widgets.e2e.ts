/*
 * Takes two people through a shared poll and a shared checklist, each in their own browser page.
 * They become contacts by scanning a code and exchange a message, which opens the same
 * conversation on both sides. From then on an action on one page is checked by waiting for its
 * effect on the other. Most labels come from the English catalogue, while vote counts and states
 * are written out as the literal text a reader sees.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { scanContactCode } from "./harness.ts";
import { writeTo } from "./media_support.ts";
import { setupPublicClientE2E } from "./public_client.ts";

const l10n = catalogues.en;
const e2e = setupPublicClientE2E("widgets");

async function signUp(name: string, handle: string, viewport?: { width: number; height: number }) {
  const user = await e2e.newUser({ name, ...(viewport && { viewport }) });
  await e2e.signUp(user, handle, name);
  return user;
}

function tile(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text }).first();
}

function composer(page: Page) {
  return page.getByRole("textbox", { name: l10n.conversationWriteHint });
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

test("a poll and a checklist shared by two people", async () => {
  const [ann, ben] = await Promise.all([signUp("Ann", "ann"), signUp("Ben", "ben")]);
  await scanContactCode(ann.page, ben.page, "Ann", e2e.server.url);

  await writeTo(ann.page, "Ben");
  await send(ann.page, "Hello Ben");
  await ben.page.getByRole("button", { name: /Ann/ }).first().click();
  await tile(ben.page, "Hello Ben").waitFor();

  // The steps shared by both widgets: open the attachment menu, choose the widget, fill its form,
  // create it. It returns only when the Create button is gone, so the next step does not run
  // against an open form.
  const place = async (name: string, fill: (page: Page) => Promise<void>, page: Page) => {
    await page.getByRole("button", { name: l10n.composerAttach }).click();
    // The entry may be a menu item or a plain button, and either is accepted.
    await page
      .getByRole("menuitem", { name: l10n.composerWidgets })
      .or(page.getByRole("button", { name: l10n.composerWidgets }))
      .first()
      .click();
    await page.getByRole("dialog").getByRole("button", { name }).click();
    await fill(page);
    await page.getByRole("button", { name: l10n.widgetCreate }).click();
    await page.getByRole("button", { name: l10n.widgetCreate }).waitFor({ state: "detached" });
  };
  await place(
    l10n.widgetPoll,
    async (page) => {
      await page.getByRole("textbox", { name: l10n.widgetFieldQuestion }).fill("Lunch?");
      await page.getByRole("textbox", { name: l10n.widgetEntry(1) }).fill("Pizza");
      await page.getByRole("textbox", { name: l10n.widgetEntry(2) }).fill("Sushi");
    },
    ann.page,
  );
  for (const page of [ann.page, ben.page]) await page.getByText("No votes · Open").waitFor();
  // Ben did not create the poll, so he must not be offered the button that closes it.
  expect(await ben.page.getByRole("button", { name: l10n.widgetClose }).count()).toBe(0);

  await ben.page.getByRole("radio", { name: /^Sushi/ }).click();
  await ben.page.getByRole("button", { name: l10n.widgetVote }).click();
  await ann.page.getByText("1 vote · Open").waitFor();
  // Ben's is the only vote so far, so Sushi has 1 of 1, which is 100 %.
  await ann.page.getByText("1 (100 %)").waitFor();
  await ann.page.getByRole("radio", { name: /^Pizza/ }).click();
  await ann.page.getByRole("button", { name: l10n.widgetVote }).click();
  await ben.page.getByText("2 votes · Your vote was recorded").waitFor();

  await ann.page.getByRole("button", { name: l10n.widgetClose }).click();
  // Closing asks for confirmation; the second button has the same name and is therefore looked up
  // inside the dialog.
  await ann.page.getByRole("dialog").getByRole("button", { name: l10n.widgetClose }).click();
  for (const page of [ann.page, ben.page]) {
    await page.getByText("2 votes · Closed").waitFor();
    // Nobody can vote once the poll is closed, its creator included.
    expect(await page.getByRole("button", { name: l10n.widgetVote }).count()).toBe(0);
  }

  await place(
    l10n.widgetChecklist,
    async (page) => {
      await page.getByRole("textbox", { name: l10n.widgetFieldTitle }).fill("Groceries");
    },
    ann.page,
  );
  // Ben adds the item to the list Ann created, so the checkbox on her page shows that both can
  // edit it.
  const add = ben.page.getByRole("textbox", { name: l10n.widgetAddItem });
  await add.fill("Milk");
  await add.press("Enter");
  await ann.page.getByRole("checkbox", { name: "Milk" }).waitFor();
}, 180_000);
