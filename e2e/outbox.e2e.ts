// Messages written while the instance is away: the page keeps them through a reload and sends them
// by itself once the instance is back; one the instance refuses says why and is not sent again. The
// page is served by one instance and talks to another, which the test stops and starts again.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { type LiveAccount, LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import {
  accountIdOf,
  type RestartableInstance,
  setupE2E,
  signUp,
  startRestartableInstance,
  type User,
} from "./harness.ts";

/**
 * Labels come from the app's English catalogue, so a changed wording does not break the lookups
 * that use it.
 */
const l10n = catalogues.en;
const e2e = setupE2E();
let instance: RestartableInstance | undefined;
let accounts: LiveAccounts | undefined;
// The Node accounts go before the instance they are connected to. Both variables are cleared, so a
// test that fails early cannot leave its own behind for the next cleanup.
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
  await instance?.close();
  instance = undefined;
});

/**
 * A locator is looked up afresh at each use, so calls made after a reload find the new field.
 */
function composer(page: Page) {
  return page.getByRole("textbox", { name: l10n.conversationWriteHint });
}

/**
 * Matches any message that contains the text and takes the first, so texts within a conversation
 * should not contain one another.
 */
function tile(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text }).first();
}

/** Ann in the browser, on an instance the test can stop; Ben in Node writes to her first. */
async function annAndBen(): Promise<{ ann: User; ben: LiveAccount; annId: string; conversation: string }> {
  // The order matters: Ann signs up before her account id can be looked up, and Ben needs that id
  // to open the direct conversation. On return the page shows that conversation, ready for the
  // composer.
  instance = await startRestartableInstance();
  const ann = await e2e.newUser({ name: "ann" });
  await e2e.open(ann);
  const { page } = ann;
  await signUp(page, instance.url, "ann.outbox", "Ann");
  const annId = accountIdOf(instance.server, "ann.outbox");
  accounts = new LiveAccounts();
  const ben = await accounts.create("ben", instance.url);
  const conversation = (await ben.engine.commandMap("conversation.create", { kind: "direct", peer: annId }))
    .conversation as string;
  await ben.engine.commandMap("conversation.send", { conversation, text: "Hello Ann", options: {} });
  await page.getByRole("button", { name: /^ben, / }).click();
  await tile(page, "Hello Ann").waitFor();
  return { ann, ben, annId, conversation };
}

/**
 * Reads the messages through the account's own engine, so it tells what that person has, not what
 * Ann's page shows. Comparing the whole list checks order, losses and duplicates at once. At most
 * 50 messages are asked for.
 */
async function textsAt(account: LiveAccount, conversation: string): Promise<string[]> {
  const rows = await account.engine.commandList("conversation.messages", { conversation, limit: 50 });
  return rows.map((row) => String((row.body as { body?: { text?: unknown } }).body?.text));
}

test("three messages written while the instance is stopped survive a reload and reach the other person once each, in order, without Retry", async () => {
  const { ann, ben, conversation } = await annAndBen();
  const { page } = ann;
  await instance!.stop();
  for (const text of ["first while away", "second while away", "third while away"]) {
    await composer(page).fill(text);
    await composer(page).press("Enter");
    // Waiting for each tile before writing the next message keeps the writing order certain.
    await tile(page, text).waitFor();
  }
  // While the instance is away the messages are waiting, not failed, so no failure text may show.
  expect(await page.getByText(l10n.tileSendingFailed).count()).toBe(0);
  // The list cannot be read while the instance is away: the reloaded page waits at the home.
  await page.reload();
  await page.getByText(l10n.waitingForConnection).waitFor();

  await instance!.start();
  const expected = ["Hello Ann", "first while away", "second while away", "third while away"];
  // The page reconnects in its own time, so the list is polled for up to a minute.
  await expect.poll(() => textsAt(ben, conversation), { timeout: 60_000 }).toEqual(expected);
  await page.getByRole("button", { name: /^ben, / }).click();
  await tile(page, "third while away")
    .getByRole("img", { name: /^(Sent|Delivered|Read)/ })
    .waitFor();
  expect(await page.getByRole("button", { name: l10n.retry }).count()).toBe(0);
  // Reads Ben's list again once the page shows the last message as sent: a second copy that
  // arrived after the first match would show up here.
  expect(await textsAt(ben, conversation)).toEqual(expected);
});

test("a send the instance refuses says why, offers Retry and Delete, and is not sent again by itself", async () => {
  const { ann, ben, annId, conversation } = await annAndBen();
  const { page } = ann;
  // Counts the page's attempts to post to this conversation. The listener is in place before the
  // stop, so attempts made during the outage are counted too.
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(`/${conversation}/messages`))
      posts.push(request.url());
  });
  await instance!.stop();
  await composer(page).fill("written before the alert");
  await composer(page).press("Enter");
  await tile(page, "written before the alert").waitFor();
  await instance!.start();
  // Before the page reaches the instance again, Ann's contact comes into doubt: sends are refused.
  instance!.server.raiseAlert(annId, "contact_root_changed", ben.id);

  const refused = tile(page, "written before the alert");
  await refused.getByText(l10n.tileSendingRefused(l10n.errorSendBlocked)).waitFor({ timeout: 60_000 });
  await refused.getByRole("button", { name: l10n.retry }).waitFor();
  await refused.getByRole("button", { name: l10n.actionDelete }).waitFor();
  // The number of attempts up to the refusal is not fixed, so it is taken as the baseline: if two
  // were made by now, it must still be two after the reconnection.
  const tried = posts.length;
  // A new realtime connection is a reason to resend what waits, not what was refused.
  const device = instance!.server.db.prepare("SELECT id FROM devices WHERE account_id = ?").get(annId) as {
    id: string;
  };
  instance!.server.disconnectDevice(device.id);
  await expect.poll(() => instance!.server.socketCount(annId), { timeout: 30_000 }).toBe(1);
  // Once the page has read something after the reconnection, a resend would have gone already.
  await ben.engine.commandMap("conversation.send", { conversation, text: "Still there?", options: {} });
  await tile(page, "Still there?").waitFor();
  expect(posts.length).toBe(tried);
  // The refused text is missing from Ben's list, while his own later message is there.
  expect(await textsAt(ben, conversation)).toEqual(["Hello Ann", "Still there?"]);
  await refused.getByRole("button", { name: l10n.actionDelete }).click();
  await expect.poll(() => page.getByText("written before the alert").count()).toBe(0);
});

