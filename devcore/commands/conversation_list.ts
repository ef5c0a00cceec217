import type { JsonMapReader, JsonValue } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { applySummaries, isUnreachable, keptList, keptSummaries } from "./kept_views.ts";

// The conversation list, the account's pins and notification levels, and the local search. The
// instance answers each account with what it may see. The list is kept with the state: after the first
// read only the summaries changed since are fetched, and while the instance cannot be reached the kept
// list is the answer, marked as possibly out of date.

function conversationPath(args: JsonMapReader, rest: string): string {
  const conversation = args.optionalText("conversation");
  if (conversation === undefined) throw new CoreError("invalid", '"conversation" is required.');
  return `/v1/conversations/${encodeURIComponent(conversation)}/${rest}`;
}

const listOf = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

export const conversationListArea: CoreArea = {
  commands: {
    "conversation.list": function* (ctx) {
      requireClient(ctx);
      const kept = keptList(ctx.state);
      const route = `/v1/conversation-summaries${kept ? `?since=${kept.cursor}` : ""}`;
      try {
        applySummaries(ctx.state, yield* api(ctx, "GET", route));
      } catch (error) {
        const still = keptList(ctx.state);
        if (!still || !isUnreachable(error)) throw error;
        return { conversations: keptSummaries(still), out_of_date: true };
      }
      return keptSummaries(keptList(ctx.state)!);
    },
    "conversation.set_pinned": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", conversationPath(args, "pinned"), {
        body: { pinned: args.raw("pinned") ?? null },
      });
      return null;
    },
    "conversation.set_notification_level": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", conversationPath(args, "notification-level"), {
        body: { level: args.raw("level") ?? null },
      });
      return null;
    },
    search: function* (ctx, args) {
      requireClient(ctx);
      const answer = yield* api(ctx, "POST", "/v1/search", {
        body: {
          query: args.raw("query") ?? null,
          limit: args.raw("limit") ?? null,
          utc_offset_minutes: args.raw("utc_offset_minutes") ?? null,
        },
      });
      return listOf(answer.hits);
    },
  },
};
