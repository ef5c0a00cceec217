// The side panel and the details around a group: Ann makes a group with Ben, makes him a moderator,
// renames the group and sets its retention; its security tab shows the member devices and claims no
// end-to-end encryption the stand-in core does not give. Ann sends a link whose preview the instance's
// relay fetched from a local page standing for "news.example"; Ben sees the card with its title as
// characters and finds the message by search, and Ann's message details list Ben, who shares his read
// receipts, among its readers.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { localSiteRelay } from "../devinstance/testing/link_preview_site.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { scanContactCode, setupE2E, signUp } from "./harness.ts";
import { servePreviewPage, shareReceipts } from "./media_support.ts";

const l10n = catalogues.en;

const sitePort = servePreviewPage(
  "<html><head><title>&lt;b&gt;Hi&lt;/b&gt;</title>" +
    '<meta name="description" content="A page on the local site"></head><body>Hi</body></html>',
);

const e2e = setupE2E({
  linkPreview: localSiteRelay(sitePort, { "news.example": [{ address: "93.184.216.34", family: 4 }] }),
});

function composer(page: Page) {
  return page.getByRole("textbox", { name: l10n.conversationWriteHint });
}

function panel(page: Page) {
  return page.getByRole("complementary").filter({ has: page.getByRole("tablist") });
}

async function prompt(page: Page, label: string, value: string, confirm: string) {
  const field = page.getByRole("dialog").getByRole("textbox", { name: label });
  await field.fill(value);
  await page.getByRole("dialog").getByRole("button", { name: confirm }).click();
  await field.waitFor({ state: "detached" });
}

