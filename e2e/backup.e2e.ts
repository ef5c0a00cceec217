/*
 * Takes one account through two backups and two restores, using four browsers and the server's
 * database. Ann saves a file under a recovery key, then a copy on the instance under a password.
 * The laptop restores from the file and revokes Ann's first browser; the tablet then restores from
 * the instance, so that copy has to outlive the device that made it. Each restore counts as
 * complete once the conversation with Ben is listed again. Both backups must be made before the
 * laptop's revocation, which ends Ann's session.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "vitest";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { joinInstanceAt, setupE2E, type User } from "./harness.ts";
import { openSettingsPage } from "./media_support.ts";

const l10n = catalogues.en;
const e2e = setupE2E();
const PASSWORD = "a vault password";

/**
 * Joins without signing up, which leaves the page at onboarding, where restoring a backup is
 * offered.
 */
async function joinInstance(user: User): Promise<void> {
  await e2e.open(user);
  await joinInstanceAt(user.page, e2e.server.url);
}

/** Opens the restore page of a fresh browser joined to the instance. */
async function openRestore(user: User) {
  await joinInstance(user);
  await user.page.getByRole("button", { name: l10n.onboardingRestoreBackup }).click();
  await user.page.getByRole("heading", { name: l10n.restoreTitle }).waitFor();
}

