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

/** Three people signed up in their own pages; each pair in `contacts` (by position) become contacts. */
async function threePeople(people: [string, string, string][], contacts: [number, number][]) {
  const users = await Promise.all(people.map(([user]) => e2e.newUser({ name: user })));
  await Promise.all(users.map((user) => e2e.open(user)));
  await Promise.all(users.map((user, i) => signUp(user.page, e2e.server.url, people[i]![1], people[i]![2])));
  const id = (handle: string) => accountIdOf(e2e.server, handle);
  for (const [a, b] of contacts) makeContactsOn(e2e.server, id(people[a]![1]), id(people[b]![1]));
  await users[0]!.page.reload();
  return { users, id };
}

/** Makes a group of the named contacts, then writes its first message. */
async function makeGroup(page: Page, name: string, members: string[], text: string) {
  await page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await page
    .getByRole("menuitem", { name: l10n.composeNewGroup })
    .or(page.getByRole("button", { name: l10n.composeNewGroup }))
    .first()
    .click();
  for (const member of members) await page.getByRole("checkbox", { name: member }).check();
  await page.getByRole("button", { name: l10n.composeNext }).click();
  await page.getByRole("textbox", { name: l10n.composeGroupName }).fill(name);
  await page.getByRole("button", { name: l10n.composeCreateGroup }).click();
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

async function openMoreMenu(page: Page) {
  await page
    .getByRole("button", { name: l10n.menuConversationDetails })
    .and(page.locator("[aria-haspopup=menu]"))
    .click();
  await page.getByRole("menuitem", { name: l10n.menuMore }).click();
}

test("members read apart, a stream's posting rule is told, and those who go keep their history", async () => {
  const {
    users: [ann, ben, cat],
    id,
  } = await threePeople(
    [
      ["ann", "ann.groups", "Ann Lee"],
      ["ben", "ben.groups", "Ben Brown"],
      ["cat", "cat.groups", "Cat Diaz"],
    ],
    [
      [0, 1],
      [0, 2],
      [1, 2],
    ],
  );
  const { server } = e2e;
  await makeGroup(ann!.page, "Crew", ["Ben Brown", "Cat Diaz"], "hello all");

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
  // Dan knows both; Eve and Fay are strangers to each other.
  const {
    users: [dan, eve, fay],
    id,
  } = await threePeople(
    [
      ["dan", "dan.names", "Dan Ortiz"],
      ["eve", "eve.names", "Eve Park"],
      ["fay", "fay.names", "Fay Quinn"],
    ],
    [
      [0, 1],
      [0, 2],
    ],
  );
  await makeGroup(dan!.page, "Names", ["Eve Park", "Fay Quinn"], "welcome");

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
