/*
 * Passes a member's typing state on to the conversation's other recipients as feed events, once
 * membership is confirmed, and stores no current state of its own.
 */
import { deliveryRecipients, isMember } from "../conversation_tables.ts";
import { HttpError, type RouteArea, requireText } from "../http.ts";

export const typingRoutes: RouteArea = {
  name: "typing",
  routes: [
    {
      // Tells the other members (never the typer's own account) that someone is or stopped typing.
      method: "POST",
      path: "/v1/typing",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const conversation = requireText(ctx.body, "conversation", 128);
        if (!isMember(ctx.db, conversation, accountId)) {
          throw new HttpError(404, "not_found", "No such conversation.");
        }
        // Anything but a JSON true, a missing field included, counts as having stopped.
        const active = ctx.body.raw("active") === true;
        // Read once, so all recipients get the same time.
        const atMs = ctx.core.now();
        for (const member of deliveryRecipients(ctx.db, conversation, accountId)) {
          ctx.core.appendFeed(member, "typing", { conversation, account: accountId, active, at_ms: atMs });
        }
        return {};
      },
    },
  ],
};
