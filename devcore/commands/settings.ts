import { api, type CoreArea, forget, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

/** The key of the account's settings among the session's kept reads. */
export const SETTINGS = "settings";

// Writing the account's settings; the instance checks the known keys and keeps the others.
export const settingsArea: CoreArea = {
  commands: {
    "settings.set": function* (ctx, args) {
      requireClient(ctx);
      const settings = args.optionalObject("settings");
      if (settings === undefined) throw new CoreError("invalid", '"settings" must be an object.');
      // Dropped before the write, so that no read made while it travels is kept.
      forget(ctx, SETTINGS);
      yield* api(ctx, "PUT", "/v1/settings", { body: { settings } });
      forget(ctx, SETTINGS);
      return null;
    },
  },
  feed: {
    settings_changed: (ctx) => {
      forget(ctx, SETTINGS);
      ctx.emit({ type: "settings_changed" });
    },
  },
};
