/*
 * Creates an account with its first device at the instance, and refreshes the profile of an
 * account already held. Both commands are generators that reach the instance through `api` and
 * keep their outcome in the session state. Creation has to come first: the account and device it
 * stores are what `requireClient` looks for, and the device secret is what later token requests
 * present.
 */
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { oidcLoginSecret } from "./onboarding.ts";
import { sessionStatus } from "./session.ts";

const HANDLE = /^[a-z0-9._-]{3,32}$/;

export const accountArea: CoreArea = {
  commands: {
    "account.create": function* (ctx, args) {
      if (ctx.state.account) throw new CoreError("state", "This session already holds an account.");
      const handle = args.text("handle").trim();
      const displayName = args.text("display_name").trim();
      const device = args.reader("device");
      // Input is checked before the first yield, so a bad handle or name fails without any
      // request. The handle is trimmed but not lower-cased: " bob " passes as "bob", "Bob" is
      // refused.
      if (!HANDLE.test(handle)) throw new CoreError("invalid", "The handle is not valid.");
      if (displayName === "") throw new CoreError("invalid", "The display name is required.");
      const deviceName = device.text("display_name").trim();
      if (deviceName === "") throw new CoreError("invalid", "The device needs a name.");
      const oidcLogin = args.optionalText("oidc_login");
      const creationSecret = args.optionalText("creation_secret");
      // Sent with `auth: false` because no device exists yet, and `accessToken` would throw for
      // want of one.
      const created = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/accounts", {
          auth: false,
          body: {
            handle,
            display_name: displayName,
            organisation: args.text("organisation").trim(),
            device: {
              display_name: deviceName,
              platform: device.text("platform"),
              trust_class: device.text("trust_class"),
            },
            ...(creationSecret ? { creation_secret: creationSecret } : {}),
            ...(oidcLogin
              ? { oidc_login: oidcLogin, oidc_login_secret: oidcLoginSecret(ctx.state, oidcLogin) }
              : {}),
          },
        }),
      );
      const account = created.reader("account");
      const enrolled = created.reader("device");
      const secret = created.optionalText("device_secret");
      // Checked before any state is written, so an incomplete answer leaves the session without an
      // account.
      if (!account.optionalText("id") || !enrolled.optionalText("id") || !secret) {
        throw new CoreError("internal", "The instance did not return the new account.");
      }
      ctx.state.account = {
        id: account.text("id"),
        handle: account.text("handle"),
        displayName: account.text("display_name"),
        organisation: account.text("organisation"),
        unconfirmed: true,
      };
      // The next export holds the account; once the client says it is saved, the instance hears so.
      ctx.state.confirmAfterCheckpoint = ctx.state.checkpoint;
      ctx.state.device = {
        id: enrolled.text("id"),
        displayName: enrolled.text("display_name"),
        platform: enrolled.text("platform"),
        trustClass: enrolled.text("trust_class"),
        secret,
      };
      // A revoked mark left standing would make `requireClient` refuse the new account.
      ctx.state.revoked = false;
      ctx.state.feedCursor = 0;
      const token = created.optionalText("access_token");
      // The instance gives seconds and the state holds milliseconds: 1,800,000,000 becomes
      // 1,800,000,000,000. Without a token here, the next authenticated call fetches one with the
      // device secret.
      if (token) ctx.state.accessToken = { value: token, expiresAt: created.integer("expires_at") * 1000 };
      return sessionStatus(ctx.state);
    },
    "profile.get": function* (ctx) {
      const { account } = requireClient(ctx);
      const profile = new JsonMapReader(yield* api(ctx, "GET", "/v1/profile"));
      // `account` is the session's own object, so these assignments update the state. A field
      // missing from the answer keeps its present value.
      account.handle = profile.text("handle", account.handle);
      account.displayName = profile.text("display_name", account.displayName);
      account.organisation = profile.text("organisation", account.organisation);
      // No fallback here, unlike the fields above: an answer without a hash clears the stored one.
      account.avatarHash = profile.optionalText("avatar_hash");
      return {
        handle: account.handle,
        display_name: account.displayName,
        organisation: account.organisation,
        ...(account.avatarHash ? { avatar_hash: account.avatarHash } : {}),
      };
    },
  },
};