test("a group's side panel, a link preview through the relay, search and message details", async () => {
  const ann = await e2e.newUser({ name: "ann" });
  const ben = await e2e.newUser({ name: "ben" });
  await Promise.all([e2e.open(ann), e2e.open(ben)]);
  await Promise.all([
    signUp(ann.page, e2e.server.url, "ann.details", "Ann"),
    signUp(ben.page, e2e.server.url, "ben.details", "Ben"),
  ]);
  await scanContactCode(ann.page, ben.page, "Ann", e2e.server.url);

  // Ben shares his receipts (a new account shares none).
  await shareReceipts(ben.page, e2e.server.url);

  // Ann makes the group.
  await ann.page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await ann.page
    .getByRole("menuitem", { name: l10n.composeNewGroup })
    .or(ann.page.getByRole("button", { name: l10n.composeNewGroup }))
    .first()
    .click();
  await ann.page.getByRole("checkbox", { name: "Ben" }).check();
  await ann.page.getByRole("button", { name: l10n.composeNext }).click();
  await ann.page.getByRole("textbox", { name: l10n.composeGroupName }).fill("Crew");
  await ann.page.getByRole("button", { name: l10n.composeCreateGroup }).click();
  await composer(ann.page).waitFor();

  // The members tab: Ben becomes a moderator; the group is renamed and keeps messages 30 days.
  // The header's title opens the details: it is named by what it shows, then by what it opens.
  await ann.page
    .getByRole("button", { name: new RegExp(`${l10n.menuConversationDetails}$`) })
    .and(ann.page.locator(":not([aria-haspopup])"))
    .click();
  const side = panel(ann.page);
  await side.getByRole("heading", { name: l10n.panelMembersTitle }).waitFor();
  await side.getByRole("button", { name: l10n.membersActionsFor("Ben") }).click();
  await ann.page.getByRole("menuitem", { name: l10n.membersSetAs(l10n.roleModerator) }).click();
  await side.getByText(l10n.roleModerator, { exact: true }).waitFor();
  await side.getByRole("button", { name: l10n.membersEditGroup }).click();
  await prompt(ann.page, l10n.membersGroupName, "News crew", l10n.membersNext);
  await prompt(ann.page, l10n.membersDescription, "Links we share", l10n.membersSave);
  await side.getByText("News crew", { exact: true }).waitFor();
  await side.getByRole("button", { name: l10n.membersChange }).click();
  await prompt(ann.page, l10n.membersRetentionField, "30", l10n.membersApply);
  await side.getByText(l10n.membersRetentionDays(30)).waitFor();

  // "Group info" from the conversation menu: the renamed group, its devices and roles.
  await ann.page
    .getByRole("button", { name: l10n.menuConversationDetails })
    .and(ann.page.locator("[aria-haspopup=menu]"))
    .click();
  await ann.page.getByRole("menuitem", { name: l10n.menuGroupInfo }).click();
  const profile = ann.page.getByRole("dialog");
  await profile.getByRole("heading", { name: l10n.groupInfo }).waitFor();
  await profile.getByRole("heading", { name: "News crew" }).waitFor();
  await profile.getByText(l10n.groupHardened(0, 2)).waitFor();
  await profile.getByText(l10n.securityNotConfirmed).waitFor();
  await profile.getByText(l10n.roleModerator, { exact: true }).waitFor();
  await profile.getByRole("button", { name: l10n.groupBack }).click();
  await profile.getByRole("heading", { name: l10n.groupInfo }).waitFor({ state: "detached" });

  // The files and widgets tabs.
  await side.getByRole("tab", { name: l10n.panelFilesChip }).click();
  await side.getByText(l10n.filesEmpty).waitFor();
  await side.getByRole("tab", { name: l10n.panelWidgetsChip }).click();
  await side.getByRole("heading", { name: l10n.widgetsApproved }).waitFor();
  await side.getByText(l10n.widgetsNone).waitFor();

  // The security tab names the devices and claims no end-to-end encryption.
  await side.getByRole("tab", { name: l10n.panelSecurityChip }).click();
  await side.getByText(l10n.securityMemberDevices).waitFor();
  await side.getByText(l10n.securityNotConfirmed).waitFor();
  expect(await side.getByText(l10n.securityEncrypted).count()).toBe(0);
  await side.getByRole("button", { name: l10n.panelClose }).click();

  // A link with its preview, fetched through the relay.
  const card = "news.example · <b>Hi</b>";
  await composer(ann.page).fill("https://news.example/a");
  await ann.page.getByRole("group", { name: card }).waitFor({ timeout: 20_000 });
  await composer(ann.page).press("Enter");
  await ann.page.getByRole("link", { name: card }).waitFor();

  // Ben sees the card, its title as characters, and finds the message by search.
  await ben.page
    .getByRole("button", { name: /^News crew/ })
    .first()
    .click();
  await ben.page.getByRole("link", { name: card }).waitFor();
  expect(
    await ben.page.getByRole("link", { name: card }).getByText("<b>Hi</b>", { exact: true }).count(),
  ).toBe(1);
  expect(await ben.page.locator("article b").count()).toBe(0);
  await ben.page.getByRole("button", { name: l10n.headerSearchMessages }).click();
  await panel(ben.page).getByPlaceholder(l10n.panelSearchHint).fill("news.example");
  await panel(ben.page).getByRole("listitem").filter({ hasText: "news.example" }).first().waitFor();

  // Ann's message details list Ben under "Read" once his receipt arrived.
  const readers = ann.page.getByRole("region", { name: l10n.detailsRead });
  await expect
    .poll(
      async () => {
        await ann.page.getByRole("article").filter({ hasText: "https://news.example/a" }).first().click({
          button: "right",
        });
        await ann.page.getByRole("menuitem", { name: l10n.actionProperties }).click();
        await ann.page.getByRole("heading", { name: l10n.detailsTitle }).waitFor();
        const found = await readers.getByText("Ben", { exact: true }).count();
        await ann.page.getByRole("button", { name: l10n.detailsBack }).click();
        await ann.page.getByRole("heading", { name: l10n.detailsTitle }).waitFor({ state: "detached" });
        return found;
      },
      { timeout: 20_000, interval: 1_000 },
    )
    .toBe(1);
  for (const user of [ann, ben])
    expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}, 180_000);
