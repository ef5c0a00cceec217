/*
 * Saves the account's profile and keeps the copy in the session's state in step with it. That copy
 * changes by two paths: from the answer to a save, and from the feed when an update names this
 * account.
 */
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// The account's public profile: name, organisation and picture. The instance checks the limits and
// derives the picture's hash from its bytes.
export const profileArea: CoreArea = {
  commands: {
    "profile.set": function* (ctx, args) {
      const { account } = requireClient(ctx);
      // Left out when missing, so null can still be sent as a value of its own.
      const avatar = args.raw("avatar");
      const body = {
        display_name: args.text("display_name").trim(),
        organisation: args.text("organisation").trim(),
        ...(avatar !== undefined && { avatar }),
      };
      const saved = new JsonMapReader(yield* api(ctx, "PUT", "/v1/profile", { body }));
      // Reached only if the PUT succeeded. The trimmed values just sent are the fallback for
      // fields the answer lacks.
      account.displayName = saved.text("display_name", body.display_name);
      account.organisation = saved.text("organisation", body.organisation);
      // No fallback here: an answer without a hash clears the old one.
      account.avatarHash = saved.optionalText("avatar_hash");
      return null;
    },
    "profile.avatar": function* (ctx, args) {
      requireClient(ctx);
      const target = args.text("account");
      if (target === "") throw new CoreError("invalid", '"account" is required.');
      return yield* api(ctx, "GET", `/v1/profile/avatar/${encodeURIComponent(target)}`);
    },
  },
  feed: {
    profile_updated: (ctx, item) => {
      const target = item.data.text("account");
      const account = ctx.state.account;
      // An update about someone else leaves the state alone but still emits the event below.
      if (account && target === account.id) {
        account.displayName = item.data.text("display_name", account.displayName);
        account.organisation = item.data.text("organisation", account.organisation);
        account.avatarHash = item.data.optionalText("avatar_hash");
      }
      ctx.emit({ type: "profile_updated", account: target });
    },
  },
};
