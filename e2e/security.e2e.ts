// The security center between two contacts: a root rotation raises the other's alert, which is
// decided on the page; then an emergency lockdown revokes a second device and its report is saved.
import { readFile } from "node:fs/promises";
import { expect, test } from "vitest";
import { makeContactsOn, setupE2E } from "./harness.ts";
import { openSettingsPage } from "./media_support.ts";

const e2e = setupE2E();

test("a rotation alerts the contact, who accepts it; a lockdown revokes the second device and saves its report", async () => {
  const [alice, ben] = await Promise.all([e2e.newUser({ name: "alice" }), e2e.newUser({ name: "ben" })]);
  const aliceId = await e2e.signUp(alice, "alice", "Alice Martin");
  const benId = await e2e.signUp(ben, "ben", "Ben Okafor");
  const { server } = e2e;
  makeContactsOn(server, aliceId, benId);

  const onBen = await openSettingsPage(ben.page, "Security center");
  // Nothing waits for Ben, but the stand-in core names no suite, so the page claims no protection.
  const calmText =
    "This device's security core does not confirm end-to-end encryption: messages may be readable outside your devices.";
  await onBen.getByText(calmText).waitFor();

  const onAlice = await openSettingsPage(alice.page, "Security center");
  await onAlice.getByRole("button", { name: "Rotate", exact: true }).click();
  const confirm = alice.page.getByRole("dialog");
  await confirm.getByText("Identity root rotation").waitFor();
  await confirm.getByRole("button", { name: "Rotate", exact: true }).click();
  await alice.page.getByText("Rotation done.").waitFor();
  await onAlice.getByText("identity root rotated").first().waitFor();

  // Ben's open page hears of the alert and shows it.
  await onBen.getByText("One security point is waiting for you below.").waitFor();
  await onBen.getByText("Contact's identity changed").waitFor();
  await onBen.getByText(/^Alice Martin · Sending blocked until you decide · Raised on /).waitFor();
  await onBen.getByRole("button", { name: "Accept the change" }).click();
  await onBen.getByText(calmText).waitFor();
  expect(await onBen.getByText("Contact's identity changed").count()).toBe(0);

  // A second device of Alice's, as a linked one would stand in the instance.
  server.db
    .prepare(
      `INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at)
       VALUES ('dev_second', ?, 'Laptop', 'linux', 'web_persistent', 'x', ?)`,
    )
    .run(aliceId, Math.floor(Date.now() / 1000));
  await alice.page.reload();
  const again = await openSettingsPage(alice.page, "Security center");
  await again.getByRole("button", { name: "Revoke Linux" }).waitFor();
  await again.getByRole("button", { name: "Emergency lockdown" }).click();
  const lockdown = alice.page.getByRole("dialog");
  await lockdown.getByText("1 device will be revoked").waitFor();
  await lockdown.getByText("No web sessions to close").waitFor();
  await lockdown.getByRole("button", { name: "Lock down now" }).click();
  const done = alice.page.getByRole("dialog");
  await done.getByText("Lockdown complete").waitFor();

  await alice.page.evaluate(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const download = alice.page.waitForEvent("download");
  await done.getByRole("button", { name: "Export the report" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("orvochat-security-report.json");
  const report = JSON.parse(await readFile((await file.path())!, "utf8"));
  expect(report.lockdown.revoked_devices).toBe(1);
  expect(report.endpoints.devices).toHaveLength(1);
  await alice.page.getByText("Security report saved.").waitFor();
  await done.getByRole("button", { name: "Close" }).click();

  // The page reloaded: one device, this one, and nothing left to revoke.
  await again.getByText("emergency lockdown").first().waitFor();
  await expect.poll(() => again.getByRole("button", { name: /^Revoke / }).count()).toBe(0);
  expect(await again.getByText("This device").count()).toBeGreaterThan(0);
});
