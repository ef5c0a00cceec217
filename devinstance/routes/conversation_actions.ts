/*
 * Carries out requests that act on one conversation as a whole or on one of its streams. A handler
 * first settles who is asking and for which conversation, then checks group kind, stream and rank
 * where they matter, and only then writes. Changes that others can see end with a feed entry for
 * each member, while removal tells the caller's account alone. Export and removal also admit
 * former members, so they do not go through the member check that the other handlers share. The
 * removal marks stored here are read by shownTo, which decides whether the conversation appears
 * again.
 */
import type Database from "better-sqlite3";
import { isJsonObject, type JsonObject } from "../../src/engine/json_reader.ts";
import {
  conversationRow,
  departMember,
  departureOf,
  memberAccounts,
  type Role,
  rankOf,
  roleOf,
} from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { reader, requireMember } from "./conversation_lookups.ts";
import { detailsJson, messageJson } from "./conversation_views.ts";

// Conversation-wide actions: the disappearing-message time, leaving a group, removing a conversation
// from one's own side, exporting it, and editing or archiving streams.

const SCHEMA = `
-- A conversation one member removed from their side, hidden until a message newer than the mark.
CREATE TABLE IF NOT EXISTS conversation_removals (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL,
  up_to_rowid INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, account_id)
);
`;

/** Ten years, the longest disappearing-message time. */
export const MAX_EXPIRY_SECONDS = 87_600 * 3600;

const invalid = (message: string) => new HttpError(400, "invalid", message);
const forbidden = (message: string) => new HttpError(403, "forbidden", message);

/**
 * Throws 404 for a non-member before the handler has written anything. The check also sweeps
 * expired messages, so handlers work on what is left.
 */
function caller(ctx: RouteContext): { account: string; conversation: string } {
  const account = ctx.account().accountId;
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, account);
  return { account, conversation };
}

/**
 * A conversation without a row fails here too, since an undefined kind is not "group".
 */
function requireGroup(db: Database.Database, conversation: string): void {
  if (conversationRow(db, conversation)?.kind !== "group") throw invalid("Only a group has this.");
}

/**
 * An account without a role is ranked as a guest, and a rank equal to the least one passes.
 */
function requireRank(
  db: Database.Database,
  conversation: string,
  account: string,
  least: Role,
  what: string,
) {
  if (rankOf(roleOf(db, conversation, account) ?? "guest") < rankOf(least)) throw forbidden(what);
}

/**
 * Members are read at the moment of the call, so call it after the change is stored: the entry
 * makes no sense before it, and membership changes decide who receives one.
 */
function tellAll(core: InstanceCore, conversation: string): void {
  for (const who of memberAccounts(core.db, conversation)) {
    core.appendFeed(who, "conversation_updated", { conversation });
  }
}

/**
 * A null or absent expiry turns the timer off by storing NULL and 0. For example, {seconds: 3600}
 * stores 3600 and 0, and {after_read: true} stores 0 and 1.
 */
function setExpiry(ctx: RouteContext): JsonObject {
  const { conversation } = caller(ctx);
  const { db, core } = ctx;
  const raw = ctx.body.raw("expiry");
  let seconds: number | null = null;
  let afterRead = 0;
  if (raw !== undefined && raw !== null) {
    if (!isJsonObject(raw)) throw invalid("The expiry is not valid.");
    const value = raw.seconds ?? 0;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_EXPIRY_SECONDS) {
      throw invalid("An expiry is a whole number of seconds up to ten years.");
    }
    if (raw.after_read !== undefined && typeof raw.after_read !== "boolean")
      throw invalid("The expiry is not valid.");
    afterRead = raw.after_read === true ? 1 : 0;
    // Zero seconds is meaningful only together with after_read; switching off is done with null,
    // so {seconds: 0} alone is refused.
    if (value === 0 && afterRead === 0) throw invalid("An expiry needs a time or to count after reading.");
    seconds = value;
  }
  db.prepare("UPDATE conversations SET expiry_seconds = ?, expiry_after_read = ? WHERE id = ?").run(
    seconds,
    afterRead,
    conversation,
  );
  tellAll(core, conversation);
  return {};
}

/** The next owner when the last one leaves: the oldest administrator, else the oldest member. */
function successor(db: Database.Database, conversation: string): string | undefined {
  // The comparison role = 'admin' yields 1 or 0, so descending order puts administrators first;
  // joined_at and then rowid settle the rest. With a member who joined at 100 and administrators
  // at 200 and 300, the administrator from 200 is chosen.
  const row = db
    .prepare(
      `SELECT account_id FROM memberships WHERE conversation_id = ?
       ORDER BY role = 'admin' DESC, joined_at, rowid LIMIT 1`,
    )
    .get(conversation) as { account_id: string } | undefined;
  return row?.account_id;
}

function leave(ctx: RouteContext): JsonObject {
  const { account, conversation } = caller(ctx);
  const { db, core } = ctx;
  requireGroup(db, conversation);
  departMember(core, conversation, account, { account, device: ctx.account().deviceId }, "left");
  // The departure comes first, so this looks for an owner among those who remain. If one is left,
  // no role changes, whoever it was that departed.
  db.transaction(() => {
    const owners = db
      .prepare("SELECT 1 FROM memberships WHERE conversation_id = ? AND role = 'owner' LIMIT 1")
      .get(conversation);
    if (owners === undefined) {
      const next = successor(db, conversation);
      // Undefined means nobody is left in the group, so there is no one to promote.
      if (next !== undefined) {
        db.prepare("UPDATE memberships SET role = 'owner' WHERE conversation_id = ? AND account_id = ?").run(
          conversation,
          next,
        );
      }
    }
  })();
  tellAll(core, conversation);
  return {};
}

