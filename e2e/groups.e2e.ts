// Three people in a group: Ann makes it with Ben and Cat. Labels of the members tab read apart on
// screen and in the accessible text; Ben, a plain member, is told who may post in a moderators'
// stream instead of getting a composer; Cat is removed and Ben leaves, and each keeps the history
// read-only with its own line while the others read who went.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { shortIdentifier } from "../src/l10n/formatters.ts";
import { accountIdOf, makeContactsOn, setupE2E, signUp } from "./harness.ts";

const l10n = catalogues.en;
const e2e = setupE2E();

const composer = (page: Page) => page.getByRole("textbox", { name: l10n.conversationWriteHint });
const panel = (page: Page) => page.getByRole("complementary").filter({ has: page.getByRole("tablist") });
const kept = (page: Page) => page.getByRole("article").getByText("hello all");
const openGroup = (page: Page) => page.getByRole("button", { name: /^Crew/ }).first().click();

async function openMoreMenu(page: Page) {
  await page
    .getByRole("button", { name: l10n.menuConversationDetails })
    .and(page.locator("[aria-haspopup=menu]"))
    .click();
  await page.getByRole("menuitem", { name: l10n.menuMore }).click();
}

test("members read apart, a stream's posting rule is told, and those who go keep their history", async () => {
  const [ann, ben, cat] = await Promise.all(["ann", "ben", "cat"].map((name) => e2e.newUser({ name })));
  await Promise.all([ann!, ben!, cat!].map((user) => e2e.open(user)));
  await Promise.all([
    signUp(ann!.page, e2e.server.url, "ann.groups", "Ann Lee"),
    signUp(ben!.page, e2e.server.url, "ben.groups", "Ben Brown"),
    signUp(cat!.page, e2e.server.url, "cat.groups", "Cat Diaz"),
  ]);
  const { server } = e2e;
  const id = (handle: string) => accountIdOf(server, handle);
  makeContactsOn(server, id("ann.groups"), id("ben.groups"));
  makeContactsOn(server, id("ann.groups"), id("cat.groups"));
  makeContactsOn(server, id("ben.groups"), id("cat.groups"));
  await ann!.page.reload();

  await ann!.page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await ann!.page
    .getByRole("menuitem", { name: l10n.composeNewGroup })
    .or(ann!.page.getByRole("button", { name: l10n.composeNewGroup }))
    .first()
    .click();
  await ann!.page.getByRole("checkbox", { name: "Ben Brown" }).check();
  await ann!.page.getByRole("checkbox", { name: "Cat Diaz" }).check();
  await ann!.page.getByRole("button", { name: l10n.composeNext }).click();
  await ann!.page.getByRole("textbox", { name: l10n.composeGroupName }).fill("Crew");
  await ann!.page.getByRole("button", { name: l10n.composeCreateGroup }).click();
  await composer(ann!.page).fill("hello all");
  await composer(ann!.page).press("Enter");

  // The members tab: each name sits apart from its role, the own row too.
  // The header's title opens the details: it is named by what it shows, then by what it opens.
  await ann!.page
    .getByRole("button", { name: new RegExp(`${l10n.menuConversationDetails}$`) })
    .and(ann!.page.locator(":not([aria-haspopup])"))
    .click();
  const members = panel(ann!.page);
  await members.getByRole("heading", { name: l10n.panelMembersTitle }).waitFor();
  // Beside the open panel at 1280 px the header keeps its search, and the last tab its whole word.
  await ann!.page.getByRole("button", { name: l10n.headerSearchMessages }).waitFor();
  const lastTab = members.getByRole("tab", { name: l10n.panelSearchChip });
  expect(
    await lastTab.evaluate((tab) => {
      const label = tab.lastElementChild as HTMLElement;
      return label.scrollWidth <= label.clientWidth;
    }),
  ).toBe(true);
  const own = members.getByRole("listitem").filter({ hasText: l10n.you });
  expect(await own.ariaSnapshot()).toContain(`${l10n.you} ${l10n.roleOwner}`);
  expect(await own.innerText()).toMatch(new RegExp(`${l10n.you}\\s*\\n\\s*${l10n.roleOwner}`));
  const benRow = members.getByRole("listitem").filter({ hasText: "Ben Brown" });
  expect(await benRow.ariaSnapshot()).toContain(`Ben Brown ${l10n.roleMember}`);
  // The own avatar draws the account's own initials.
  expect(await own.locator('[data-initials="AL"]').count()).toBe(1);

  // A stream only moderators may post in: Ben, a member, is told so and has no composer there.
  const conversation = server.db
    .prepare("SELECT id FROM conversations WHERE name = 'Crew'")
    .pluck()
    .get() as string;
  server.db
    .prepare(
      "INSERT INTO streams (id, conversation_id, name, posting_policy, created_at) VALUES ('s-news', ?, 'news', 1, ?)",
    )
    .run(conversation, Math.floor(Date.now() / 1000));
  const bump = async () => {
    for (const handle of ["ann.groups", "ben.groups", "cat.groups"]) {
      server.appendFeed(id(handle), "conversation_updated", { conversation });
    }
    await Promise.all([ann!.page.reload(), ben!.page.reload(), cat!.page.reload()]);
  };
  await bump();
  await openGroup(ben!.page);
  await ben!.page.getByRole("tab", { name: /news/, selected: true }).waitFor();
  await ben!.page.getByText(l10n.conversationPostModerators).waitFor();
  expect(await ben!.page.getByRole("textbox", { name: l10n.conversationStreamHint("news") }).count()).toBe(0);
  // Archived, the stream leaves the group to its main thread again.
  server.db.prepare("UPDATE streams SET archived = 1 WHERE id = 's-news'").run();
  await bump();
  await Promise.all([openGroup(ann!.page), openGroup(ben!.page)]);
  await kept(ben!.page).waitFor();
  await composer(ben!.page).waitFor();
  // The header's title opens the details: it is named by what it shows, then by what it opens.
  await ann!.page
    .getByRole("button", { name: new RegExp(`${l10n.menuConversationDetails}$`) })
    .and(ann!.page.locator(":not([aria-haspopup])"))
    .click();

  // Ann removes Cat: Cat keeps what she received, read-only; the others read that she was removed.
  await openGroup(cat!.page);
  await kept(cat!.page).waitFor();
  await members.getByRole("button", { name: l10n.membersActionsFor("Cat Diaz") }).click();
  await ann!.page.getByRole("menuitem", { name: l10n.membersRemove }).click();
  await ann!.page.getByRole("dialog").getByRole("button", { name: l10n.membersRemove }).click();
  await cat!.page.getByText(l10n.memberRemovedYou).waitFor();
  await cat!.page.getByText(l10n.conversationNoLongerMember).waitFor();
  expect(await composer(cat!.page).count()).toBe(0);
  await kept(cat!.page).waitFor();
  await ben!.page.getByText(l10n.memberRemoved("Cat Diaz")).waitFor();

  // Ben leaves: the same for him, and Ann reads that he left.
  await openMoreMenu(ben!.page);
  await ben!.page.getByRole("menuitem", { name: l10n.menuLeave }).click();
  await ben!.page.getByRole("dialog").getByRole("button", { name: l10n.menuLeave }).click();
  await ben!.page.getByText(l10n.memberLeftYou).waitFor();
  await ben!.page.getByText(l10n.conversationNoLongerMember).waitFor();
  await kept(ben!.page).waitFor();
  expect(await composer(ben!.page).count()).toBe(0);
  await ann!.page.getByText(l10n.memberLeft("Ben Brown")).waitFor();
  await ben!.page.reload();
  await openGroup(ben!.page);
  await ben!.page.getByText(l10n.memberLeftYou).waitFor();
  await kept(ben!.page).waitFor();
});

