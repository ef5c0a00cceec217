// The conversation tools in a real browser: typing "@" offers members and Enter picks one, a message
// text makes a link of its https address only, and the save dialog falls back to a download. A
// test-only page (e2e/composer_page.tsx) is built and served on its own.
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { launchBrowser, newUser, recordFailure, type User } from "./harness.ts";
import { serveTestPage, type TestPage } from "./test_page.ts";

/**
 * The served test page, not a browser page. Inside the tests the name is shadowed by the
 * Playwright page taken from openPage.
 */
let page: TestPage;
let browser: Browser;
const users: User[] = [];

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [page, browser] = await Promise.all([serveTestPage("composer_page.html"), launchBrowser()]);
});

afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
});

/**
 * Each test gets a context of its own. Leaving out the viewport passes undefined on to newUser.
 */
async function openPage(viewport?: { width: number; height: number }): Promise<User> {
  const user = await newUser(browser, { name: "composer", viewport });
  users.push(user);
  await user.page.goto(page.url);
  return user;
}

test('"@" opens the members drawer, Enter picks the first match, and the send carries the mention', async () => {
  const { page } = await openPage();
  const input = page.getByRole("textbox", { name: "Write a message" });
  await input.click();
  await page.keyboard.type("Hi @");
  const drawer = page.getByRole("list", { name: "Members to mention" });
  await expect.poll(() => drawer.getByRole("listitem").count()).toBe(2);
  // The letters narrow the two members to one, Ann Lee, so the Enter that follows has a single
  // match to pick.
  await page.keyboard.type("le");
  await expect.poll(() => drawer.getByRole("listitem").count()).toBe(1);
  await page.keyboard.press("Enter");
  await expect.poll(() => input.inputValue()).toBe("Hi @Ann Lee ");
  // The drawer has to be gone before the next Enter, because Enter picks a member while it is open
  // and sends once it is closed.
  await expect.poll(() => drawer.count()).toBe(0);
  await page.keyboard.type("welcome");
  await page.keyboard.press("Enter");
  // The status shows the text, a bar and the mentioned ids, so a1 proves that the mention went
  // along as data and not just as text.
  await expect
    .poll(() => page.getByRole("status", { name: "Sent" }).textContent())
    .toBe("Hi @Ann Lee welcome | a1");
  expect(await input.inputValue()).toBe("");
});

test('a text holding a "javascript:" address and an https one shows one link, to the https address', async () => {
  const { page } = await openPage();
  const message = page.getByTestId("message");
  const links = message.getByRole("link");
  await expect.poll(() => links.count()).toBe(1);
  expect(await links.first().getAttribute("href")).toBe("https://example.test/page");
  expect(await links.first().getAttribute("rel")).toBe("noopener noreferrer");
  // The script address must stay readable as plain text: it loses its link, not its characters.
  expect(await message.textContent()).toBe("Try javascript:alert(1) or https://example.test/page today");
});

test("without a file picker the save dialog downloads the bytes under a safe name and type", async () => {
  const { page } = await openPage();
  await page.evaluate(() => {
    // Removed before the click, so that saving finds no picker and takes the download path. The
    // cast makes the property optional, which TypeScript requires for delete.
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // The wait is set up before the click and awaited after it, since an event fired in between
  // would otherwise be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save a file" }).click();
  const file = await download;
  // Chromium replaces the characters it does not take in names itself.
  expect(file.suggestedFilename()).toBe("notes_1_.html");
  // Resolves once the download has finished, so the file is complete when it is read.
  const path = await file.path();
  expect(readFileSync(path, "utf8")).toBe("<b>hi</b>");
  await expect.poll(() => page.getByRole("status", { name: "Saved" }).textContent()).toBe("notes<1>.html");
});

test("below 640 px the extras come as a sheet; its expiry becomes the chip above the input", async () => {
  // A width of 400 lies below the 640 px limit, which brings up the sheet.
  const { page } = await openPage({ width: 400, height: 700 });
  await page.getByRole("button", { name: "Attach or set expiry" }).click();
  await page.getByRole("button", { name: "Expiry of this message" }).click();
  await page.getByRole("button", { name: "1 hour" }).click();
  await expect.poll(() => page.getByText("Expiry: 1 hour").count()).toBe(1);
  await page.getByRole("button", { name: "Remove" }).click();
  await expect.poll(() => page.getByText("Expiry: 1 hour").count()).toBe(0);
});

test("an Enter that an input method takes while composing neither sends nor adds a line", async () => {
  const { page, context } = await openPage();
  const input = page.getByRole("textbox", { name: "Write a message" });
  await input.click();
  // Playwright's keyboard has no call for an unfinished composition, so the test speaks the
  // DevTools protocol directly, which ties it to Chromium.
  const cdp = await context.newCDPSession(page);
  // Three characters are being composed, and a selection from 3 to 3 puts the caret behind the
  // last one.
  await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
  // The key an input method consumes reaches the page with key code 229.
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 229,
    nativeVirtualKeyCode: 229,
  });
  // Committing replaces the composed text, so the input holds the two final characters and not
  // both strings.
  await cdp.send("Input.insertText", { text: "日本" });
  await expect.poll(() => input.inputValue()).toBe("日本");
  expect(await page.getByRole("status", { name: "Sent" }).textContent()).toBe("nothing");
  // With the composition over, an ordinary Enter sends. Nothing follows the bar because the
  // message mentions nobody.
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByRole("status", { name: "Sent" }).textContent()).toBe("日本 | ");
});
