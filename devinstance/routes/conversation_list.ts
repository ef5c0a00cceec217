import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { hasOpenAlert } from "../contact_tables.ts";
import {
  conversationRow,
  departureOf,
  isMember,
  memberAccounts,
  sweepExpired,
} from "../conversation_tables.ts";
import { prepared } from "../db.ts";
import { HttpError, type RouteArea, type RouteContext } from "../http.ts";
import { hasRunningCall } from "./call_tables.ts";
import { contactHits, hiddenFor } from "./contacts.ts";
import { groupIconHashOf, preferencesOf, shownTo, streamsJson } from "./conversation_lookups.ts";

// Each account's own view of its conversations: pins and notification levels, the list of
// summaries and the search over what the account may read.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversation_preferences (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  notification_level INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, account_id)
);
`;

export const MUTED_LEVEL = 4;
const MAX_QUERY = 200;
const MAX_SEARCH_LIMIT = 100;
const EXCERPT = 160;

const invalid = (message: string) => new HttpError(400, "invalid", message);
const notFound = () => new HttpError(404, "not_found", "No such conversation.");

function memberOf(ctx: RouteContext): { account: string; conversation: string } {
  const account = ctx.account().accountId;
  const conversation = ctx.params.id!;
  if (!isMember(ctx.db, conversation, account)) throw notFound();
  return { account, conversation };
}

function savePreference(
  ctx: RouteContext,
  column: "pinned" | "notification_level",
  value: number,
): JsonObject {
  const { account, conversation } = memberOf(ctx);
  ctx.db
    .prepare(
      `INSERT INTO conversation_preferences (conversation_id, account_id, ${column}) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, account_id) DO UPDATE SET ${column} = excluded.${column}`,
    )
    .run(conversation, account, value);
  // The account's other devices refetch their list.
  ctx.core.appendFeed(account, "conversation_updated", { conversation });
  return {};
}

// ---- summaries ----------------------------------------------------------------------------

interface StoredBody {
  type?: unknown;
  body?: {
    text?: unknown;
    caption?: unknown;
    voice?: unknown;
    manifest?: { name?: unknown; mime_type?: unknown; duration_ms?: unknown };
  };
}

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);

/** What a list line says of an item that is not text, in the reader's words: the client's to word. */
type ItemKind = "voice" | "photo" | "widget";

/**
 * What a list line or a search reads of a message: its text; for an attachment its file's name and
 * caption; for a voice message, a picture or a widget its kind (and a voice message's length).
 */
function readBody(
  body: string,
  edited: string | null,
): { text?: string; file?: string; caption?: string; kind?: ItemKind; durationMs?: number } {
  let parsed: StoredBody;
  try {
    parsed = JSON.parse(body) as StoredBody;
  } catch {
    return {};
  }
  if (parsed.type === "widget") return { kind: "widget" };
  if (parsed.type === "attachment") {
    const manifest = parsed.body?.manifest;
    const name = manifest?.name;
    if (typeof name !== "string") return {};
    const caption = parsed.body?.caption;
    const type = typeof manifest?.mime_type === "string" ? manifest.mime_type.split(";")[0]!.trim() : "";
    const duration = typeof manifest?.duration_ms === "number" ? Math.max(0, manifest.duration_ms) : 0;
    const kind =
      parsed.body?.voice === true ? "voice" : PICTURE_TYPES.has(type.toLowerCase()) ? "photo" : undefined;
    return {
      file: name,
      ...(kind !== undefined && { kind }),
      ...(kind === "voice" && { durationMs: duration }),
      ...(typeof caption === "string" && caption !== "" && { caption }),
    };
  }
  if (edited !== null) return { text: edited };
  const text = parsed.body?.text;
  return typeof text === "string" ? { text } : {};
}

/** Messages the account may read: not deleted, not hidden from it. */
const VISIBLE = `deleted = 0 AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?)`;
const NOT_HIDDEN =
  "NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.account_id = ?)";

function displayName(db: Database.Database, account: string): string {
  const row = prepared(db, "SELECT handle, display_name FROM accounts WHERE id = ?").get(account) as
    | { handle: string; display_name: string }
    | undefined;
  return row ? row.display_name || row.handle : "";
}

/**
 * The unread messages of one thread ("main" is the thread outside streams): those of others after the
 * viewer's read mark there; a thread never read counts from its start. A range of the thread's index.
 */
function unreadIn(
  db: Database.Database,
  conversation: string,
  stream: string | null,
  viewer: string,
): number {
  const mark = prepared(
    db,
    "SELECT message_rowid FROM read_marks WHERE conversation_id = ? AND account_id = ? AND stream_key = ?",
  ).get(conversation, viewer, stream ?? "main") as { message_rowid: number } | undefined;
  const { unread } = prepared(
    db,
    `SELECT COUNT(*) AS unread FROM messages m INDEXED BY messages_thread
     WHERE m.conversation_id = ? AND m.stream_id IS ? AND m.rowid > ? AND m.deleted = 0
     AND m.sender_account != ? AND ${NOT_HIDDEN}`,
  ).get(conversation, stream, mark?.message_rowid ?? 0, viewer, viewer) as { unread: number };
  return unread;
}

/** A summary, and its last activity in milliseconds for ordering within one second. */
function summaryOf(db: Database.Database, conversation: string, viewer: string): JsonObject {
  return summaryWithActivity(db, conversation, viewer).summary;
}

function summaryWithActivity(
  db: Database.Database,
  conversation: string,
  viewer: string,
): { summary: JsonObject; activityMs: number } {
  const row = conversationRow(db, conversation)!;
  const members = memberAccounts(db, conversation);
  const peer = row.kind === "direct" ? members.find((account) => account !== viewer) : undefined;
  const streams = streamsJson(db, conversation);
  let unread = unreadIn(db, conversation, null, viewer);
  for (const stream of streams) unread += unreadIn(db, conversation, stream.id as string, viewer);
  const last = prepared(
    db,
    `SELECT body, edited_text, stream_id, sent_at_ms FROM messages m INDEXED BY messages_latest
     WHERE m.conversation_id = ? AND m.deleted = 0 AND ${NOT_HIDDEN} ORDER BY m.rowid DESC LIMIT 1`,
  ).get(conversation, viewer) as
    | { body: string; edited_text: string | null; stream_id: string | null; sent_at_ms: number }
    | undefined;
  const preferences = preferencesOf(db, conversation, viewer);
  const content = last ? readBody(last.body, last.edited_text) : {};
  const lastMessage = content.kind === undefined ? (content.text ?? content.file) : undefined;
  const activityMs = last ? last.sent_at_ms : row.created_at * 1000;
  const iconHash = groupIconHashOf(db, conversation);
  const summary: JsonObject = {
    id: row.id,
    kind: row.kind,
    ...(peer !== undefined && { peer }),
    title: peer !== undefined ? displayName(db, peer) : row.name,
    ...(peer === undefined && iconHash !== undefined && { icon_hash: iconHash }),
    unread,
    ...(lastMessage !== undefined && { last_message: lastMessage }),
    ...(content.kind !== undefined && { last_kind: content.kind }),
    ...(content.durationMs !== undefined && { last_duration_ms: content.durationMs }),
    ...(last?.stream_id != null && { last_stream: last.stream_id }),
    last_activity: Math.floor(activityMs / 1000),
    members: members.length,
    streams,
    ...(row.expiry_seconds !== null && { expiry_seconds: row.expiry_seconds }),
    pinned: preferences.pinned,
    muted: preferences.level === MUTED_LEVEL,
    in_call: hasRunningCall(db, row.id, viewer),
    ...(peer !== undefined && hasOpenAlert(db, viewer, peer) && { send_blocked: true }),
  };
  return { summary, activityMs };
}

function conversationsOf(db: Database.Database, account: string): string[] {
  return (
    prepared(
      db,
      "SELECT conversation_id FROM memberships WHERE account_id = ? UNION SELECT conversation_id FROM departures WHERE account_id = ?",
    ).all(account, account) as { conversation_id: string }[]
  ).map((row) => row.conversation_id);
}

function listed(db: Database.Database, account: string, conversation: string): boolean {
  const known = isMember(db, conversation, account) || departureOf(db, conversation, account) !== undefined;
  return known && !hiddenFor(db, account, conversation) && shownTo(db, conversation, account);
}

/**
 * The conversations whose summaries the feed entries after the cursor may have changed: those an entry
 * names, and the direct conversations with an account whose profile, alert or contact an entry names.
 */
function changedSince(db: Database.Database, account: string, cursor: number): string[] {
  return (
    prepared(
      db,
      `SELECT json_extract(data, '$.conversation') AS id FROM feed
         WHERE account_id = @account AND seq > @cursor AND json_extract(data, '$.conversation') IS NOT NULL
       UNION
       SELECT theirs.conversation_id FROM feed f
         JOIN memberships theirs ON theirs.account_id = json_extract(f.data, '$.account')
         JOIN memberships mine ON mine.conversation_id = theirs.conversation_id AND mine.account_id = @account
         JOIN conversations c ON c.id = theirs.conversation_id AND c.kind = 'direct'
         WHERE f.account_id = @account AND f.seq > @cursor AND f.type IN ('profile_updated', 'alert', 'security_event')`,
    ).all({ account, cursor }) as { id: string }[]
  ).map((row) => row.id);
}

function feedCursor(db: Database.Database, account: string): number {
  const row = prepared(db, "SELECT MAX(seq) AS seq FROM feed WHERE account_id = ?").get(account) as {
    seq: number | null;
  };
  return row.seq ?? 0;
}

/** Pinned first, then the newest activity, then by id: the list's order. */
function byListOrder(
  a: { summary: JsonObject; activityMs: number },
  b: { summary: JsonObject; activityMs: number },
): number {
  if (a.summary.pinned !== b.summary.pinned) return a.summary.pinned ? -1 : 1;
  const byActivity = b.activityMs - a.activityMs;
  if (byActivity !== 0) return byActivity;
  const [left, right] = [a.summary.id as string, b.summary.id as string];
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The account's summaries in the list's order, each with its activity in milliseconds, and the feed
 * cursor they are current at. With "since" (an earlier answer's cursor), only the summaries that may
 * have changed after it, and the ids of those no longer listed.
 */
function list(ctx: RouteContext): JsonObject {
  const account = ctx.account().accountId;
  const since = ctx.query.get("since");
  sweepExpired(ctx.core);
  const { db } = ctx;
  // Read in one transaction, so that the cursor is exactly the feed the summaries reflect.
  return db.transaction(() => {
    const cursor = feedCursor(db, account);
    const candidates =
      since === null ? conversationsOf(db, account) : changedSince(db, account, count(since));
    const removed: string[] = [];
    const rows: { summary: JsonObject; activityMs: number }[] = [];
    for (const id of candidates) {
      if (listed(db, account, id)) rows.push(summaryWithActivity(db, id, account));
      else removed.push(id);
    }
    rows.sort(byListOrder);
    return {
      conversations: rows.map(({ summary, activityMs }) => ({ ...summary, activity_ms: activityMs })),
      cursor,
      ...(since !== null && { removed }),
    };
  })();
}

function count(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw invalid('"since" is a feed cursor.');
  return Number(text);
}

// ---- search -------------------------------------------------------------------------------

function integerIn(ctx: RouteContext, key: string, min: number, max: number, fallback: number): number {
  const value = ctx.body.raw(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`"${key}" is a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** The first index of the query in the text, ignoring case; every character stands for itself. */
