import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

export const presenceArea: CoreArea = {
  commands: {
    "presence.set": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", "/v1/presence", { body: { state: args.text("state") } });
      return null;
    },
    "presence.get": function* (ctx, args) {
      requireClient(ctx);
      const accounts = args.items("accounts").filter((item) => typeof item === "string");
      if (accounts.length > 64) throw new CoreError("invalid", "At most 64 accounts at once.");
      return yield* api(ctx, "POST", "/v1/presence/query", { body: { accounts } });
    },
    "settings.get": function* (ctx) {
      requireClient(ctx);
      return yield* api(ctx, "GET", "/v1/settings");
    },
  },
};
