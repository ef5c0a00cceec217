import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea } from "../command.ts";
import { CoreError } from "../core_error.ts";
import type { CoreState } from "../state.ts";

// Handle checks and the organisation sign-in: the instance runs the exchange with the provider, the
// core only starts it and asks how it stands; no token ever reaches the client.

/** Enough for every attempt a user makes in one sitting; the oldest are forgotten first. */
const KEPT_LOGINS = 16;

// Each login is bound to the session that started it by a secret only this session's memory holds:
// the instance sees its digest, and a leaked login id alone reads nothing and binds nothing.
const loginSecrets = new WeakMap<CoreState, Map<string, string>>();

export function rememberSecret(state: CoreState, loginId: string, secret: string): void {
  let secrets = loginSecrets.get(state);
  if (!secrets) {
    secrets = new Map();
    loginSecrets.set(state, secrets);
  }
  secrets.delete(loginId);
  secrets.set(loginId, secret);
  for (const oldest of secrets.keys()) {
    if (secrets.size <= KEPT_LOGINS) break;
    secrets.delete(oldest);
  }
}

/** The secret of a login this session started; the empty text (which the instance refuses) otherwise. */
export function oidcLoginSecret(state: CoreState, loginId: string): string {
  return loginSecrets.get(state)?.get(loginId) ?? "";
}

export function newSecret(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return encodeBase64Url(bytes);
}

export const onboardingArea: CoreArea = {
  commands: {
    "handle.check": function* (ctx, args) {
      const handle = args.text("handle").trim();
      const answer = yield* api(ctx, "GET", `/v1/handles/check?${new URLSearchParams({ handle })}`, {
        auth: false,
      });
      return {
        available: answer.available === true,
        suggestion: typeof answer.suggestion === "string" ? answer.suggestion : "",
      };
    },
    "oidc.start": function* (ctx, args) {
      const issuer = args.text("issuer");
      if (issuer === "") throw new CoreError("invalid", "oidc.start needs an issuer.");
      const endSessionOf = args.optionalText("end_session_of");
      const secret = newSecret();
      const started = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/oidc/start", {
          auth: false,
          body: {
            issuer,
            return_to_app: args.flag("return_to_app"),
            close_window: args.flag("close_window"),
            register: args.flag("register"),
            ...(endSessionOf !== undefined && { end_session_of: endSessionOf }),
            login_secret_hash: encodeBase64Url(sha256(new TextEncoder().encode(secret))),
          },
        }),
      );
      const loginId = started.text("login_id");
      if (loginId === "") throw new CoreError("internal", "The instance started no sign-in.");
      rememberSecret(ctx.state, loginId, secret);
      return { login_id: loginId, authorize_url: started.text("authorize_url") };
    },
    "oidc.status": function* (ctx, args) {
      const loginId = args.text("login_id");
      if (loginId === "") throw new CoreError("invalid", "oidc.status needs a login id.");
      return yield* api(ctx, "POST", "/v1/oidc/status", {
        auth: false,
        body: { login_id: loginId, login_secret: oidcLoginSecret(ctx.state, loginId) },
      });
    },
  },
};
