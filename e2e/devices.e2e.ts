/*
 * Takes a linked device through its whole life in two browsers against one test instance: pairing
 * by code, approval, revocation as lost, and at last the erasure of the remaining device. Alice's
 * browser owns the account from the start, while the laptop's joins the instance without signing
 * up and waits to be approved. The pairing code travels from one to the other as text read from
 * the laptop's clipboard. The stages form one chain on shared accounts and server data, so each
 * relies on the state the one before it left, and they cannot be reordered or run alone.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { joinInstanceAt, setupE2E, type User } from "./harness.ts";
import { openSettingsPage } from "./media_support.ts";

const e2e = setupE2E();

/**
 * Stops short of creating an account, which leaves the page where "Link a device" is offered.
 */
async function joinInstance(user: User): Promise<void> {
  await e2e.open(user);
  await joinInstanceAt(user.page, e2e.server.url);
}

/** The code a comparison box reads out, as its digits. */
async function comparisonDigits(page: Page): Promise<string> {
  // The digits are read from the accessible label: "Comparison code: 123 456" gives "123456". A
  // missing label gives an empty string, which the six-digit check in the test rejects.
  const label = await page.getByRole("img", { name: /^Comparison code: / }).getAttribute("aria-label");
  return (label ?? "").replace("Comparison code: ", "").replaceAll(" ", "");
}

test("a signed-in browser approves a new one, which opens the account; it is revoked, then the first erases itself", async () => {
  const [alice, laptop] = await Promise.all([
    e2e.newUser({ name: "alice" }),
    e2e.newUser({ name: "laptop" }),
  ]);
  // Reading the clipboard from inside the page needs this permission, and it holds for the
  // instance's origin alone.
  await laptop.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.server.url });
  await e2e.signUp(alice, "alice", "Alice Martin");

  // The new browser shows its code and copies it.
  await joinInstance(laptop);
  await laptop.page.getByRole("button", { name: "Link a device" }).click();
  await laptop.page.getByRole("textbox", { name: "Name of this device" }).fill("Laptop");
  await laptop.page.getByRole("button", { name: "Show the QR code" }).click();
  await laptop.page.getByRole("img", { name: "Pairing QR code of this device" }).waitFor();
  // Accepts 01:00 to 02:59 remaining, so a slow start may use up some seconds, but a code already
  // below one minute fails.
  await laptop.page.getByText(/^Code valid for 0[12]:\d\d$/).waitFor();
  await laptop.page.getByRole("button", { name: "Copy the code" }).click();
  await laptop.page.getByText(/^Code copied\./).waitFor();
  const code = await laptop.page.evaluate(() => navigator.clipboard.readText());
  expect(code.startsWith("orvochat:pair:")).toBe(true);

  // The signed-in browser scans it from the devices page.
  const content = await openSettingsPage(alice.page, "Devices");
  await content.getByRole("button", { name: "Link a new device" }).click();
  // A locator is resolved again at each use, so this means whichever dialog is last at that
  // moment, not one fixed element.
  const approval = alice.page.getByRole("dialog").last();
  await approval.getByRole("button", { name: "Scan the QR code" }).click();
  await alice.page.getByRole("textbox", { name: "Paste the code" }).fill(code);
  await alice.page.getByRole("button", { name: "Continue" }).click();
  await approval.getByRole("heading", { name: "Link this device?" }).waitFor();
  await approval.getByText("Laptop").waitFor();
  await approval.getByText("Browser").waitFor();
  await laptop.page.getByText("Check that this code matches on your authorised device.").waitFor();
  // The pattern is checked before the two sides are compared, otherwise two empty readings would
  // count as equal.
  const onAlice = await comparisonDigits(alice.page);
  expect(onAlice).toMatch(/^\d{6}$/);
  expect(await comparisonDigits(laptop.page)).toBe(onAlice);
  // Past the scan, the code leaves the clipboard.
  await expect.poll(() => laptop.page.evaluate(() => navigator.clipboard.readText())).toBe("");

  await approval.getByRole("button", { name: "Confirm" }).click();
  await approval.getByText("Device linked").waitFor({ timeout: 20_000 });
  await laptop.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 20_000 });
  await laptop.page.getByRole("navigation", { name: "Main navigation" }).getByText("Alice Martin").waitFor();
  await approval.getByRole("button", { name: "Done" }).click();

  // Two devices now, each titled by its platform with the name it was given beneath; the other one is
  // revoked as lost and learns it at once.
  const devices = content.getByRole("region", { name: "Devices" });
  await expect.poll(() => devices.getByRole("button", { name: "Revoke Browser" }).count()).toBe(1);
  await devices.getByText("This device").waitFor();
  await devices.getByText(/^OrvoChat Web · /).waitFor();
  await devices.getByText(/^Laptop · /).waitFor();
  await devices.getByRole("button", { name: "Revoke Browser" }).click();
  const reason = alice.page.getByRole("dialog").last();
  await reason.getByRole("heading", { name: "Remove Browser?" }).waitFor();
  await reason.getByRole("radio", { name: "Device lost" }).check();
  await reason.getByRole("button", { name: "Revoke" }).click();
  await alice.page.getByText("Device revoked.").waitFor();
  await laptop.page.getByRole("heading", { name: "Device revoked" }).waitFor({ timeout: 20_000 });
  // Once known, the revocation survives a reload: the browser asks the instance for no token again.
  const tokenAnswers: number[] = [];
  // Attached before the first reload, so that the token requests of every round are recorded.
  laptop.page.on("response", (response) => {
    if (response.url().endsWith("/v1/tokens")) tokenAnswers.push(response.status());
  });
  await expect
    .poll(
      async () => {
        // Emptied in place because the listener pushes into this same array. Each round therefore
        // judges its own reload only: one that records a status is tried again, and the first that
        // records none passes.
        tokenAnswers.length = 0;
        await laptop.page.reload();
        await laptop.page.getByRole("heading", { name: "Device revoked" }).waitFor({ timeout: 20_000 });
        return tokenAnswers;
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  await expect.poll(() => devices.getByRole("button", { name: "Revoke Browser" }).count()).toBe(0);

  // Alone again, the first browser erases itself.
  await content.getByText(/^This is the only device of this account/).waitFor();
  await content.getByRole("button", { name: "Erase this device" }).click();
  const erase = alice.page.getByRole("dialog").last();
  await erase.getByRole("heading", { name: "Erase my account from this device" }).waitFor();
  const confirm = erase.getByRole("button", { name: "Erase this device" });
  expect(await confirm.isDisabled()).toBe(true);
  // Typed key by key in lower case with a doubled space: the field shows capitals and keeps both
  // spaces, and the button must still become enabled, since the click below waits for that.
  await erase.getByRole("textbox", { name: "Confirmation text" }).pressSequentially("erase  this device");
  expect(await erase.getByRole("textbox", { name: "Confirmation text" }).inputValue()).toBe(
    "ERASE  THIS DEVICE",
  );
  await confirm.click();
  await alice.page
    .getByRole("button", { name: "Continue on the public version" })
    .waitFor({ timeout: 20_000 });
  // Counts over the whole instance: the laptop's row was closed by the revocation, and Alice's
  // must be closed by the erasure.
  const left = e2e.server.db
    .prepare("SELECT count(*) AS live FROM devices WHERE revoked_at IS NULL")
    .get() as { live: number };
  expect(left.live).toBe(0);
  expect(alice.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  expect(laptop.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
