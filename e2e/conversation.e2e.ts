import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { scanContactCode } from "./harness.ts";
import { shareReceipts, writeTo } from "./media_support.ts";
import { setupPublicClientE2E } from "./public_client.ts";

const l10n = catalogues.en;
const e2e = setupPublicClientE2E("conversation");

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

test("two people talk, react, reply, edit and delete, and it all stays after a reload", async () => {
  const [ann, ben] = await Promise.all([
    signUp("Ann", "ann"),
    signUp("Ben", "ben", { width: 390, height: 844 }),
  ]);

  // Ben scans Ann's contact code.
  await scanContactCode(ann.page, ben.page, "Ann", e2e.server.url);
  // Ben shares his receipts (a new account shares none).
  await shareReceipts(ben.page, e2e.server.url);

  // Ann writes to Ben from "New message".
  await writeTo(ann.page, "Ben");
  await composer(ann.page).pressSequentially("Hello Ben");
  await ben.page.getByText(l10n.chatsIsTyping("Ann")).first().waitFor();
  await composer(ann.page).press("Enter");
  await send(ann.page, "Second line  with   spaces");

  // Ben sees the conversation unread in the list, opens it, and Ann's tile turns "Read".
  const row = ben.page.getByRole("button", { name: /Ann/ }).first();
  await row
    .getByText(l10n.chatsUnreadCount(2))
    .or(row.getByText("2", { exact: true }))
    .first()
    .waitFor();
  await row.click();
  await tile(ben.page, "Hello Ben").waitFor();
  await tile(ann.page, "Second line").getByRole("img", { name: /^Read/ }).waitFor();

  // Ben reacts from the quick bar (a long press selects the one message); Ann sees the chip.
  const hello = tile(ben.page, "Hello Ben");
  await hello.scrollIntoViewIfNeeded();
  await hello.hover();
  await ben.page.mouse.down();
  // Held until the press has selected the message and the quick bar shows.
  const quickBar = ben.page.getByRole("group", { name: l10n.reactionsQuick });
  await quickBar.waitFor();
  await ben.page.mouse.up();
  await quickBar.getByRole("button", { name: "👍" }).click();
  await tile(ann.page, "Hello Ben")
    .getByRole("button", { name: l10n.reactionChip("👍", 1) })
    .waitFor();

  // Ann replies through the hover toolbar; Ben sees the quoted block and jumps to the original.
  await tile(ann.page, "Hello Ben").hover();
  await tile(ann.page, "Hello Ben").getByRole("button", { name: l10n.actionReply }).click();
  await ann.page.getByText(l10n.composerReplyingTo(l10n.you)).waitFor();
  await send(ann.page, "A reply");
  const replied = tile(ben.page, "A reply");
  await replied.waitFor();
  await replied.getByRole("button", { name: "Hello Ben" }).click();
  await expect
    .poll(async () =>
      hello.evaluate((element) => getComputedStyle(element).backgroundColor !== "rgba(0, 0, 0, 0)"),
    )
    .toBe(true);

  // Ann edits her reply.
  await tile(ann.page, "A reply").click({ button: "right" });
  await ann.page.getByRole("menuitem", { name: l10n.actionEdit }).click();
  await ann.page.getByText(l10n.composerEditing).waitFor();
  const field = ann.page.getByRole("textbox").last();
  await field.fill("A changed reply");
  await field.press("Enter");
  await tile(ben.page, "A changed reply")
    .getByText(new RegExp(`^${l10n.tileEdited} · `))
    .last()
    .waitFor();

  // Ann deletes her second message for everyone; Ben removes the edited one for himself.
  await tile(ann.page, "Second line").click({ button: "right" });
  await ann.page.getByRole("menuitem", { name: l10n.actionDeleteForEveryone }).click();
  await ann.page.getByRole("dialog").getByRole("button", { name: l10n.actionDelete }).click();
  await ben.page.getByText(l10n.deletionWhole).waitFor();
  await tile(ben.page, "A changed reply").click({ button: "right" });
  await ben.page.getByRole("menuitem", { name: l10n.actionDeleteForMe }).click();
  await ben.page.getByRole("dialog").getByRole("button", { name: l10n.actionDelete }).click();
  await expect.poll(() => tile(ben.page, "A changed reply").count()).toBe(0);

  // Both reload: everything stays.
  await Promise.all([ann.page.reload(), ben.page.reload()]);
  await ann.page.getByRole("button", { name: /Ben/ }).first().click();
  await tile(ann.page, "Hello Ben")
    .getByRole("button", { name: l10n.reactionChip("👍", 1) })
    .waitFor();
  await tile(ann.page, "A changed reply").waitFor();
  await ben.page.getByRole("button", { name: /Ann/ }).first().click();
  await ben.page.getByText(l10n.deletionWhole).waitFor();
  await tile(ben.page, "Hello Ben").waitFor();
  expect(await tile(ben.page, "A changed reply").count()).toBe(0);
  expect(ann.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  expect(ben.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}, 240_000);
