/*
 * Drives the settings screens in a real browser against the server that the shared harness runs,
 * in a wide window and in a phone-sized one. A test signs up its own users, opens the settings
 * list, clicks a row and then checks the region that row fills: the "Content" main area when wide,
 * a pushed dialog when narrow. Elements are found by role and accessible name, so the English
 * labels are part of what is checked. Settings that must last are checked again after a reload,
 * which drops everything the page held in memory.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { makeContactsOn, setupE2E } from "./harness.ts";

/**
 * The development provider is needed by the identity test alone, which signs in through
 * "Development sign-in".
 */
const e2e = setupE2E({ oidcDevProvider: true });

/**
 * A locator is looked up afresh at each use, so one built before a reload or a re-render still
 * finds the current list.
 */
function settingsList(page: Page) {
  return page.getByRole("navigation", { name: "Settings" });
}

/**
 * Without exact, a name also matches as a case-insensitive part of a longer one. With it, only the
 * row whose whole accessible name is the title can match.
 */
function row(page: Page, title: string) {
  return settingsList(page).getByRole("button", { name: title, exact: true });
}

/**
 * Returns once the list is visible, so callers can use row() straight away. After a reload it has
 * to be called again before any row is clicked.
 */
async function openSettings(page: Page) {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Settings" })
    .click();
  await settingsList(page).waitFor();
}

test("wide: a preference survives a reload; My account replaces the preferences and takes the selection", async () => {
  const alice = await e2e.newUser({ name: "alice" });
  await e2e.signUp(alice, "alice", "Alice Martin");
  const { page } = alice;
  await openSettings(page);
  await row(page, "Notifications and preferences").click();
  const content = page.getByRole("main", { name: "Content" });
  await content.getByRole("heading", { name: "Notifications and preferences" }).waitFor();
  expect(await row(page, "Notifications and preferences").getAttribute("aria-current")).toBe("page");

  const preview = content.getByRole("switch", { name: "Text preview" });
  // The switch starts off for a new account. This check gives the "true" after the reload its
  // meaning.
  expect(await preview.isChecked()).toBe(false);
  // The wait is set up before the click, because it only sees responses that arrive after it is
  // called. Checking for PUT keeps a plain read of the same path from satisfying it.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith("/v1/settings") && r.request().method() === "PUT",
  );
  await preview.click();
  expect((await saved).status()).toBe(200);

  // Reloading before the 200 has come back could cut the save short, hence the order.
  await page.reload();
  await openSettings(page);
  await row(page, "Notifications and preferences").click();
  await content.getByRole("heading", { name: "Notifications and preferences" }).waitFor();
  // isChecked() reads the state at once, and the heading can be there before the stored value is
  // applied, so the read is repeated until it turns true.
  await expect.poll(() => content.getByRole("switch", { name: "Text preview" }).isChecked()).toBe(true);

  await row(page, "My account").click();
  await content.getByRole("heading", { name: "Alice Martin" }).waitFor();
  // count() does not wait. Waiting for the "Alice Martin" heading first ensures that the new page
  // has rendered before the absence of the old one is checked.
  expect(await content.getByRole("heading", { name: "Notifications and preferences" }).count()).toBe(0);
  expect(await row(page, "My account").getAttribute("aria-current")).toBe("page");
  // An unselected row carries no aria-current attribute at all, which reads as null rather than
  // "false".
  expect(await row(page, "Notifications and preferences").getAttribute("aria-current")).toBeNull();
  // Only uncaught page errors fail the test; other lines collected in errors are ignored.
  expect(alice.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("narrow: each row pushes its page titled once, and Back returns to the list with no row selected", async () => {
  // At 390 pixels wide the pages open as dialogs over the list instead of filling the "Content"
  // area beside it.
  const bob = await e2e.newUser({ name: "bob", viewport: { width: 390, height: 844 } });
  await e2e.signUp(bob, "bob", "Bob Durand");
  const { page } = bob;
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Settings" })
    .click();
  await settingsList(page).waitFor();
  // Each round ends back on the list. The dialog locator has no name, so the previous dialog must
  // be gone before the next row opens one, or the two could be confused.
  for (const title of ["My account", "Invitations", "Notifications and preferences"]) {
    await row(page, title).click();
    const pushed = page.getByRole("dialog");
    await pushed.getByRole("heading", { name: title }).waitFor();
    // The heading must appear exactly once: a title drawn both in the dialog's bar and in its body
    // would give 2.
    expect(await pushed.getByRole("heading", { name: title }).count()).toBe(1);
    await pushed.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await settingsList(page).locator("[aria-current=page]").count()).toBe(0);
  }
  // The browser's back button pops a pushed page too.
  await row(page, "My account").click();
  await page.getByRole("dialog").getByRole("heading", { name: "My account" }).waitFor();
  // This passes only if opening the page added its own history entry: going back must close the
  // dialog and still leave the settings list on screen.
  await page.goBack();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await settingsList(page).waitFor();
});

/** A small PNG drawn by the page itself. */
async function drawnPng(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can only return serialisable values, so the image bytes
  // travel as base64 text and become a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#d04020";
    g.fillRect(0, 0, 64, 64);
    g.fillStyle = "#2040d0";
    g.fillRect(16, 16, 32, 32);
    // A data URL has the form "data:image/png;base64,AAAA". Splitting at the comma leaves the
    // payload "AAAA" at index 1.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/** When the origin's sealed state was last written (0 when there is none). */
function sealedStateWrittenAt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Walks the origin's private file system depth first and keeps the newest modification time. A
    // file written at 100 beside a folder holding one written at 250 gives 250; an empty tree
    // gives 0.
    const walk = async (directory: FileSystemDirectoryHandle): Promise<number> => {
      let latest = 0;
      // The cast only tells the type checker about the async values() iterator; it changes nothing
      // at run time.
      for await (const entry of (
        directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        // Files ending in ".partial" are passed over, so a write still in progress does not count
        // as written state.
        if (entry.kind === "directory")
          latest = Math.max(latest, await walk(entry as FileSystemDirectoryHandle));
        else if (!entry.name.endsWith(".partial")) {
          latest = Math.max(latest, (await (entry as FileSystemFileHandle).getFile()).lastModified);
        }
      }
      return latest;
    };
    return walk(await navigator.storage.getDirectory());
  });
}

