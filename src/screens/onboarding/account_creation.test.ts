/*
 * Checks how `AccountCreation` behaves when its view goes away before, during or not at all. A
 * deferred secret holds the creation open so the test can choose the moment of disposal, and the
 * fake engine fails every command, so a shown error can be told from a suppressed one.
 */
import { expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor, IdentityLogin } from "../../models/session_models.ts";
import { AccountCreation } from "./account_creation.ts";
import type { AccountOpeningContext } from "./open_account_with_login.ts";

const en = catalogues.en;
const login = IdentityLogin.fromStatus("login_1", {
  identity: { attested_identifier: "ann@corp.example", display_name: "Ann" },
});

function opening(secret: Promise<string>, sent: string[]): AccountOpeningContext {
  return fake<AccountOpeningContext>({
    l10n: en,
    session: {
      creationSecret: () => secret,
      deviceDescriptor: (name: string) => new DeviceDescriptor(name, "web", "webPersistent"),
    },
    engine: {
      commandMap: async (name: string) => {
        // Recorded before the throw, so a command that fails still counts as sent.
        sent.push(name);
        throw new OrvoException("transport", "");
      },
    },
  });
}

// Each row gives the title's ending, when the view goes, the commands expected at the engine and
// the error expected on show.
test.each([
  ["before the frame fires: nothing is sent", "before", [], undefined],
  ["while it runs: its failure is not shown", "during", ["account.create"], undefined],
  ["never: its failure is shown, to retry", "never", ["account.create"], en.errorTransport],
] as const)("a view that goes %s", async (_, goneAt, sent, error) => {
  const seen: string[] = [];
  const secret = deferred<string>();
  const creation = new AccountCreation(login, en);
  if (goneAt === "before") creation.dispose();
  // Not awaited yet: the secret is still pending, and awaiting here would never finish in the rows
  // that wait for it.
  const done = creation.create(opening(secret.promise, seen), "ann");
  if (goneAt === "during") creation.dispose();
  secret.resolve("secret");
  await done;
  // `busy` must end false in all rows, disposed or not.
  expect([seen, creation.error, creation.busy]).toEqual([sent, error, false]);
});
