import type Database from "better-sqlite3";
import type { JsonObject, JsonValue } from "../../src/engine/json_reader.ts";
import { departureOf, isMember, sweepExpired } from "../conversation_tables.ts";
import { prepared } from "../db.ts";
import { HttpError, type InstanceCore, type RouteContext } from "../http.ts";

// What the conversation, list, action, group-profile and widget routes ask about one conversation:
// who may read it and the per-conversation state that several of them show. Kept apart from those
// routes so that none of them imports another to learn it.

const notFound = () => new HttpError(404, "not_found", "No such conversation.");

/** Refuses a non-member as if the conversation did not exist; expired messages go first. */
export function requireMember(core: InstanceCore, conversation: string, account: string): void {
  sweepExpired(core);
  if (!isMember(core.db, conversation, account)) throw notFound();
}

/** A current member, and the device it acts from. */
export function member(ctx: RouteContext): { account: string; device: string; conversation: string } {
  const caller = ctx.account();
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, caller.accountId);
  return { account: caller.accountId, device: caller.deviceId, conversation };
}

/** A member, or a former member of a group reading the history it kept. */
export function reader(ctx: RouteContext): { account: string; conversation: string } {
  const account = ctx.account().accountId;
  const conversation = ctx.params.id!;
  sweepExpired(ctx.core);
  if (!isMember(ctx.db, conversation, account) && departureOf(ctx.db, conversation, account) === undefined)
    throw notFound();
  return { account, conversation };
}

interface Preferences {
  pinned: boolean;
  level: number;
}

export function preferencesOf(db: Database.Database, conversation: string, account: string): Preferences {
  const row = prepared(
    db,
    "SELECT pinned, notification_level FROM conversation_preferences WHERE conversation_id = ? AND account_id = ?",
  ).get(conversation, account) as { pinned: number; notification_level: number } | undefined;
  return { pinned: row?.pinned === 1, level: row?.notification_level ?? 0 };
}

/** The account's notification level of the conversation (0 until it chose one). */
export function notificationLevelOf(db: Database.Database, conversation: string, account: string): number {
  return preferencesOf(db, conversation, account).level;
}

export function groupIconHashOf(db: Database.Database, conversation: string): string | undefined {
  const row = prepared(db, "SELECT hash FROM group_icons WHERE conversation_id = ?").get(conversation) as
    | { hash: string }
    | undefined;
  return row?.hash;
}

/** The group's own retention in days; 0 leaves the instance's policy. */
export function retentionDaysOf(db: Database.Database, conversation: string): number {
  const row = db.prepare("SELECT days FROM group_retention WHERE conversation_id = ?").get(conversation) as
    | { days: number }
    | undefined;
  return row?.days ?? 0;
}

/** A conversation's streams as members see them, oldest first. */
export function streamsJson(db: Database.Database, conversation: string): JsonObject[] {
  const rows = prepared(db, "SELECT * FROM streams WHERE conversation_id = ? ORDER BY created_at, rowid").all(
    conversation,
  ) as {
    id: string;
    name: string;
    description: string;
    posting_policy: number;
    archived: number;
  }[];
  return rows.map((s) => ({
    id: s.id,
    name: s.name,
    description: s.description,
    posting_policy: s.posting_policy,
    archived: s.archived === 1,
  }));
}

export interface WidgetRow {
  id: string;
  conversation_id: string;
  stream_id: string | null;
  package_id: string;
  created_by: string;
  state: string;
}

/** The conversation's widgets in the shape "conversation.get" carries them. */
export function widgetsJson(db: Database.Database, conversation: string): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const row of db
    .prepare("SELECT * FROM widgets WHERE conversation_id = ? ORDER BY rowid")
    .all(conversation) as WidgetRow[]) {
    out[row.id] = {
      package_id: row.package_id,
      state: JSON.parse(row.state) as JsonObject,
      created_by: row.created_by,
      ...(row.stream_id !== null && { stream_id: row.stream_id }),
    };
  }
  return out;
}

/** Whether the member sees the conversation: never removed, or a message came after the removal. */
export function shownTo(db: Database.Database, conversation: string, account: string): boolean {
  const removal = prepared(
    db,
    "SELECT up_to_rowid FROM conversation_removals WHERE conversation_id = ? AND account_id = ?",
  ).get(conversation, account) as { up_to_rowid: number } | undefined;
  if (!removal) return true;
  return (
    prepared(db, "SELECT 1 FROM messages WHERE conversation_id = ? AND rowid > ? LIMIT 1").get(
      conversation,
      removal.up_to_rowid,
    ) !== undefined
  );
}
