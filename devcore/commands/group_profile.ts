/*
 * Maps group commands onto routes below one conversation, with groupPath building the route and
 * conversationOf refusing a missing id before anything is sent. Values are forwarded as given,
 * without a check of their type or range, and both reads return the instance's answer unchanged.
 */
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

const groupPath = (conversation: string, tail: string) =>
  `/v1/conversations/${encodeURIComponent(conversation)}/${tail}`;

function conversationOf(args: { optionalText(key: string): string | undefined }): string {
  const conversation = args.optionalText("conversation");
  if (!conversation) throw new CoreError("invalid", '"conversation" is required.');
  return conversation;
}

export const groupProfileArea: CoreArea = {
  commands: {
    "group.profile.set": function* (ctx, args) {
      requireClient(ctx);
      const conversation = conversationOf(args);
      // A missing icon is left out of the body, while an explicit null is sent. Name and
      // description have no such difference: missing or null, they go as "".
      const icon = args.raw("icon");
      yield* api(ctx, "PUT", groupPath(conversation, "profile"), {
        body: {
          name: args.raw("name") ?? "",
          description: args.raw("description") ?? "",
          ...(icon !== undefined && { icon }),
        },
      });
      return null;
    },
    "group.retention.set": function* (ctx, args) {
      requireClient(ctx);
      const conversation = conversationOf(args);
      // Only a missing value becomes null; 0 is sent as 0, because ?? does not replace it.
      yield* api(ctx, "POST", groupPath(conversation, "retention"), {
        body: { retention_days: args.raw("retention_days") ?? null },
      });
      return null;
    },
    "group.icon": function* (ctx, args) {
      requireClient(ctx);
      return yield* api(ctx, "GET", groupPath(conversationOf(args), "icon"));
    },
    // This core keeps no MLS group: the answer names the members' devices and no suite.
    "group.security": function* (ctx, args) {
      requireClient(ctx);
      return yield* api(ctx, "GET", groupPath(conversationOf(args), "security"));
    },
  },
};
