import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { pasteIntoScanner, readContactCode, type User } from "./harness.ts";
import { setupPublicClientE2E } from "./public_client.ts";

const l10n = catalogues.en;
const e2e = setupPublicClientE2E("contacts");

async function signUp(
  name: string,
  handle: string,
  viewport?: { width: number; height: number },
): Promise<User> {
  const user = await e2e.newUser({ name, viewport });
  await user.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.server.url });
  await e2e.signUp(user, handle, name);
  return user;
}

async function toast(page: Page, text: string) {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor();
}

async function openContacts(page: Page) {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeContacts })
    .click();
}

async function safetyNumber(page: Page): Promise<string> {
  return (await page.getByTestId("safety-number").textContent()) ?? "";
}

/** Creates an invitation from the list pane; without a share sheet the link lands on the clipboard. */
async function newLink(page: Page): Promise<string> {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeConversations })
    .click();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const before = await clipboard();
  await page.getByRole("button", { name: l10n.chatsInviteContact }).click();
  await toast(page, l10n.copied);
  // The toast of an earlier link may still be showing: wait for this link to be the one copied.
  await expect.poll(clipboard).not.toBe(before);
  return clipboard();
}

async function openLink(user: User, link: string) {
  await user.page.goto(link);
}

test("contact codes, invitation links, approval and a block between three people", async () => {
  const [ann, ben, cal] = await Promise.all([
    signUp("Ann", "ann"),
    signUp("Ben", "ben"),
    signUp("Cal", "cal"),
  ]);

  // Ben scans Ann's contact code: both list each other, with one safety number.
  const code = await readContactCode(ann.page);
  expect(code.startsWith("orvochat:contact:")).toBe(true);
  await openContacts(ben.page);
  await ben.page.getByRole("button", { name: l10n.scanTitle }).click();
  await pasteIntoScanner(ben.page, code);
  await toast(ben.page, l10n.contactAddedVerified);
  await ben.page.getByRole("heading", { name: "Ann" }).waitFor();
  await ben.page.getByLabel(l10n.identityVerified).first().waitFor();
  const seenByBen = await safetyNumber(ben.page);
  expect(seenByBen.replace(/ /g, "")).toMatch(/^\d{60}$/);
  await openContacts(ann.page);
  await ann.page.getByRole("button", { name: /Ben/ }).click();
  await ann.page.getByRole("heading", { name: "Ben" }).waitFor();
  expect(await safetyNumber(ann.page)).toBe(seenByBen);

  // Cal takes Ann's new link once; a second time it is no longer available.
  const link = await newLink(ann.page);
  expect(new URL(link).pathname).toMatch(/\/i\//);
  await openLink(cal, link);
  await cal.page.getByRole("dialog").getByText("@ann").waitFor();
  await cal.page.getByRole("button", { name: l10n.acceptInvitation }).click();
  await toast(cal.page, l10n.invitationAccepted);
  await cal.page.getByRole("heading", { name: "Ann" }).waitFor();
  await openLink(cal, link);
  await toast(cal.page, l10n.errorInviteUnavailable);

  // A link set to approval waits for Ann; a revoked link fails.
  const approval = await newLink(ann.page);
  const id = new URL(approval).pathname.split("/").at(-1);
  e2e.server.db.prepare("UPDATE invitations SET mode = 'approval' WHERE id = ?").run(id);
  await openLink(cal, approval);
  await cal.page.getByRole("dialog").getByText(l10n.inviteModeApproval).waitFor();
  await cal.page.getByRole("button", { name: l10n.acceptInvitation }).click();
  await toast(cal.page, l10n.waitingForInviter);
  // Ann hears of the request at once, through the instance's realtime socket.
  await toast(ann.page, l10n.homeInvitationRequestToast);
  const revoked = await newLink(ann.page);
  e2e.server.db
    .prepare("UPDATE invitations SET revoked_at = 1 WHERE id = ?")
    .run(new URL(revoked).pathname.split("/").at(-1));
  await openLink(ben, revoked);
  await toast(ben.page, l10n.errorInviteUnavailable);

  // Ann blocks Ben: his detail says so and offers no message button.
  await openContacts(ann.page);
  await ann.page.getByRole("button", { name: /Ben/ }).click();
  await ann.page.getByRole("button", { name: l10n.contactMessage, exact: true }).waitFor();
  await ann.page.getByRole("button", { name: l10n.blockAction, exact: true }).click();
  await ann.page.getByRole("dialog").getByRole("button", { name: l10n.blockAction, exact: true }).click();
  await toast(ann.page, l10n.contactIsBlocked("Ben"));
  await ann.page.getByRole("button", { name: l10n.unblockAction }).waitFor();
  await expect
    .poll(() => ann.page.getByRole("button", { name: l10n.contactMessage, exact: true }).count())
    .toBe(0);
  await ann.page.getByText(l10n.blockedContact).first().waitFor();

  for (const user of [ann, ben, cal]) {
    expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  }
}, 180_000);

test("on a phone: a contact added from the contacts tab opens as a page that Back closes; the picker lists it", async () => {
  const phone = { width: 390, height: 844 };
  const [dee, eve] = await Promise.all([signUp("Dee", "dee", phone), signUp("Eve", "eve", phone)]);
  const code = await readContactCode(dee.page);

  await openContacts(eve.page);
  await eve.page.getByRole("button", { name: l10n.scanTitle }).click();
  await pasteIntoScanner(eve.page, code);
  // Toasts are drawn over the page, which hides the rest from assistive technology.
  await eve.page.getByText(l10n.contactAddedVerified).waitFor();
  await eve.page.getByRole("heading", { name: "Dee" }).waitFor();
  // The page's cards take its width, less its margins.
  const card = await eve.page
    .getByText(l10n.verifySecurity)
    .first()
    .evaluate((title) => title.parentElement?.parentElement?.getBoundingClientRect().width ?? 0);
  expect(card).toBe(390 - 48);
  await eve.page.getByRole("button", { name: l10n.qrBack }).click();
  await expect.poll(() => eve.page.getByRole("heading", { name: "Dee" }).count()).toBe(0);
  await eve.page.getByLabel(l10n.identityVerified).first().waitFor();

  await eve.page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeChats })
    .click();
  // With no conversation yet the empty list offers its own "New" (a new message) before the floating
  // button, which opens the compose menu.
  await eve.page.getByRole("button", { name: l10n.homeNew }).last().click();
  await eve.page.getByRole("button", { name: l10n.composeNewGroup }).click();
  await eve.page.getByText(l10n.pickerAll).waitFor();
  await eve.page.getByRole("checkbox", { name: "Dee" }).check();
  await eve.page.getByText(l10n.pickerSelected(1)).waitFor();
  await eve.page.getByRole("button", { name: l10n.composeNext }).click();
  await eve.page.getByRole("textbox", { name: l10n.composeGroupName }).fill("  Book club ");
  await eve.page.getByRole("button", { name: l10n.composeCreateGroup }).click();
  await eve.page.getByText("Book club").first().waitFor();
  expect(eve.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}, 120_000);
