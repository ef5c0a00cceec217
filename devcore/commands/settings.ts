import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// Writing the account's settings; the instance checks the known keys and keeps the others.
export const settingsArea: CoreArea = {
  commands: {
    "settings.set": function* (ctx, args) {
      requireClient(ctx);
      const settings = args.optionalObject("settings");
      if (settings === undefined) throw new CoreError("invalid", '"settings" must be an object.');
      yield* api(ctx, "PUT", "/v1/settings", { body: { settings } });
      return null;
    },
  },
  feed: {
    settings_changed: (ctx) => {
      ctx.emit({ type: "settings_changed" });
    },
  },
};
