/*
 * Opens the client in two pages of one browser context and checks which of them gets past the
 * notice that it is open in another tab. Each test lets the first page reach the instance choice
 * before the second one loads, which settles who holds the session. Closing the first page is what
 * frees it for the other. The second test also reloads the holder while the waiting page counts as
 * hidden, through a helper that overrides what the page reads as its visibility.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { setupE2E } from "./harness.ts";

const e2e = setupE2E();

// The instance choice, the page of a browser that knows no instance yet.
const CHOOSE_INSTANCE = "Continue on the public version or on your company's instance?";

test("a second tab of the same account waits while the first holds the session, then takes over", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  await user.page.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();

  const second = await user.context.newPage();
  await second.goto(e2e.server.url);
  await second.getByText("OrvoChat is open in another tab.", { exact: false }).waitFor();
  // The launch splash has stepped aside, so the notice is really in sight.
  await expect.poll(() => second.locator("#launch-splash, [data-launch-splash]").count()).toBe(0);
  expect(await second.getByRole("progressbar", { name: "Opening OrvoChat" }).count()).toBe(1);
  expect(await second.getByRole("heading", { name: CHOOSE_INSTANCE }).count()).toBe(0);

  await user.page.close();
  await second.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
  expect(await second.getByText("OrvoChat is open in another tab.", { exact: false }).count()).toBe(0);
});

/** Puts the page out of sight or back, as switching to another tab does in a browser with windows. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The own property shadows the getter inherited from the prototype; it is configurable so that
    // a later call can define it again.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("the tab the person reloads keeps the session; a waiting tab in the background takes over once in sight and free", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  await user.page.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
  const second = await user.context.newPage();
  await second.goto(e2e.server.url);
  await second.getByText("OrvoChat is open in another tab.", { exact: false }).waitFor();
  // A reload lets go of the session for a moment; hidden, the waiting page must leave that gap to
  // the reloaded one.
  await setHidden(second, true);

  await user.page.reload();
  await user.page.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
  expect(await user.page.getByText("OrvoChat is open in another tab.", { exact: false }).count()).toBe(0);
  expect(await second.getByText("OrvoChat is open in another tab.", { exact: false }).count()).toBe(1);

  // In sight comes first, while the session is still held, so the close below is what lets this
  // page take over.
  await setHidden(second, false);
  await user.page.close();
  await second.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
});
