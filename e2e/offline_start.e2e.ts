// A reload while the instance is away: the page opens with the conversations and the pending messages
// the device kept, says the list may be out of date, and comes back by itself once the instance is.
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
} from "./harness.ts";

const l10n = catalogues.en;
const e2e = setupE2E();
let instance: RestartableInstance | undefined;
let accounts: LiveAccounts | undefined;
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
  await instance?.close();
  instance = undefined;
});

const tile = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text }).first();
const composer = (page: Page) => page.getByRole("textbox", { name: l10n.conversationWriteHint });
const rowOf = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}, `) });

/** Ann in the browser, on an instance the test can stop; Ben and Cat in Node each wrote to her. */
async function annWithTwo(): Promise<{ page: Page; ben: LiveAccount; withBen: string }> {
  instance = await startRestartableInstance();
  const ann = await e2e.newUser({ name: "ann" });
  await e2e.open(ann);
  const { page } = ann;
  await signUp(page, instance.url, "ann.offline", "Ann");
  const annId = accountIdOf(instance.server, "ann.offline");
  accounts = new LiveAccounts();
  const conversations: string[] = [];
  const people: LiveAccount[] = [];
  for (const name of ["ben", "cat"]) {
    const person = await accounts.create(name, instance.url);
    const conversation = (
      await person.engine.commandMap("conversation.create", { kind: "direct", peer: annId })
    ).conversation as string;
    await person.engine.commandMap("conversation.send", {
      conversation,
      text: `Hello from ${name}`,
      options: {},
    });
    conversations.push(conversation);
    people.push(person);
  }
  await rowOf(page, "ben").click();
  await tile(page, "Hello from ben").waitFor();
  // The read mark changes the core's state, which the page seals on the device within a second.
  await page.waitForTimeout(2_000);
  return { page, ben: people[0]!, withBen: conversations[0]! };
}

const outOfDate = (page: Page) => page.getByRole("status").filter({ hasText: l10n.chatsListOutOfDate });

test("an offline start shows the kept list and conversation with its pending message, sent once the instance is back", async () => {
  const { page, ben, withBen } = await annWithTwo();
  await instance!.stop();
  await composer(page).fill("written while away");
  await composer(page).press("Enter");
  await tile(page, "written while away").waitFor();
  await page.reload();
  await outOfDate(page).waitFor();
  await rowOf(page, "cat").waitFor();
  await rowOf(page, "ben").click();
  await tile(page, "Hello from ben").waitFor();
  await tile(page, "written while away").waitFor();

  await instance!.start();
  await ben.engine.commandMap("conversation.send", {
    conversation: withBen,
    text: "Welcome back",
    options: {},
  });
  await outOfDate(page).waitFor({ state: "detached", timeout: 60_000 });
  await tile(page, "Welcome back").waitFor({ timeout: 60_000 });
  await tile(page, "written while away")
    .getByRole("img", { name: /^(Sent|Delivered|Read)/ })
    .waitFor({ timeout: 60_000 });
});

test("after an offline start the list and a conversation that failed come back by themselves", async () => {
  const { page } = await annWithTwo();
  await instance!.stop();
  await page.reload();
  await outOfDate(page).waitFor();
  // Cat's conversation was never opened here: nothing of it is kept, its page cannot be read.
  await rowOf(page, "cat").click();
  await page
    .getByRole("heading", { name: "cat" })
    .or(page.getByText("cat", { exact: true }))
    .first()
    .waitFor();
  await page.waitForTimeout(1_000);
  expect(await tile(page, "Hello from cat").count()).toBe(0);

  // Nothing changed meanwhile, so no event comes: the panes reload because the connection is back.
  await instance!.start();
  await outOfDate(page).waitFor({ state: "detached", timeout: 60_000 });
  await tile(page, "Hello from cat").waitFor({ timeout: 60_000 });
  expect(await page.getByRole("button", { name: l10n.retry }).count()).toBe(0);
});
