/*
 * Proves an external account with two commands in a row: the address and password yield a login
 * id, and loginOf turns that id into the login kept on the model. Both run inside one run call, so
 * a failure of either becomes the same localized error line.
 */
import { ActionRunner } from "../../base/action_runner.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import type { IdentityLogin } from "../../models/session_models.ts";
import { loginOf } from "./external_password_reset.ts";

type Engine = { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };

/** The sign-in with an external account's address and password, up to the proved login. */
export class ExternalSignIn extends ActionRunner {
  login: IdentityLogin | undefined;

  constructor(
    private readonly _engine: Engine,
    l10n: AppLocalizations,
  ) {
    super((failure) => localizedError(l10n, failure ?? new Error("sign-in failed")));
  }

  /** A second press while one runs is dropped. */
  async signIn(email: string, password: string): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      const answer = new JsonMapReader(
        await this._engine.commandMap("external.login", { email: email.trim(), password }),
      );
      // Assigned only once both steps have answered, so a refusal leaves login as it was.
      this.login = await loginOf(this._engine, answer.text("login_id"));
    });
  }
}
