import { memberAccounts, rankOf, roleOf } from "../conversation_tables.ts";
import { HttpError, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { requireMember } from "./conversations.ts";

const MAX_NAME = 100;
const MAX_DESCRIPTION = 1_000;

function text(ctx: RouteContext, key: string, max: number): string {
  const value = ctx.body.raw(key);
  if (typeof value !== "string") throw new HttpError(400, "invalid", `"${key}" must be a text.`);
  const trimmed = value.trim();
  if ([...trimmed].length > max) throw new HttpError(400, "invalid", `"${key}" is too long.`);
  return refuseControls(trimmed, key);
}

/** An administrator or owner renames the group and rewrites its description. */
function setProfile(ctx: RouteContext) {
  const caller = ctx.account().accountId;
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, caller);
  const row = ctx.db.prepare("SELECT kind FROM conversations WHERE id = ?").get(conversation) as
    | { kind: string }
    | undefined;
  if (row?.kind !== "group") throw new HttpError(400, "invalid", "Only a group has a profile.");
  if (rankOf(roleOf(ctx.db, conversation, caller) ?? "guest") < rankOf("admin")) {
    throw new HttpError(403, "forbidden", "Only administrators and owners edit the group.");
  }
  const name = text(ctx, "name", MAX_NAME);
  const description = text(ctx, "description", MAX_DESCRIPTION);
  ctx.db
    .prepare("UPDATE conversations SET name = ?, description = ? WHERE id = ?")
    .run(name, description, conversation);
  for (const who of memberAccounts(ctx.db, conversation)) {
    ctx.core.appendFeed(who, "conversation_updated", { conversation });
  }
  return {};
}

export const groupProfileRoutes: RouteArea = {
  name: "group profile",
  routes: [{ method: "PUT", path: "/v1/conversations/:id/profile", handle: setProfile }],
};