function find(text: string, needle: string): number {
  return text.toLocaleLowerCase().indexOf(needle);
}

/** At most EXCERPT characters of the text around the match, cut ends marked with "…". */
export function excerptAround(text: string, matchIndex: number, matchLength: number): string {
  const chars = Array.from(text);
  if (chars.length <= EXCERPT) return text;
  // The match's place in code points, from its place in UTF-16 units.
  const start = Array.from(text.slice(0, Math.max(0, matchIndex))).length;
  const length = Array.from(text.slice(matchIndex, matchIndex + matchLength)).length;
  const room = EXCERPT - 2;
  let from = Math.max(0, start - Math.floor(Math.max(0, room - length) / 2));
  const to = Math.min(chars.length, from + room);
  from = Math.max(0, to - room);
  return `${from > 0 ? "…" : ""}${chars.slice(from, to).join("")}${to < chars.length ? "…" : ""}`;
}

function search(ctx: RouteContext): JsonObject {
  const account = ctx.account().accountId;
  const raw = ctx.body.raw("query");
  if (typeof raw !== "string") throw invalid('"query" is a text.');
  const limit = integerIn(ctx, "limit", 1, MAX_SEARCH_LIMIT, 50);
  // Checked for the caller's sake; hits carry their instants, which the client shows in its own zone.
  integerIn(ctx, "utc_offset_minutes", -720, 840, 0);
  const query = raw.trim();
  if (Array.from(query).length > MAX_QUERY)
    throw invalid(`The query is longer than ${MAX_QUERY} characters.`);
  if (query === "") return { hits: [] };
  sweepExpired(ctx.core);
  const needle = query.toLocaleLowerCase();
  const { db } = ctx;
  const hits: JsonObject[] = [];
  const full = () => hits.length >= limit;
  const conversations = conversationsOf(db, account);
  const summaries = new Map(conversations.map((id) => [id, summaryOf(db, id, account)]));
  for (const [id, summary] of summaries) {
    if (full()) break;
    const title = summary.title as string;
    if (find(title, needle) >= 0) hits.push({ kind: "conversation", conversation: id, title });
  }
  for (const hit of contactHits(db, account, needle)) {
    if (full()) break;
    hits.push(hit);
  }
  const streams = db.prepare(
    "SELECT id, name FROM streams WHERE conversation_id = ? ORDER BY created_at, rowid",
  );
  for (const id of conversations) {
    for (const stream of streams.all(id) as { id: string; name: string }[]) {
      if (full()) break;
      if (find(stream.name, needle) >= 0) {
        hits.push({ kind: "stream", conversation: id, stream: stream.id, name: stream.name });
      }
    }
  }
  if (!full() && conversations.length > 0) {
    const marks = conversations.map(() => "?").join(", ");
    const rows = db
      .prepare(
        `SELECT id, conversation_id, body, edited_text, sent_at_ms FROM messages
         WHERE conversation_id IN (${marks}) AND ${VISIBLE} ORDER BY rowid DESC`,
      )
      .iterate(...conversations, account) as Iterable<{
      id: string;
      conversation_id: string;
      body: string;
      edited_text: string | null;
      sent_at_ms: number;
    }>;
    for (const row of rows) {
      if (full()) break;
      const content = readBody(row.body, row.edited_text);
      if (content.file !== undefined && find(content.file, needle) >= 0) {
        hits.push({ kind: "file", conversation: row.conversation_id, message: row.id, name: content.file });
        continue;
      }
      // A picture's caption is found as the words of a message.
      const words = content.text ?? content.caption;
      if (words === undefined) continue;
      const at = find(words, needle);
      if (at < 0) continue;
      hits.push({
        kind: "message",
        conversation: row.conversation_id,
        message: row.id,
        excerpt: excerptAround(words, at, needle.length),
        sent_at_ms: row.sent_at_ms,
      });
    }
  }
  return { hits };
}

export const conversationListRoutes: RouteArea = {
  name: "conversation_list",
  schema: SCHEMA,
  routes: [
    { method: "GET", path: "/v1/conversation-summaries", handle: list },
    {
      method: "POST",
      path: "/v1/conversations/:id/pinned",
      handle: (ctx) => {
        memberOf(ctx);
        const pinned = ctx.body.raw("pinned");
        if (typeof pinned !== "boolean") throw invalid('"pinned" is true or false.');
        return savePreference(ctx, "pinned", pinned ? 1 : 0);
      },
    },
    {
      method: "POST",
      path: "/v1/conversations/:id/notification-level",
      handle: (ctx) => {
        memberOf(ctx);
        const level = ctx.body.raw("level");
        if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > MUTED_LEVEL) {
          throw invalid('"level" is a whole number from 0 to 4.');
        }
        return savePreference(ctx, "notification_level", level);
      },
    },
    { method: "POST", path: "/v1/search", handle: search },
  ],
};