test("a member who is not a contact is named by the conversation's profile, never by the id", async () => {
  const [dan, eve, fay] = await Promise.all(["dan", "eve", "fay"].map((name) => e2e.newUser({ name })));
  await Promise.all([dan!, eve!, fay!].map((user) => e2e.open(user)));
  await Promise.all([
    signUp(dan!.page, e2e.server.url, "dan.names", "Dan Ortiz"),
    signUp(eve!.page, e2e.server.url, "eve.names", "Eve Park"),
    signUp(fay!.page, e2e.server.url, "fay.names", "Fay Quinn"),
  ]);
  const { server } = e2e;
  const id = (handle: string) => accountIdOf(server, handle);
  // Dan knows both; Eve and Fay are strangers to each other.
  makeContactsOn(server, id("dan.names"), id("eve.names"));
  makeContactsOn(server, id("dan.names"), id("fay.names"));
  await dan!.page.reload();
  await dan!.page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await dan!.page
    .getByRole("menuitem", { name: l10n.composeNewGroup })
    .or(dan!.page.getByRole("button", { name: l10n.composeNewGroup }))
    .first()
    .click();
  await dan!.page.getByRole("checkbox", { name: "Eve Park" }).check();
  await dan!.page.getByRole("checkbox", { name: "Fay Quinn" }).check();
  await dan!.page.getByRole("button", { name: l10n.composeNext }).click();
  await dan!.page.getByRole("textbox", { name: l10n.composeGroupName }).fill("Names");
  await dan!.page.getByRole("button", { name: l10n.composeCreateGroup }).click();
  await composer(dan!.page).fill("welcome");
  await composer(dan!.page).press("Enter");

  const openNames = (page: Page) =>
    page
      .getByRole("button", { name: /^Names/ })
      .first()
      .click();
  await Promise.all([openNames(eve!.page), openNames(fay!.page)]);
  await eve!.page.getByRole("article").getByText("welcome").waitFor();
  await composer(fay!.page).waitFor();

  // Fay types: Eve reads her name in the typing line.
  await composer(fay!.page).pressSequentially("hello");
  await eve!.page.getByRole("status").getByText(l10n.chatsIsTyping("Fay Quinn")).first().waitFor();
  await composer(fay!.page).press("Enter");
  const tile = eve!.page.getByRole("article").filter({ hasText: "hello" });
  await tile.waitFor();
  await tile.getByText("Fay Quinn").first().waitFor();
  expect(await tile.getAttribute("aria-label")).toContain("Fay Quinn");
  await eve!.page.locator("[aria-live=polite]").getByText("Fay Quinn: hello").waitFor();
  const shown = await eve!.page.locator("body").innerText();
  const spoken = await eve!.page
    .locator("[aria-live=polite], [role=status], [role=article]")
    .allTextContents();
  for (const text of [shown, ...spoken, (await tile.getAttribute("aria-label")) ?? ""]) {
    expect(text).not.toContain(shortIdentifier(id("fay.names")));
  }
});
