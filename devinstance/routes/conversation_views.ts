/*
 * Turns stored rows into the JSON that one particular account may see, for messages and for whole
 * conversations. The viewer is a parameter throughout, because hidden messages, receipts, expiry
 * times, drafts and the name of a direct conversation differ from one member to the next.
 * messageJson shapes a message row that its caller has already loaded and found visible;
 * feedMessage does that loading and checking itself. detailsJson gathers the conversation's side
 * from many small queries. The functions only read, and checking that the viewer may see the
 * conversation is left to the callers.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { hasBlocked } from "../contact_tables.ts";
import { conversationRow, departureOf, type MessageRow, memberAccounts } from "../conversation_tables.ts";
import { prepared } from "../db.ts";
import { activeCallOf } from "./call_tables.ts";
import {
  groupIconHashOf,
  notificationLevelOf,
  retentionDaysOf,
  streamsJson,
  widgetsJson,
} from "./conversation_lookups.ts";

/**
 * Hiding is kept per account: a message one member deleted for themselves stays visible to the
 * others.
 */
export function isHidden(db: Database.Database, message: string, account: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM hidden_messages WHERE message_id = ? AND account_id = ?").get(
      message,
      account,
    ) !== undefined
  );
}

/**
 * The row as the queries with "rowid, *" return it. rowid gives the order of messages in a thread,
 * and pages and read marks compare it instead of the sending time. The flags deleted and
 * expiry_after_read are the numbers 0 and 1, not booleans.
 */
export interface StoredMessage extends MessageRow {
  rowid: number;
  stream_id: string | null;
  client_id: string | null;
  edited_text: string | null;
  deleted: number;
  deleted_by: string | null;
  expires_at_ms: number | null;
  expiry_after_read: number;
  link_preview: string | null;
}

/** When this viewer's copy goes: the message's own expiry, or the one the viewer's read started. */
function expiresAtMs(db: Database.Database, row: StoredMessage, viewer: string): number | null {
  // The sender's view, and a message that does not expire after reading, depend on the message's
  // own time alone.
  if (row.expiry_after_read !== 1 || row.sender_account === viewer) return row.expires_at_ms;
  const copy = prepared(db, "SELECT expires_at_ms FROM copy_expiries WHERE message_id = ? AND account_id = ?")
    .pluck()
    .get(row.id, viewer) as number | undefined;
  // Without a time of the viewer's own, the message's time holds, which may still be null for "not
  // started".
  if (copy === undefined) return row.expires_at_ms;
  // The earlier time wins: a copy that goes at 5000 and a message that goes at 8000 give 5000.
  return row.expires_at_ms === null ? copy : Math.min(copy, row.expires_at_ms);
}

function receiptsOf(db: Database.Database, message: string) {
  return prepared(
    db,
    "SELECT account_id, delivered_at, read_at FROM receipts WHERE message_id = ? ORDER BY rowid",
  ).all(message) as { account_id: string; delivered_at: number | null; read_at: number | null }[];
}

