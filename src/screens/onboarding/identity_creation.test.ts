/*
 * Drives the account creation with fake engine, session and navigator objects that all write to
 * one list. The expected lists therefore check not only which steps ran but also their order
 * across the three. The table covers accepted forms and those stopped before sending; the last
 * test covers a refusal by the engine.
 */
import { expect, test } from "vitest";
import { OidcCompletion } from "../../app/oidc_sign_in.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor, IdentityLogin, InstanceInfo } from "../../models/session_models.ts";
import { IdentityCreation } from "./identity_creation.ts";
import type { IdentityFields } from "./identity_form.ts";

const en = catalogues.en;
const fields: IdentityFields = { handle: "ann", displayName: "Ann", organisation: "", deviceName: "Web" };
/**
 * Its login id, login_1, is what appears after the command name in the list when the sign-in is
 * passed on.
 */
const completion = new OidcCompletion(
  IdentityLogin.fromStatus("login_1", { identity: { attested_identifier: "ann@corp.example" } }),
);

/**
 * The info is merged into the instance information, so a case can switch on a requirement; the
 * answer is either the status returned or the exception thrown.
 */
function creating(info: JsonObject, answer: JsonObject | OrvoException = { account_id: "acc" }) {
  const seen: string[] = [];
  const engine = {
    commandMap: async (name: string, args: JsonObject = {}) => {
      // Logged before the answer is looked at, so a refused command still leaves its entry.
      seen.push(`${name}${args.oidc_login ? ` ${String(args.oidc_login)}` : ""}`);
      if (answer instanceof OrvoException) throw answer;
      return answer;
    },
  };
  const session = {
    instanceInfo: InstanceInfo.fromJson({ name: "Corp", ...info }),
    deviceDescriptor: (name: string) => new DeviceDescriptor(name, "web", "webPersistent"),
    creationSecret: async () => "secret",
    saveNewAccount: async () => void seen.push("save"),
    openSession: (status: JsonObject) => void seen.push(`open ${String(status.account_id)}`),
  };
  const creation = new IdentityCreation(engine, session, { popToFirst: () => seen.push("pop") }, en);
  return { creation, seen };
}

// Each row gives the title, instance information, form fields, completed sign-in, expected field
// messages, expected steps and expected error line.
test.each([
  [
    "a valid form is created, saved, then opened",
    {},
    fields,
    undefined,
    {},
    ["account.create", "save", "pop", "open acc"],
    undefined,
  ],
  [
    "the completed sign-in goes along",
    {},
    fields,
    completion,
    {},
    ["account.create login_1", "save", "pop", "open acc"],
    undefined,
  ],
  [
    "a field in error sends nothing",
    {},
    { ...fields, displayName: " " },
    undefined,
    { displayName: en.identityRequiredField },
    [],
    undefined,
  ],
  [
    "a sign-in the instance requires, missing",
    { require_oidc_registration: true },
    fields,
    undefined,
    {},
    [],
    en.identityOidcRequired,
  ],
] as const)("%s", async (_, info, typed, login, fieldErrors, seen, error) => {
  const run = creating(info);
  await run.creation.create(typed, login);
  expect([run.seen, run.creation.fieldErrors, run.creation.error]).toEqual([seen, fieldErrors, error]);
});

test("a refused creation is the error line and opens nothing", async () => {
  const run = creating({}, new OrvoException("handle_taken", ""));
  await run.creation.create(fields, undefined);
  // The list ends at the command itself: no save, no pop and no open follow a refusal, and busy is
  // false again for another try.
  expect([run.seen, run.creation.busy, run.creation.error]).toEqual([
    ["account.create"],
    false,
    en.errorHandleTaken,
  ]);
});
