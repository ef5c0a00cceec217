/*
 * Runs the sign-in model against a fake engine that logs each command as its name and JSON
 * arguments. One test keeps the login answer pending to press twice, then follows the flow to the
 * proved login; the other has the engine refuse it.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { ExternalSignIn } from "./external_sign_in.ts";

const en = catalogues.en;
const status = { identity: { attested_identifier: "ann@mail.example", display_name: "Ann" } };

function signIn(login: Promise<JsonObject>) {
  const sent: string[] = [];
  const engine = {
    commandMap: async (name: string, args: JsonObject = {}) => {
      sent.push(`${name} ${JSON.stringify(args)}`);
      // Any command but external.login gets the fixed status, so the read after the login finds
      // Ann's identity.
      return name === "external.login" ? login : status;
    },
  };
  return { model: new ExternalSignIn(engine, en), sent };
}

describe("the external sign-in", () => {
  test("sends the trimmed address, then reads the proved login; a second press meanwhile is dropped", async () => {
    const login = deferred<JsonObject>();
    const { model, sent } = signIn(login.promise);
    const first = model.signIn(" ann@mail.example ", " pw ");
    expect(model.busy).toBe(true);
    // The first login is still unanswered, so this call returns at once and leaves nothing in
    // sent.
    await model.signIn("other@mail.example", "pw");
    login.resolve({ login_id: "login_1" });
    await first;
    // Only the address loses its spaces; those around the password reach the engine as typed.
    expect(sent).toEqual([
      'external.login {"email":"ann@mail.example","password":" pw "}',
      'oidc.status {"login_id":"login_1"}',
    ]);
    expect([model.login?.attestedIdentifier, model.busy, model.error]).toEqual([
      "ann@mail.example",
      false,
      undefined,
    ]);
  });

  test("a refusal is the error line and proves no login", async () => {
    const { model } = signIn(Promise.reject(new OrvoException("unauthorized", "")));
    await model.signIn("ann@mail.example", "pw");
    expect(model.login).toBeUndefined();
    expect(model.error).toBe(catalogues.en.errorUnauthorized);
  });
});