/** A message as one account sees it, in the shape "conversation.messages" answers. */
export function messageJson(db: Database.Database, row: StoredMessage, viewer: string): JsonObject {
  const outgoing = row.sender_account === viewer;
  const reactions: Record<string, string[]> = {};
  // Reactions are grouped by emoji in the order they were made, so both the emoji keys and the
  // accounts under each follow time: "a" and then "c" reacting alike become one list, "a", "c".
  for (const r of prepared(
    db,
    "SELECT account_id, emoji FROM reactions WHERE message_id = ? ORDER BY at, rowid",
  ).all(row.id) as { account_id: string; emoji: string }[]) {
    const list = reactions[r.emoji] ?? [];
    list.push(r.account_id);
    reactions[r.emoji] = list;
  }
  const receipts = receiptsOf(db, row.id);
  const delivered: Record<string, number> = {};
  const read: Record<string, number> = {};
  // Receipts reach the sender only.
  if (outgoing) {
    // A receipt may hold only one of its two times, because the reader shares deliveries and reads
    // separately; each is passed on only where it is set.
    for (const r of receipts) {
      if (r.delivered_at !== null) delivered[r.account_id] = r.delivered_at;
      if (r.read_at !== null) read[r.account_id] = r.read_at;
    }
  }
  // For an incoming message this is the viewer's own receipt, the one receipt a recipient is shown
  // anything of.
  const own = receipts.find((r) => r.account_id === viewer);
  const erased: Record<string, number> = {};
  for (const e of prepared(
    db,
    "SELECT account_id, at FROM erasures WHERE message_id = ? ORDER BY at, rowid",
  ).all(row.id) as { account_id: string; at: number }[]) {
    erased[e.account_id] = e.at;
  }
  // An outgoing message takes the furthest state any recipient reached: with three recipients, one
  // read and one delivery make it "read". An incoming one is at least "delivered", even without a
  // receipt row, since the viewer has it in hand.
  const state = outgoing
    ? Object.keys(read).length > 0
      ? "read"
      : Object.keys(delivered).length > 0
        ? "delivered"
        : "sent"
    : own?.read_at != null
      ? "read"
      : "delivered";
  // Deleting for everyone leaves '{}' as the stored body, so an empty text takes its place and
  // clients still get the usual shape.
  const body = row.deleted ? { type: "text", body: { text: "" } } : (JSON.parse(row.body) as JsonObject);
  const expiresAt = expiresAtMs(db, row, viewer);
  // Optional keys are left out rather than sent as null: spreading false adds nothing. The expiry
  // is rounded up to whole seconds, 1500 ms becoming 2, so the time given is not before the real
  // one.
  return {
    id: row.id,
    sender_account: row.sender_account,
    sender_device: row.sender_device,
    sent_at_ms: row.sent_at_ms,
    body,
    ...(!outgoing && own?.delivered_at != null && { received_at: own.delivered_at }),
    ...(row.stream_id !== null && { stream_id: row.stream_id }),
    ...(row.edited_text !== null && !row.deleted && { edited_text: row.edited_text }),
    deleted: row.deleted === 1,
    ...(row.deleted_by !== null && { deleted_by: row.deleted_by }),
    reactions,
    delivered_to: delivered,
    read_by: read,
    ...(expiresAt !== null && { expires_at: Math.ceil(expiresAt / 1000) }),
    outgoing,
    state,
    ...(row.link_preview !== null && !row.deleted && { link_preview: JSON.parse(row.link_preview) }),
    erased_by: erased,
  };
}

/**
 * rowid is named beside the star because SQLite leaves an implicit rowid out of "*", and paging
 * and read marks need it. Hidden messages are returned too; callers check that themselves.
 */
export function storedMessage(db: Database.Database, id: string): StoredMessage | undefined {
  return prepared(db, "SELECT rowid, * FROM messages WHERE id = ?").get(id) as StoredMessage | undefined;
}

/**
 * A message of a feed entry as its reader sees it now, and the message before it in its thread (none
 * for the thread's first), so that a client can place it without reading the page again. Read when
 * the feed is read, so that nothing a deletion took out of the database is kept in the feed.
 */
export function feedMessage(
  db: Database.Database,
  conversation: string,
  message: string,
  viewer: string,
): { item: JsonObject; after: string | null } | undefined {
  const row = storedMessage(db, message);
  // A message that is gone, belongs elsewhere or is hidden from the viewer gives the same
  // undefined.
  if (!row || row.conversation_id !== conversation || isHidden(db, message, viewer)) return undefined;
  const stream = row.stream_id;
  // The main thread has a null stream, and "= NULL" matches nothing in SQL, so the condition is
  // written in two forms and the stream is bound only in the second. Messages the viewer hid are
  // skipped, so "after" names one the viewer can actually have.
  const before = prepared(
    db,
    `SELECT id FROM messages WHERE conversation_id = ? AND ${stream === null ? "stream_id IS NULL" : "stream_id = ?"}
       AND rowid < ? AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?)
       ORDER BY rowid DESC LIMIT 1`,
  ).get(...[conversation, ...(stream === null ? [] : [stream]), row.rowid, viewer]) as
    | { id: string }
    | undefined;
  return { item: messageJson(db, row, viewer), after: before?.id ?? null };
}

