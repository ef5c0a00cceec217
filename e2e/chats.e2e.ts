// A new user's conversation list, driven as they would: a second account, run from Node through an
// engine and the stand-in core, writes to them; they pin, mute and search, and find the writer's
// group stream and file in their own sections; on a phone the list and the Chats badge
// follow. A stranger who writes is blocked from their message, and then reaches them neither by
// message nor by group.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import type { LiveAccount } from "../src/screens/conversation/testing/live_accounts.ts";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { setupE2E } from "./harness.ts";

const e2e = setupE2E();
let accounts: LiveAccounts | undefined;
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
});

async function upload(account: LiveAccount, conversation: string, name: string): Promise<void> {
  const bytes = Buffer.from("the agenda");
  const { transfer } = await account.engine.commandMap("file.upload.start", {
    conversation,
    name,
    mime_type: "text/plain",
    size: bytes.length,
    options: {},
  });
  await account.engine.commandMap("file.upload.chunk", {
    transfer: transfer as string,
    offset: 0,
    data: bytes.toString("base64url"),
  });
  await account.engine.commandMap("file.upload.finish", { transfer: transfer as string });
}

/** A new user signed up in their own page, with their account's id. */
async function newReader(handle: string, name: string) {
  const reader = await e2e.newUser({ name: "reader" });
  const id = await e2e.signUp(reader, handle, name);
  return { reader, page: reader.page, id };
}

function send(account: LiveAccount, conversation: string, text: string) {
  return account.engine.commandMap("conversation.send", { conversation, text, options: {} });
}

/** A second account, run from Node, opens a direct conversation with `peer` and writes in it. */
async function writeTo(peer: string, prefix: string, text: string) {
  accounts ??= new LiveAccounts();
  const writer = await accounts.create(prefix, e2e.server.url);
  const direct = (await writer.engine.commandMap("conversation.create", { kind: "direct", peer }))
    .conversation as string;
  await send(writer, direct, text);
  return { writer, direct };
}

async function createGroup(account: LiveAccount, name: string, members: string[]): Promise<string> {
  const made = await account.engine.commandMap("conversation.create", {
    kind: "group",
    name,
    description: "",
    members,
  });
  return made.conversation as string;
}

const row = (page: Page, label: RegExp) => page.getByRole("button", { name: label });

async function chooseFromRowMenu(page: Page, rowLabel: RegExp, item: string): Promise<void> {
  await row(page, rowLabel).click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

test("a written conversation is listed, pinned, muted and found; streams and files have their sections; a phone follows new messages", async () => {
  const { reader, page, id: rita } = await newReader("rita.reader", "Rita");
  const { writer, direct } = await writeTo(rita, "wendy", "Hello");

  await row(page, /^wendy, 1 unread, Hello/).waitFor();

  await chooseFromRowMenu(page, /^wendy, /, "Pin the conversation");
  await chooseFromRowMenu(page, /^wendy, /, "Mute");
  await row(page, /^wendy, 1 unread, Conversation muted\., Hello/).waitFor();
  await row(page, /^wendy, /).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Unpin the conversation" }).waitFor();
  await page.getByRole("menuitem", { name: "Unmute" }).waitFor();
  await page.keyboard.press("Escape");

  const search = page.getByRole("searchbox", { name: "Search on this device…" });
  await search.fill("hello");
  await page.getByText(/^wendy · /).waitFor();
  expect(await page.getByText("Hello", { exact: true }).count()).toBe(1);
  await search.fill("");
  await row(page, /^wendy, /).waitFor();

  const group = await createGroup(writer, "Book club", [rita]);
  await writer.engine.commandMap("stream.create", {
    conversation: group,
    name: "Planning",
    description: "Dates and places",
    posting_policy: 0,
  });
  await upload(writer, group, "agenda.txt");

  // The rail offers the four sections and the own account only; its labels break between words only.
  const rail = page.getByRole("navigation", { name: "Main navigation" });
  expect(await rail.getByRole("button").allInnerTexts()).toEqual([
    expect.stringMatching(/^Conversa/),
    "Calls",
    "Contacts",
    "Settings",
    expect.stringContaining("Rita"),
  ]);
  const label = rail.getByRole("button", { name: "Conversations" }).locator("bdi");
  expect(await label.evaluate((bdi) => bdi.getClientRects().length)).toBe(1);
  // The list pane leads to streams and files.
  const sections = page.getByRole("navigation", { name: "Streams and files" });
  await sections.getByRole("button", { name: "Streams" }).click();
  await page.getByRole("heading", { name: "Book club" }).waitFor();
  await page.getByRole("button", { name: /Planning/ }).waitFor();
  await page.getByText("Dates and places").waitFor();

  await rail.getByRole("button", { name: "Conversations" }).click();
  await sections.getByRole("button", { name: "Files" }).click();
  await page.getByText("Type a file name.").waitFor();
  await page.getByRole("searchbox", { name: "Search files on this device…" }).fill("agenda");
  await page.getByText("agenda.txt").waitFor();
  await page.getByText("Book club").waitFor();

  await rail.getByRole("button", { name: "Conversations" }).click();
  await page.setViewportSize({ width: 390, height: 844 });
  const chats = page.getByRole("navigation").getByRole("button", { name: /Chats/ });
  await chats.waitFor();
  // One unread in each conversation: the Hello and the group's file.
  await expect.poll(() => chats.textContent()).toContain("2");
  await send(writer, direct, "Second");
  await row(page, /^wendy, 2 unread, Conversation muted\., Second/).waitFor();
  await expect.poll(() => chats.textContent()).toContain("3");
  expect(reader.errors.filter((error) => !error.includes("favicon.ico"))).toEqual([]);
});

test("a stranger blocked from their message reaches the reader no more, by message or by group", async () => {
  const { reader, page, id: bea } = await newReader("bea.reader", "Bea");
  const { writer: stranger, direct } = await writeTo(bea, "sam", "Buy now");
  await row(page, /^sam, 1 unread, Buy now/).click();
  await page.getByRole("article").filter({ hasText: "Buy now" }).first().click({ button: "right" });
  await page.getByRole("menuitem", { name: "Block" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Block", exact: true }).click();
  await page.getByText("sam is blocked.").waitFor();

  await send(stranger, direct, "Still there?");
  const group = await createGroup(stranger, "Deals", [bea]);
  expect((await stranger.engine.commandMap("conversation.get", { conversation: group })).members).toEqual([
    stranger.id,
  ]);
  // Someone else's later message arrives, so the blocked one, sent before it, would have too.
  await writeTo(bea, "olga", "Hi Bea");
  await row(page, /^olga, 1 unread, Hi Bea/).waitFor();
  expect(await page.getByText("Still there?").count()).toBe(0);
  expect(reader.errors.filter((error) => !error.includes("favicon.ico"))).toEqual([]);
});
