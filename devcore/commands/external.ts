/*
 * Wraps requests made without an account session and hands back just the fields each command
 * names. Commands that start from an invitation get its id and key through linkOf, which first
 * asks the instance for its public address. Registration and password reset run in three steps:
 * the request returns an id and a secret, status asks with that pair, and complete sends the pair
 * again with the password. Both completions and the plain sign-in end in login, which files a
 * fresh secret under the new login id in the memory of ctx.state.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { api, type CommandContext, type CoreArea, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { linkOf } from "./invitations.ts";
import { newSecret, rememberSecret } from "./onboarding.ts";

// Invitation previews for newcomers, and external accounts: registration with a confirmed address,
// sign-in and password reset. Every login they yield is bound to this session by a secret that only
// its memory holds, like an organisation sign-in, so "oidc.status" and "account.create" take it as is.

function* post(ctx: CommandContext, path: string, body: JsonObject): Step<JsonMapReader> {
  return new JsonMapReader(yield* api(ctx, "POST", path, { auth: false, body }));
}

/** Sends a request that yields a login, and binds that login to this session. */
function* login(ctx: CommandContext, path: string, body: JsonObject): Step<JsonObject> {
  // Made before the request because its digest travels in it, and remembered only afterwards
  // because the login id comes with the answer. A failed request therefore leaves nothing behind.
  const secret = newSecret();
  // The digest covers the secret's encoded text, not the 32 random bytes behind it. "oidc.status"
  // later sends that same text, so both must keep this form.
  const answer = yield* post(ctx, path, {
    ...body,
    login_secret_hash: encodeBase64Url(sha256(new TextEncoder().encode(secret))),
  });
  const loginId = answer.text("login_id");
  // An empty id would file the secret under a key that "oidc.status" refuses to look up.
  if (loginId === "") throw new CoreError("internal", "The instance gave no login.");
  rememberSecret(ctx.state, loginId, secret);
  return { login_id: loginId };
}

/**
 * Picks the pair handed out by the request step, so ids(args, "reset_id") gives { reset_id, secret
 * }. That secret comes from the instance and is not the one login makes.
 */
function ids(args: JsonMapReader, idKey: string): JsonObject {
  return { [idKey]: args.text(idKey), secret: args.text("secret") };
}

export const externalArea: CoreArea = {
  commands: {
    "invite.preview": function* (ctx, args) {
      const { id, key } = yield* linkOf(ctx, args);
      const answer = yield* post(ctx, `/v1/invitations/${encodeURIComponent(id)}/preview`, { key });
      return {
        handle: answer.text("handle"),
        mode: answer.text("mode"),
        expires_at: answer.integer("expires_at"),
      };
    },
    "registration.request": function* (ctx, args) {
      const { id, key } = yield* linkOf(ctx, args);
      const answer = yield* post(ctx, "/v1/external/registrations", {
        invitation_id: id,
        key,
        email: args.text("email").trim(),
        locale: args.text("locale"),
      });
      return {
        registration_id: answer.text("registration_id"),
        secret: answer.text("secret"),
        expires_at: answer.integer("expires_at"),
      };
    },
    "registration.status": function* (ctx, args) {
      const answer = yield* post(ctx, "/v1/external/registrations/status", ids(args, "registration_id"));
      return { state: answer.text("state"), suggested_handle: answer.text("suggested_handle") };
    },
    "registration.complete": function* (ctx, args) {
      return yield* login(ctx, "/v1/external/registrations/complete", {
        ...ids(args, "registration_id"),
        password: args.text("password"),
      });
    },
    "external.login": function* (ctx, args) {
      // The address is trimmed but the password goes as typed, since spaces in it count.
      return yield* login(ctx, "/v1/external/login", {
        email: args.text("email").trim(),
        password: args.text("password"),
      });
    },
    "external.password.request": function* (ctx, args) {
      const answer = yield* post(ctx, "/v1/external/password/request", {
        email: args.text("email").trim(),
        locale: args.text("locale"),
      });
      return {
        reset_id: answer.text("reset_id"),
        secret: answer.text("secret"),
        expires_at: answer.integer("expires_at"),
      };
    },
    "external.password.status": function* (ctx, args) {
      const answer = yield* post(ctx, "/v1/external/password/status", ids(args, "reset_id"));
      return { state: answer.text("state") };
    },
    "external.password.complete": function* (ctx, args) {
      return yield* login(ctx, "/v1/external/password/complete", {
        ...ids(args, "reset_id"),
        password: args.text("password"),
      });
    },
  },
};