test("a draft is saved while typing and shown again after a reload and after leaving the conversation", async () => {
  const { ann, annId } = await annAndBen();
  const { page } = ann;
  // Ann needs a second conversation to leave Ben's for; without one, the switch below could not be
  // made.
  const cleo = await accounts!.create("cleo", instance!.url);
  const other = (await cleo.engine.commandMap("conversation.create", { kind: "direct", peer: annId }))
    .conversation as string;
  await cleo.engine.commandMap("conversation.send", {
    conversation: other,
    text: "Hi from Cleo",
    options: {},
  });
  // Reads Ann's drafts from the instance's database, so it sees what was saved and not merely what
  // the field shows. It returns all her rows: a list of one also rules out a leftover draft.
  const stored = () =>
    (
      instance!.server.db.prepare("SELECT text FROM drafts WHERE account_id = ?").all(annId) as {
        text: string;
      }[]
    ).map((row) => row.text);

  // Types key by key, as a person would, where fill would set the whole text in one step.
  await composer(page).pressSequentially("half a thought");
  await expect.poll(stored).toEqual(["half a thought"]);
  await page.reload();
  await page.getByRole("button", { name: /^ben, / }).click();
  await expect.poll(() => composer(page).inputValue()).toBe("half a thought");

  await composer(page).pressSequentially(", finished");
  // The switch comes right after the last key, with no pause, so the end of the text must be kept
  // even when the conversation is left at once.
  await page.getByRole("button", { name: /^cleo, / }).click();
  await tile(page, "Hi from Cleo").waitFor();
  await page.getByRole("button", { name: /^ben, / }).click();
  await tile(page, "Hello Ann").waitFor();
  await expect.poll(() => composer(page).inputValue()).toBe("half a thought, finished");
  // Read once, without polling: by the time the field shows the full draft again, the instance
  // must already hold it.
  expect(stored()).toEqual(["half a thought, finished"]);
});

// The longest waits here are 20 and 60 seconds, with at least 10 seconds of watching between them,
// so the two-minute limit at the end has to stay above their sum.
test("typing through an outage: the offline state holds still, the field keeps its text and takes the focus back", async () => {
  const { ann } = await annAndBen();
  const { page } = ann;
  await composer(page).pressSequentially("before");
  await instance!.stop();
  // Limited to the main region, so the same words elsewhere on the page do not match.
  const strip = page.getByRole("main").getByRole("button", { name: l10n.waitingForConnection });
  await strip.waitFor({ timeout: 20_000 });
  await expect.poll(() => composer(page).isDisabled()).toBe(true);
  // Retries come 1, 3, 7, 15 s into the outage: none of them may lower the notice.
  const shown: boolean[] = [];
  // 40 looks, 250 ms apart, watch the notice for at least 10 seconds. Each result is kept and all
  // are checked after the loop, so a single disappearance caught by a look fails the test.
  for (let i = 0; i < 40; i++) {
    shown.push(await strip.isVisible());
    await page.waitForTimeout(250);
  }
  expect(shown.every(Boolean)).toBe(true);
  expect(await composer(page).inputValue()).toBe("before");

  await instance!.start();
  await expect.poll(() => composer(page).isEnabled(), { timeout: 60_000 }).toBe(true);
  await strip.waitFor({ state: "hidden" });
  // Typed without clicking: the keys reach the field only if it has the focus again.
  await page.keyboard.type(" and after");
  expect(await composer(page).inputValue()).toBe("before and after");
}, 120_000);

test("a draft typed while the instance is away survives a reload and reaches the instance when it is back, newest text first", async () => {
  const { ann, annId } = await annAndBen();
  const { page } = ann;
  // Goes through the instance at each call instead of holding on to its database, because the
  // instance is stopped and started between this definition and the first read.
  const stored = () =>
    (
      instance!.server.db.prepare("SELECT text FROM drafts WHERE account_id = ?").all(annId) as {
        text: string;
      }[]
    ).map((row) => row.text);
  await instance!.stop();
  // Typed in two bursts with a pause after each, so the page has time to keep "written away" first
  // and the longer text after it. The older one must not be what remains.
  await composer(page).pressSequentially("written away");
  await page.waitForTimeout(1_500);
  await composer(page).pressSequentially(", then more");
  await page.waitForTimeout(1_500);
  await page.reload();
  await page.getByText(l10n.waitingForConnection).first().waitFor();

  await instance!.start();
  // Ben's conversation is opened only after this poll, so the draft has to reach the instance
  // without anyone going back to its composer.
  await expect.poll(stored, { timeout: 60_000 }).toEqual(["written away, then more"]);
  await page.getByRole("button", { name: /^ben, / }).click();
  await tile(page, "Hello Ann").waitFor();
  await expect.poll(() => composer(page).inputValue()).toBe("written away, then more");
}, 120_000);