test("my account: a new name is saved and shown in the tile; a picture shows in the header and leaves the saved name alone", async () => {
  const carol = await e2e.newUser({ name: "carol" });
  await e2e.signUp(carol, "carol", "Carol Petit");
  const { page } = carol;
  await openSettings(page);
  await row(page, "My account").click();
  const content = page.getByRole("main", { name: "Content" });
  const nameField = content.getByRole("textbox", { name: "Display name" });
  await nameField.fill("Carol Petit-Durand");
  await content.getByRole("button", { name: "Save" }).click();
  await page.getByText("Profile saved.").waitFor();
  await settingsList(page).getByText("Carol Petit-Durand", { exact: true }).waitFor();
  await content.getByRole("heading", { name: "Carol Petit-Durand" }).waitFor();

  // An emptied field is not what a picture change sends.
  await nameField.fill("");
  // The listener must exist before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent("filechooser");
  await content.getByRole("button", { name: "Profile picture" }).click();
  await (await chooser).setFiles({ name: "square.png", mimeType: "image/png", buffer: await drawnPng(page) });
  await page.getByText("Profile saved.").waitFor();
  await expect
    .poll(() => content.getByRole("button", { name: "Profile picture" }).locator("img").count())
    .toBe(1);
  // The field was empty when the picture was sent, so the heading still showing the full name
  // proves that the picture change kept the saved one.
  await content.getByRole("heading", { name: "Carol Petit-Durand" }).waitFor();

  // The device keeps the profile once its state is written, shortly after the change.
  const changedAt = await page.evaluate(() => Date.now());
  // Reloading before this write would test a state without the new profile. The longer timeout
  // leaves room for the delayed write.
  await expect.poll(() => sealedStateWrittenAt(page), { timeout: 10_000 }).toBeGreaterThan(changedAt);
  await page.reload();
  await openSettings(page);
  await settingsList(page).getByText("Carol Petit-Durand", { exact: true }).waitFor();
  await expect.poll(() => settingsList(page).locator("img").count()).toBe(1);
  expect(carol.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("my account: an organisation identity bound through the development provider", async () => {
  const dora = await e2e.newUser({ name: "dora" });
  await e2e.signUp(dora, "dora", "Dora Lind");
  const { page } = dora;
  await openSettings(page);
  await row(page, "My account").click();
  const content = page.getByRole("main", { name: "Content" });
  await content.getByRole("button", { name: "Bind an organisation identity" }).click();
  const dialog = page.getByRole("dialog", { name: "Bind an organisation identity" });
  // The sign-in opens a second page in the same browser context, so the event is awaited on the
  // context, and from before the click.
  const popup = dora.context.waitForEvent("page");
  await dialog.getByRole("button", { name: "Sign in with Development sign-in" }).click();
  const provider = await popup;
  await provider.getByRole("textbox", { name: "Name" }).fill("Dora Lind");
  // This address is what the account page must show once the identity is bound.
  await provider.getByRole("textbox", { name: "E-mail address" }).fill("dora@corp.example");
  await provider.getByRole("button", { name: "Sign in" }).click();
  await page.getByText("Organisation identity bound.").waitFor();
  // The dialog has to close by itself: the test never dismisses it.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await content.getByText("You are linked to the organisation Development sign-in").waitFor();
  await content.getByText("dora@corp.example").waitFor();
  expect(await content.getByRole("button", { name: "Bind an organisation identity" }).count()).toBe(0);
});

test("a name saved on the account page reaches a contact's list", async () => {
  const [erin, frank] = await Promise.all([e2e.newUser({ name: "erin" }), e2e.newUser({ name: "frank" })]);
  const erinId = await e2e.signUp(erin, "erin", "Erin Vale");
  const frankId = await e2e.signUp(frank, "frank", "Frank Moss");
  // The two are made contacts directly on the server, without an invitation in the browser.
  // Frank's page is then reloaded so that it starts with Erin as a contact.
  makeContactsOn(e2e.server, erinId, frankId);
  await frank.page.reload();
  // From here on the contact's page is left alone: the new name must reach it live.

  await frank.page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Contacts" })
    .click();
  const list = frank.page.getByRole("region", { name: "List" });
  // Seeing the old name first shows that the later one arrived as a change. The exact match
  // matters, because "Erin Vale" is also the beginning of "Erin Vale-Moss".
  await list.getByText("Erin Vale", { exact: true }).waitFor();

  await openSettings(erin.page);
  await row(erin.page, "My account").click();
  const content = erin.page.getByRole("main", { name: "Content" });
  await content.getByRole("textbox", { name: "Display name" }).fill("Erin Vale-Moss");
  await content.getByRole("button", { name: "Save" }).click();
  await erin.page.getByText("Profile saved.").waitFor();
  // The wait is on Frank's page although the name was saved on Erin's, so it ends only when the
  // change has crossed from one client to the other.
  await list.getByText("Erin Vale-Moss", { exact: true }).waitFor();
});
