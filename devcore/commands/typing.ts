/*
 * Carries typing notices both ways: the command posts the user's own state for a conversation, and
 * the feed processor turns an incoming notice into an event unless it is incomplete or too old.
 */
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// A typing notice older than this means nothing any more.
const NOTICE_MS = 8_000;

export const typingArea: CoreArea = {
  commands: {
    "conversation.typing": function* (ctx, args) {
      requireClient(ctx);
      const conversation = args.optionalText("conversation");
      if (!conversation) throw new CoreError("invalid", '"conversation" is required.');
      yield* api(ctx, "POST", "/v1/typing", { body: { conversation, active: args.raw("active") === true } });
      return null;
    },
  },
  feed: {
    typing: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const account = item.data.optionalText("account");
      if (!conversation || !account) return;
      // An age of exactly 8000 ms still passes, 8001 does not.
      if (ctx.now() - item.data.integer("at_ms") > NOTICE_MS) return;
      ctx.emit({ type: "typing", conversation, account, active: item.data.raw("active") === true });
    },
  },
};
