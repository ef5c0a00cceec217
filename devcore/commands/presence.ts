/*
 * Sends the account's own presence, asks for that of others and reads the settings. The settings
 * go through keptRead under the SETTINGS key, the other two commands straight to the instance.
 */
import { api, type CoreArea, keptRead, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { SETTINGS } from "./settings.ts";

export const presenceArea: CoreArea = {
  commands: {
    "presence.set": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", "/v1/presence", { body: { state: args.text("state") } });
      return null;
    },
    "presence.get": function* (ctx, args) {
      requireClient(ctx);
      // Entries that are not text are dropped before counting, so 64 names and a stray number
      // pass, while 65 names are refused.
      const accounts = args.items("accounts").filter((item) => typeof item === "string");
      if (accounts.length > 64) throw new CoreError("invalid", "At most 64 accounts at once.");
      return yield* api(ctx, "POST", "/v1/presence/query", { body: { accounts } });
    },
    "settings.get": function* (ctx) {
      requireClient(ctx);
      // Read at every presence tick and by several screens; it changes only as the feed tells.
      return yield* keptRead(ctx, SETTINGS, () => api(ctx, "GET", "/v1/settings"));
    },
  },
};
