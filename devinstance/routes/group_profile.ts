import type Database from "better-sqlite3";
import { memberAccounts, rankOf, removeMessages, roleOf } from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { requireMember } from "./conversations.ts";

const MAX_NAME = 100;
const MAX_DESCRIPTION = 1_000;
const MAX_RETENTION_DAYS = 36_500;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 60_000;

function text(ctx: RouteContext, key: string, max: number): string {
  const value = ctx.body.raw(key);
  if (typeof value !== "string") throw new HttpError(400, "invalid", `"${key}" must be a text.`);
  const trimmed = value.trim();
  if ([...trimmed].length > max) throw new HttpError(400, "invalid", `"${key}" is too long.`);
  return refuseControls(trimmed, key);
}

/** The group of the route, for an administrator or owner of it; others learn nothing more. */
function administeredGroup(ctx: RouteContext): string {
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
  return conversation;
}

function tellMembers(ctx: RouteContext, conversation: string): void {
  for (const who of memberAccounts(ctx.db, conversation)) {
    ctx.core.appendFeed(who, "conversation_updated", { conversation });
  }
}

/** An administrator or owner renames the group and rewrites its description. */
function setProfile(ctx: RouteContext) {
  const conversation = administeredGroup(ctx);
  const name = text(ctx, "name", MAX_NAME);
  const description = text(ctx, "description", MAX_DESCRIPTION);
  ctx.db
    .prepare("UPDATE conversations SET name = ?, description = ? WHERE id = ?")
    .run(name, description, conversation);
  tellMembers(ctx, conversation);
  return {};
}

/** The group's own retention in days; 0 leaves the instance's policy. */
export function retentionDaysOf(db: Database.Database, conversation: string): number {
  const row = db.prepare("SELECT days FROM group_retention WHERE conversation_id = ?").get(conversation) as
    | { days: number }
    | undefined;
  return row?.days ?? 0;
}

function setRetention(ctx: RouteContext) {
  const conversation = administeredGroup(ctx);
  const days = ctx.body.raw("retention_days");
  if (typeof days !== "number" || !Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS) {
    throw new HttpError(
      400,
      "invalid",
      `"retention_days" is a whole number from 0 to ${MAX_RETENTION_DAYS}.`,
    );
  }
  if (days === 0) ctx.db.prepare("DELETE FROM group_retention WHERE conversation_id = ?").run(conversation);
  else {
    ctx.db
      .prepare(
        "INSERT INTO group_retention (conversation_id, days) VALUES (?, ?) ON CONFLICT(conversation_id) DO UPDATE SET days = excluded.days",
      )
      .run(conversation, days);
  }
  sweepRetention(ctx.core);
  tellMembers(ctx, conversation);
  return {};
}

/** Deletes the messages older than their group's retention. */
export function sweepRetention(core: InstanceCore): void {
  const rows = core.db
    .prepare(
      "SELECT m.id, m.conversation_id FROM messages m JOIN group_retention r ON r.conversation_id = m.conversation_id WHERE m.sent_at_ms < ? - r.days * ?",
    )
    .all(core.now(), DAY_MS) as { id: string; conversation_id: string }[];
  removeMessages(core, rows);
}

function startSweeping(core: InstanceCore): () => void {
  const timer = setInterval(() => {
    try {
      sweepRetention(core);
    } catch (error) {
      console.error(
        "devinstance: the retention sweep failed:",
        error instanceof Error ? error.message : error,
      );
    }
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export const groupProfileRoutes: RouteArea = {
  name: "group profile",
  schema: `
CREATE TABLE IF NOT EXISTS group_retention (
  conversation_id TEXT PRIMARY KEY REFERENCES conversations(id),
  days INTEGER NOT NULL
);`,
  start: startSweeping,
  routes: [
    { method: "PUT", path: "/v1/conversations/:id/profile", handle: setProfile },
    { method: "POST", path: "/v1/conversations/:id/retention", handle: setRetention },
  ],
};