test("a backup to a file and one to the instance each bring the account and its conversation back", async () => {
  const [ann, ben] = await Promise.all([e2e.newUser({ name: "ann" }), e2e.newUser({ name: "ben" })]);
  const annId = await e2e.signUp(ann, "ann", "Ann");
  const benId = await e2e.signUp(ben, "ben", "Ben");
  const shared = createConversation(e2e.server.db, [annId, benId], Date.now());
  // The row is turned into a direct conversation by hand. Sorting the two ids gives the pair one
  // key whoever comes first: "b2" and "a1" become "a1 b2".
  e2e.server.db
    .prepare("UPDATE conversations SET kind = 'direct', direct_key = ?, created_by = ? WHERE id = ?")
    .run([annId, benId].sort().join(" "), annId, shared);
  // The conversation was written straight to the database, so the page is loaded again before the
  // backup is made.
  await ann.page.reload();
  await ann.page.getByRole("navigation", { name: "Main navigation" }).waitFor();

  // A file under a recovery key: the browser's download, since the picker is taken away.
  const content = await openSettingsPage(ann.page, l10n.settingsBackupTitle, l10n.backupTitle);
  // The override lives in the current document and a reload would undo it, so it comes after the
  // reload and before the backup starts.
  await ann.page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });
  await content.getByRole("switch", { name: l10n.backupEnable }).check();
  // The wait is registered before the click; the other way round, a quick download could be
  // missed.
  const [download] = await Promise.all([
    ann.page.waitForEvent("download"),
    content.getByRole("button", { name: l10n.backupConfigure }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^orvochat-backup-\d{4}-\d\d-\d\d\.orvobackup$/);
  // The bytes are read into memory now, because Playwright deletes a download when its browser
  // context closes.
  const file = await readFile(await download.path());
  const keyDialog = ann.page.getByRole("dialog", { name: l10n.backupKeyTitle });
  // The key is 64 lowercase hex digits, that is 32 bytes. It is read while the dialog is open,
  // since Done closes it.
  const recoveryKey = (await keyDialog.getByText(/^[0-9a-f]{64}$/).textContent()) ?? "";
  await keyDialog.getByRole("checkbox", { name: l10n.backupKeyStored }).check();
  await keyDialog.getByRole("button", { name: l10n.backupDone }).click();
  await keyDialog.waitFor({ state: "detached" });

  // The instance's storage under a vault password.
  await content.getByRole("combobox", { name: l10n.backupDestinationLabel }).click();
  await ann.page.getByRole("option", { name: l10n.backupInstanceStorage }).click();
  // Only the start of the name is fixed, so the radio may carry further text after its label.
  await content.getByRole("radio", { name: new RegExp(`^${l10n.backupPasswordVault}`) }).check();
  await content.getByLabel(l10n.backupPassword, { exact: true }).fill(PASSWORD);
  await content.getByLabel(l10n.backupConfirmPassword).fill(PASSWORD);
  await content.getByRole("button", { name: l10n.backupConfigure }).click();
  await ann.page.getByText(l10n.backupCreated).waitFor();

  // A fresh browser restores the file with the key and retires the old browser.
  const laptop = await e2e.newUser({ name: "laptop" });
  await openRestore(laptop);
  const [chooser] = await Promise.all([
    laptop.page.waitForEvent("filechooser"),
    laptop.page.getByRole("button", { name: l10n.restoreChooseFile }).click(),
  ]);
  await chooser.setFiles({
    name: download.suggestedFilename(),
    mimeType: "application/octet-stream",
    buffer: file,
  });
  // The spaces around the key are deliberate: the restore must succeed with them there.
  await laptop.page.getByRole("textbox", { name: l10n.backupRecoveryKey }).fill(` ${recoveryKey} `);
  await laptop.page.getByRole("button", { name: l10n.restoreButton }).click();
  await laptop.page.getByText(l10n.restoreDone).waitFor();
  // The number sits in the element right after its label; 1 stands for the single conversation
  // with Ben.
  await laptop.page
    .getByText(l10n.restoreRejoined)
    .locator("xpath=following-sibling::*[1]")
    .getByText("1")
    .waitFor();
  // Restoring added a device, so the account now has two. Oldest first puts Ann's browser at index
  // 0, and rowid settles equal creation times.
  const oldDevices = e2e.server.db
    .prepare("SELECT id FROM devices WHERE account_id = ? ORDER BY created_at, rowid")
    .pluck()
    .all(annId) as string[];
  expect(oldDevices).toHaveLength(2);
  await laptop.page
    .getByRole("listitem")
    .filter({ hasText: `${oldDevices[0]!.slice(0, 4)}…` })
    .waitFor();
  // Counting doesn't wait, so it follows the wait for the row. A single entry means the laptop
  // doesn't list itself among the devices to revoke.
  expect(await laptop.page.getByRole("listitem").count()).toBe(1);
  await laptop.page.getByRole("button", { name: l10n.restoreRevokeOld }).click();
  await laptop.page.getByRole("dialog").getByRole("button", { name: l10n.restoreRevoke }).click();
  await laptop.page.getByText(l10n.restoreRevoked).waitFor();
  // Nothing is clicked in Ann's page: the revocation has to reach it by itself, hence the longer
  // limit.
  await ann.page.getByRole("heading", { name: "Device revoked" }).waitFor({ timeout: 20_000 });
  await laptop.page.getByRole("button", { name: l10n.restoreContinue }).click();
  await laptop.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 20_000 });
  await laptop.page.getByText("Ben", { exact: true }).first().waitFor({ timeout: 20_000 });

  // Another one restores from the instance by handle: a wrong password first.
  const tablet = await e2e.newUser({ name: "tablet" });
  await openRestore(tablet);
  await tablet.page.getByRole("button", { name: l10n.backupInstanceStorage }).click();
  await tablet.page.getByRole("textbox", { name: l10n.restoreHandle }).fill("@ann");
  await tablet.page.getByRole("button", { name: l10n.backupPasswordVault }).click();
  // A locator is looked up again on each use, so this one serves both the wrong and the right
  // password.
  const secret = tablet.page.getByLabel(l10n.backupPasswordVault);
  await secret.fill("not the password");
  await tablet.page.getByRole("button", { name: l10n.restoreButton }).click();
  await tablet.page.getByText(l10n.restorePasswordWrong).waitFor();
  // Only the password is entered again; the handle and the chosen method must survive the failed
  // attempt.
  await secret.fill(PASSWORD);
  await tablet.page.getByRole("button", { name: l10n.restoreButton }).click();
  await tablet.page.getByText(l10n.restoreDone).waitFor();
  await tablet.page.getByRole("button", { name: l10n.restoreContinue }).click();
  await tablet.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 20_000 });
  await tablet.page.getByText("Ben", { exact: true }).first().waitFor({ timeout: 20_000 });

  // Only uncaught page errors fail the test; other recorded lines are ignored. Ann's revoked
  // browser is held to the same rule.
  for (const user of [ann, ben, laptop, tablet]) {
    expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  }
});