// ---- details --------------------------------------------------------------------------------

/** A conversation as one member sees it, in the shape "conversation.get" answers. */
export function detailsJson(db: Database.Database, conversation: string, viewer: string): JsonObject {
  // The conversation must exist: the row is used without a check, so callers resolve it first.
  const row = conversationRow(db, conversation)!;
  const members = memberAccounts(db, conversation);
  const roles: Record<string, string> = {};
  for (const r of db
    .prepare("SELECT account_id, role FROM memberships WHERE conversation_id = ?")
    .all(conversation) as { account_id: string; role: string }[]) {
    roles[r.account_id] = r.role;
  }
  const streams = streamsJson(db, conversation);
  // Pins are listed oldest first, with the rowid deciding between equal times.
  const pinned = (
    db
      .prepare("SELECT message_id FROM pins WHERE conversation_id = ? ORDER BY at, rowid")
      .all(conversation) as {
      message_id: string;
    }[]
  ).map((p) => p.message_id);
  // Only the viewer's own drafts, keyed by stream id, or by "main" for messages outside any
  // stream.
  const drafts: Record<string, string> = {};
  for (const d of db
    .prepare("SELECT stream_key, text FROM drafts WHERE conversation_id = ? AND account_id = ?")
    .all(conversation, viewer) as { stream_key: string; text: string }[]) {
    drafts[d.stream_key] = d.text;
  }
  // The newest message the viewer has not hidden decides last_stream. If it lies in the main
  // thread, or there is none, the key is left out.
  const last = db
    .prepare(
      `SELECT stream_id FROM messages WHERE conversation_id = ?
       AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?) ORDER BY rowid DESC LIMIT 1`,
    )
    .get(conversation, viewer) as { stream_id: string | null } | undefined;
  // Members as this instance names them, so that a member who is not a contact is not an id.
  const profiles: Record<string, JsonObject> = {};
  const profileOf = db.prepare("SELECT handle, display_name FROM accounts WHERE id = ?");
  for (const account of members) {
    const found = profileOf.get(account) as { handle: string; display_name: string } | undefined;
    if (found) profiles[account] = { display_name: found.display_name, handle: found.handle };
  }
  // Should the other account no longer be a member, there is no peer and the stored name is used.
  const peer = row.kind === "direct" ? members.find((account) => account !== viewer) : undefined;
  let name = row.name;
  if (peer !== undefined) {
    const account = db.prepare("SELECT handle, display_name FROM accounts WHERE id = ?").get(peer) as
      | { handle: string; display_name: string }
      | undefined;
    // An empty display name falls back to the handle, which is why this is "||" and not "??".
    name = account ? account.display_name || account.handle : "";
  }
  const departure = departureOf(db, conversation, viewer);
  // blocked_members lists those the viewer blocked. The reverse is not part of the answer, so
  // nobody learns here that they were blocked.
  return {
    id: row.id,
    kind: row.kind,
    ...(peer !== undefined && { peer }),
    ...(departure !== undefined && { departure }),
    name,
    description: row.description,
    ...iconPart(db, conversation),
    members,
    member_profiles: profiles,
    blocked_members: members.filter((account) => hasBlocked(db, viewer, account)),
    roles,
    streams,
    widgets: widgetsJson(db, conversation),
    pinned,
    ...(row.expiry_seconds !== null && {
      expiry: { seconds: row.expiry_seconds, after_read: row.expiry_after_read === 1 },
    }),
    notification_level: notificationLevelOf(db, conversation, viewer),
    policy: { retention_days: retentionDaysOf(db, conversation) },
    drafts,
    ...(last?.stream_id != null && { last_stream: last.stream_id }),
    ...callPart(db, conversation, viewer),
  };
}

/**
 * Gives an empty object when there is no icon, so that spreading it adds no key.
 */
function iconPart(db: Database.Database, conversation: string): JsonObject {
  const hash = groupIconHashOf(db, conversation);
  return hash === undefined ? {} : { icon_hash: hash };
}

function callPart(db: Database.Database, conversation: string, viewer: string): JsonObject {
  const call = activeCallOf(db, conversation, viewer);
  return call === null ? {} : { call };
}
