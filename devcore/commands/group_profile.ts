import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

export const groupProfileArea: CoreArea = {
  commands: {
    "group.profile.set": function* (ctx, args) {
      requireClient(ctx);
      const conversation = args.optionalText("conversation");
      if (!conversation) throw new CoreError("invalid", '"conversation" is required.');
      yield* api(ctx, "PUT", `/v1/conversations/${encodeURIComponent(conversation)}/profile`, {
        body: { name: args.raw("name") ?? "", description: args.raw("description") ?? "" },
      });
      return null;
    },
    "group.retention.set": function* (ctx, args) {
      requireClient(ctx);
      const conversation = args.optionalText("conversation");
      if (!conversation) throw new CoreError("invalid", '"conversation" is required.');
      yield* api(ctx, "POST", `/v1/conversations/${encodeURIComponent(conversation)}/retention`, {
        body: { retention_days: args.raw("retention_days") ?? null },
      });
      return null;
    },
  },
};
