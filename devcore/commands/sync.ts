/*
 * Applies the account's change feed to the session, one page per call. A sync confirms a saved
 * account, runs maintenance if asked, passes the entries to the processors registered for their
 * types, and finally sends deliveries. The feedCursor in the state links the calls: it selects the
 * next page and marks what has been applied.
 */
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient, settle } from "../command.ts";
import { confirmSavedAccount } from "./account_confirmation.ts";
import { sendDeliveries } from "./conversations.ts";

const PAGE = 1000;

export const syncArea: CoreArea = {
  commands: {
    /**
     * Drains one page of the account's change feed. "more" says that another page waits; "processed"
     * counts the entries applied, so the client saves only when something changed.
     */
    sync: function* (ctx, args) {
      requireClient(ctx);
      yield* confirmSavedAccount(ctx);
      // On by default; a caller draining several pages can switch it off for the later ones.
      const maintenance = args.flag("maintenance", true);
      if (maintenance) {
        const session = new JsonMapReader(yield* api(ctx, "GET", "/v1/session"));
        const account = session.reader("account");
        const own = ctx.state.account!;
        own.handle = account.text("handle", own.handle);
        own.displayName = account.text("display_name", own.displayName);
        for (const task of ctx.registry.maintenance) yield* settle(task(ctx));
      }
      const page = new JsonMapReader(
        yield* api(ctx, "GET", `/v1/feed?after=${ctx.state.feedCursor}&limit=${PAGE}`),
      );
      let processed = 0;
      for (const entry of page.objects("items")) {
        const item = new JsonMapReader(entry);
        const seq = item.integer("seq");
        // With the cursor at 7, entry 7 is skipped and entry 8 is applied.
        if (seq <= ctx.state.feedCursor) continue;
        const processor = ctx.registry.feed.get(item.text("type"));
        if (processor)
          yield* settle(processor(ctx, { seq, type: item.text("type"), data: item.reader("data") }));
        // Moved after the processor, so an error thrown out of this loop leaves the entry to be
        // fetched again. It also moves for a type without a processor, which would otherwise come
        // back on each sync.
        ctx.state.feedCursor = seq;
        processed += 1;
      }
      yield* sendDeliveries(ctx);
      return { processed, more: page.flag("more"), maintenance };
    },
  },
  feed: {
    // The conversation areas keep their own data; the list only needs to know to refetch.
    conversation_updated: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const change = item.data.optionalText("change");
      if (conversation) ctx.emit({ type: "conversation_updated", conversation, ...(change && { change }) });
    },
    conversation_removed: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      if (conversation) ctx.emit({ type: "conversation_removed", conversation });
    },
  },
};