/**
 * Membership is not checked at the top, because a former member would get a 404 before the
 * departure could be found.
 */
function removeForCaller(ctx: RouteContext): JsonObject {
  const account = ctx.account().accountId;
  const conversation = ctx.params.id!;
  const { db, core } = ctx;
  // A former member's kept history goes with the conversation itself.
  if (departureOf(db, conversation, account) !== undefined) {
    db.prepare("DELETE FROM departures WHERE conversation_id = ? AND account_id = ?").run(
      conversation,
      account,
    );
    core.appendFeed(account, "conversation_removed", { conversation });
    return {};
  }
  requireMember(core, conversation, account);
  db.transaction(() => {
    // Read in the same transaction as the hiding below, so the mark and the hidden messages cover
    // the same history. If the newest rowid is 41, the conversation stays away until a message
    // with a higher rowid arrives; an empty conversation gets 0, so its first message brings it
    // back.
    const newest = db
      .prepare("SELECT COALESCE(MAX(rowid), 0) AS rowid FROM messages WHERE conversation_id = ?")
      .get(conversation) as { rowid: number };
    // Its history leaves the caller's side only: the others keep every message.
    db.prepare(
      "INSERT OR IGNORE INTO hidden_messages (message_id, account_id) SELECT id, ? FROM messages WHERE conversation_id = ?",
    ).run(account, conversation);
    db.prepare("DELETE FROM drafts WHERE conversation_id = ? AND account_id = ?").run(conversation, account);
    // A second removal moves the existing mark forward instead of failing on the primary key.
    db.prepare(
      `INSERT INTO conversation_removals (conversation_id, account_id, up_to_rowid) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, account_id) DO UPDATE SET up_to_rowid = excluded.up_to_rowid`,
    ).run(conversation, account, newest.rowid);
  })();
  core.appendFeed(account, "conversation_removed", { conversation });
  return {};
}

/**
 * Leaves out what this account has hidden, so two members can get different exports of one
 * conversation.
 */
function exportConversation(ctx: RouteContext): JsonObject {
  const { account, conversation } = reader(ctx);
  const { db } = ctx;
  const rows = db
    .prepare(
      `SELECT rowid, * FROM messages WHERE conversation_id = ?
       AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?) ORDER BY rowid`,
    )
    .all(conversation, account) as Parameters<typeof messageJson>[1][];
  return {
    details: detailsJson(db, conversation, account),
    messages: rows.map((row) => messageJson(db, row, account)),
  };
}

/**
 * Matching the conversation as well as the id keeps a rank held in one group from reaching a
 * stream of another.
 */
function streamOf(ctx: RouteContext, conversation: string): { id: string; name: string } {
  const row = ctx.db
    .prepare("SELECT id, name FROM streams WHERE id = ? AND conversation_id = ?")
    .get(ctx.params.stream, conversation) as { id: string; name: string } | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such stream.");
  return row;
}

/**
 * Replaces all three fields at once: a description left out is stored as empty and a posting
 * policy left out as 0, so callers send the values they want kept.
 */
function updateStream(ctx: RouteContext): JsonObject {
  const { account, conversation } = caller(ctx);
  const { db, core, body } = ctx;
  requireGroup(db, conversation);
  const stream = streamOf(ctx, conversation);
  requireRank(db, conversation, account, "admin", "Only administrators and owners edit streams.");
  const nameValue = body.raw("name");
  const descriptionValue = body.raw("description") ?? "";
  if (typeof nameValue !== "string" || typeof descriptionValue !== "string")
    throw invalid("Names are texts.");
  const name = refuseControls(nameValue.trim(), "name");
  // Length counts UTF-16 units after trimming, so 33 emoji of two units each make 66 and are
  // refused.
  if (name === "" || name.length > 64) throw invalid("A stream needs a name of at most 64 characters.");
  const description = descriptionValue.trim();
  if (description.length > 2000) throw invalid("The description is too long.");
  const policy = body.raw("posting_policy") ?? 0;
  if (policy !== 0 && policy !== 1 && policy !== 2) throw invalid("The posting policy is 0, 1 or 2.");
  db.prepare("UPDATE streams SET name = ?, description = ?, posting_policy = ? WHERE id = ?").run(
    name,
    description,
    policy,
    stream.id,
  );
  tellAll(core, conversation);
  return {};
}

function archiveStream(ctx: RouteContext): JsonObject {
  const { account, conversation } = caller(ctx);
  const { db, core } = ctx;
  requireGroup(db, conversation);
  const stream = streamOf(ctx, conversation);
  requireRank(db, conversation, account, "moderator", "Only moderators and above delete streams.");
  db.prepare("UPDATE streams SET archived = 1 WHERE id = ?").run(stream.id);
  // No account is named, so every member's draft for this stream goes, while the stream's row
  // stays, marked as archived.
  db.prepare("DELETE FROM drafts WHERE conversation_id = ? AND stream_key = ?").run(conversation, stream.id);
  tellAll(core, conversation);
  return {};
}

export const conversationActionRoutes: RouteArea = {
  name: "conversation_actions",
  schema: SCHEMA,
  routes: [
    { method: "POST", path: "/v1/conversations/:id/expiry", handle: setExpiry },
    { method: "POST", path: "/v1/conversations/:id/leave", handle: leave },
    { method: "POST", path: "/v1/conversations/:id/remove", handle: removeForCaller },
    { method: "GET", path: "/v1/conversations/:id/export", handle: exportConversation },
    { method: "PATCH", path: "/v1/conversations/:id/streams/:stream", handle: updateStream },
    { method: "POST", path: "/v1/conversations/:id/streams/:stream/archive", handle: archiveStream },
  ],
};
