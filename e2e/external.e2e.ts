import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import type { User } from "./harness.ts";
import { setupPublicClientE2E } from "./public_client.ts";

// Development mail and the development identity provider on: an invitee registers with an e-mail
// address, signs in elsewhere and resets the password; a provider identity gets its account at once
// and is welcomed back on another device.
const l10n = catalogues.en;
const e2e = setupPublicClientE2E("external", { oidcDevProvider: true, devMail: true });
const PROVIDER = "Development sign-in";
const PASSWORD = "a long first password";

async function toast(page: Page, text: string) {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor();
}

async function expectHome(page: Page) {
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
}

/** Signs in on the development provider's page that the sign-in opened. */
async function providerSignIn(popup: Promise<Page>, name: string, email: string) {
  const provider = await popup;
  await provider.getByRole("textbox", { name: "Name" }).fill(name);
  await provider.getByRole("textbox", { name: "E-mail address" }).fill(email);
  await provider.getByRole("button", { name: "Sign in" }).click();
  await provider.waitForEvent("close");
}

/** The public instance lists one provider: joining it goes straight to that provider's sign-in. */
async function joinPublic(user: User): Promise<{ popup: Promise<Page> }> {
  await e2e.open(user);
  const popup = user.context.waitForEvent("page");
  await user.page.getByRole("button", { name: "Continue on the public version" }).click();
  await user.page.getByRole("heading", { name: l10n.federatedTitle(PROVIDER) }).waitFor();
  return { popup };
}

/** Joins, leaves the provider's sign-in for the ways in, and opens the external sign-in. */
async function externalSignIn(user: User) {
  const { popup } = await joinPublic(user);
  await (await popup).close();
  await user.page.getByRole("button", { name: l10n.onboardingBack, exact: true }).click();
  await user.page.getByRole("button", { name: l10n.onboardingExternalSignIn }).click();
}

/** Opens the newest mail to the address from the development outbox and presses its one button. */
async function confirmMail(context: BrowserContext, address: string) {
  const mailbox = await context.newPage();
  await mailbox.goto(new URL("/v1/dev-mail", e2e.server.url).href);
  await mailbox.getByRole("row").filter({ hasText: address }).first().getByRole("link").click();
  await mailbox.getByRole("button").click();
  await mailbox.getByText(/is confirmed/).waitFor();
  await mailbox.close();
}

async function fillSignIn(page: Page, email: string, password: string) {
  await page.getByRole("textbox", { name: l10n.externalEmailLabel }).fill(email);
  await page.getByLabel(l10n.externalPasswordLabel, { exact: true }).fill(password);
  await page.getByRole("button", { name: l10n.signInButton }).click();
}

test("an invitee registers with an e-mail address, signs in elsewhere, resets the password; a provider identity is welcomed back", async () => {
  // The inviter comes in with the provider and gets an account at once.
  const ann = await e2e.newUser({ name: "ann" });
  await ann.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.server.url });
  await providerSignIn((await joinPublic(ann)).popup, "Ann Martin", "ann@corp.example");
  await expectHome(ann.page);
  await ann.page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeConversations })
    .click();
  await ann.page.getByRole("button", { name: l10n.chatsInviteContact }).click();
  await toast(ann.page, l10n.copied);
  const link = await ann.page.evaluate(() => navigator.clipboard.readText());

  // The newcomer opens the link, registers, and confirms from the mail page.
  const bea = await e2e.newUser({ name: "bea" });
  await bea.page.goto(link);
  await bea.page.getByText(l10n.invitationInvitesYou("ann")).waitFor();
  await bea.page.getByRole("button", { name: l10n.onboardingFromOutside }).click();
  await bea.page.getByRole("textbox", { name: l10n.externalEmailLabel }).fill("Bea.Lee@mail.example");
  await bea.page.getByRole("button", { name: l10n.registrationSend }).click();
  await bea.page.getByText(l10n.externalCheckMailbox).waitFor();
  await confirmMail(bea.context, "bea.lee@mail.example");
  // The waiting page carries on by itself.
  await bea.page.getByText(l10n.profileAddressConfirmed("bea.lee@mail.example")).waitFor({ timeout: 15_000 });
  expect(await bea.page.getByRole("textbox", { name: l10n.identityHandleLabel }).inputValue()).toBe(
    "bea.lee",
  );
  await bea.page.getByRole("textbox", { name: l10n.profileNameLabel }).fill("Bea Lee");
  await bea.page.getByLabel(l10n.externalPasswordLabel, { exact: true }).fill(PASSWORD);
  await bea.page.getByLabel(l10n.passwordConfirmLabel).fill(PASSWORD);
  await bea.page.getByRole("button", { name: l10n.profileCreate }).click();
  await expectHome(bea.page);
  await toast(bea.page, l10n.invitationAccepted);

  // Elsewhere, the address and password find the account.
  const other = await e2e.newUser({ name: "bea-elsewhere" });
  await externalSignIn(other);
  await fillSignIn(other.page, "bea.lee@mail.example", "not the password");
  await other.page.getByText(l10n.errorInvalidCredentials).waitFor();
  await fillSignIn(other.page, " bea.lee@mail.example ", PASSWORD);
  await other.page.getByRole("heading", { name: l10n.accountFoundWelcome("bea.lee") }).waitFor();

  // A reset through the mailed link; the old password no longer opens the account.
  const reset = await e2e.newUser({ name: "bea-reset" });
  await externalSignIn(reset);
  await reset.page.getByRole("textbox", { name: l10n.externalEmailLabel }).fill("bea.lee@mail.example");
  await reset.page.getByRole("button", { name: l10n.signInForgotPassword }).click();
  expect(await reset.page.getByRole("textbox", { name: l10n.externalEmailLabel }).inputValue()).toBe(
    "bea.lee@mail.example",
  );
  await reset.page.getByRole("button", { name: l10n.resetSend }).click();
  await reset.page.getByText(l10n.externalCheckMailbox).waitFor();
  await confirmMail(reset.context, "bea.lee@mail.example");
  await reset.page.getByRole("button", { name: l10n.resetOpenedButton }).click();
  await reset.page.getByText(l10n.resetConfirmed).waitFor();
  await reset.page.getByLabel(l10n.resetNewPasswordLabel).fill("a second password");
  await reset.page.getByLabel(l10n.passwordConfirmLabel).fill("a second password");
  await reset.page.getByRole("button", { name: l10n.resetChangePassword }).click();
  await reset.page.getByText(l10n.resetPasswordChanged).waitFor();
  await reset.page.getByRole("heading", { name: l10n.accountFoundWelcome("bea.lee") }).waitFor();
  await reset.page.getByRole("button", { name: l10n.onboardingBack, exact: true }).click();
  await fillSignIn(reset.page, "bea.lee@mail.example", PASSWORD);
  await reset.page.getByText(l10n.errorInvalidCredentials).waitFor();

  // The provider identity on another device is welcomed back, not given a second account.
  const annElsewhere = await e2e.newUser({ name: "ann-elsewhere" });
  await providerSignIn((await joinPublic(annElsewhere)).popup, "Ann Martin", "ann@corp.example");
  await annElsewhere.page.getByRole("heading", { name: l10n.accountFoundWelcome("ann") }).waitFor();
  await annElsewhere.page.getByRole("button", { name: l10n.accountFoundLink }).waitFor();
  await annElsewhere.page.getByRole("button", { name: l10n.accountFoundRestore }).waitFor();

  for (const user of [ann, bea, other, reset, annElsewhere]) {
    expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  }
});
