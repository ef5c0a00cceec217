/*
 * Keeps conversations, memberships, messages and the state hanging on them in SQLite, and decides
 * which accounts learn of a change. A new message is stored, hidden from accounts that must not
 * see it, and then announced through tellMembers, which appends one feed entry per account.
 * Deletion and expiry follow the same pattern: rows change first and feed entries come after. Who
 * may be reached is settled in deliveryRecipients, used both for hiding and for telling, so the
 * two agree. The functions share no state besides the database, and removals rely on its foreign
 * keys being enforced.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../src/engine/json_reader.ts";
import { randomId } from "./auth.ts";
import { blockedBetween } from "./contact_tables.ts";
import { prepared } from "./db.ts";
import { HttpError, type InstanceCore, type RouteArea } from "./http.ts";

// Conversations, their members and their messages: the tables that the conversation routes and the
// file, presence and typing routes share. Each of those areas reads them through the functions here.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'group',
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  created_by TEXT,
  -- The two accounts of a direct conversation, so a second creation finds the first.
  direct_key TEXT UNIQUE,
  expiry_seconds INTEGER,
  expiry_after_read INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS memberships (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  joined_at INTEGER NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  PRIMARY KEY (conversation_id, account_id)
);
CREATE INDEX IF NOT EXISTS memberships_account ON memberships(account_id);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  sender_account TEXT NOT NULL,
  sender_device TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  stream_id TEXT,
  client_id TEXT,
  edited_text TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_by TEXT,
  expiry_seconds INTEGER,
  expiry_after_read INTEGER NOT NULL DEFAULT 0,
  expires_at_ms INTEGER,
  link_preview TEXT
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, sent_at_ms);
CREATE INDEX IF NOT EXISTS messages_thread ON messages(conversation_id, stream_id);
-- A conversation's newest message the list line shows, from the end of the index.
CREATE INDEX IF NOT EXISTS messages_latest ON messages(conversation_id, deleted);
CREATE INDEX IF NOT EXISTS messages_expiry ON messages(expires_at_ms) WHERE expires_at_ms IS NOT NULL;
-- One message per sender and client id: a send retried after a lost answer is not stored twice.
CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages(sender_account, client_id)
  WHERE client_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS streams (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  posting_policy INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS streams_conversation ON streams(conversation_id);
CREATE TABLE IF NOT EXISTS hidden_messages (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
CREATE INDEX IF NOT EXISTS hidden_account ON hidden_messages(account_id);
-- An after-read expiry started by a reader who shares no read receipts: it runs on that reader's copy
-- only, so that the sender sees nothing change when it is read.
CREATE TABLE IF NOT EXISTS copy_expiries (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
CREATE INDEX IF NOT EXISTS copy_expiries_due ON copy_expiries(expires_at_ms);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
CREATE TABLE IF NOT EXISTS receipts (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  delivered_at INTEGER,
  read_at INTEGER,
  PRIMARY KEY (message_id, account_id)
);
CREATE TABLE IF NOT EXISTS erasures (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
CREATE TABLE IF NOT EXISTS pins (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  pinned_by TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, message_id)
);
-- Per member and thread ("main" or a stream id): the row id of the newest message read there.
CREATE TABLE IF NOT EXISTS read_marks (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL,
  stream_key TEXT NOT NULL,
  message_rowid INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, account_id, stream_key)
);
-- A former member of a group keeps what it received: it reads the history up to its departure,
-- and nothing sent after it ("left" on its own, "removed" by another member).
CREATE TABLE IF NOT EXISTS departures (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (conversation_id, account_id)
);
CREATE TABLE IF NOT EXISTS drafts (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL,
  stream_key TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (conversation_id, account_id, stream_key)
);
`;

/**
 * This area adds tables but no routes. Each CREATE in the schema has IF NOT EXISTS, so running it
 * on a database that already holds the tables changes nothing. The references to accounts need the
 * base schema, which openDatabase runs before the schemas passed to it.
 */
export const conversationTables: RouteArea = { name: "conversation_tables", schema: SCHEMA, routes: [] };

/**
 * Creates the conversation and its memberships in one transaction, so a failed member insert
 * leaves no half-filled conversation behind. Columns not named here take their defaults: the kind
 * is 'group', each role is 'member', and created_by stays null.
 */
export function createConversation(db: Database.Database, members: readonly string[], nowMs: number): string {
  const id = randomId("c");
  // Conversation and membership times are whole seconds, while message times are milliseconds:
  // 1700000000999 becomes 1700000000 here. Mixing the two units would break comparisons between
  // them.
  const at = Math.floor(nowMs / 1000);
  db.transaction(() => {
    db.prepare("INSERT INTO conversations (id, created_at) VALUES (?, ?)").run(id, at);
    // OR IGNORE makes an account listed twice a member once. It does not cover foreign keys, so an
    // unknown account still throws and rolls the whole creation back.
    const add = db.prepare(
      "INSERT OR IGNORE INTO memberships (conversation_id, account_id, joined_at) VALUES (?, ?, ?)",
    );
    for (const account of members) add.run(id, account, at);
  })();
  return id;
}

/**
 * Looks at current memberships alone: a former member, known only by a departures row, gives
 * false. The statement comes from the cache because tellMembers asks this once for each account it
 * tells.
 */
export function isMember(db: Database.Database, conversation: string, account: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM memberships WHERE conversation_id = ? AND account_id = ?").get(
      conversation,
      account,
    ) !== undefined
  );
}

export type Departure = "left" | "removed";

/** Why the account is a former member of the conversation; none for a member or a stranger. */
export function departureOf(
  db: Database.Database,
  conversation: string,
  account: string,
): Departure | undefined {
  // The primary key allows one row per conversation and account, so there is a single reason to
  // return, the latest one that departMember stored.
  const row = prepared(db, "SELECT reason FROM departures WHERE conversation_id = ? AND account_id = ?").get(
    conversation,
    account,
  ) as { reason: Departure } | undefined;
  return row?.reason;
}

/**
 * A member leaves the group or is removed: a notice for every member (the leaver included) closes its
 * history, then the membership goes and the former member keeps reading up to that notice.
 */
export function departMember(
  core: InstanceCore,
  conversation: string,
  departed: string,
  actor: { account: string; device: string },
  reason: Departure,
): void {
  const { db } = core;
  // The notice has to go in while the departing account still has its membership and before its
  // departure is recorded. insertMessage hides new messages from accounts in departures, so with
  // the steps the other way round the leaver would not see the notice that ends its history.
  insertMessage(core, {
    conversation,
    senderAccount: actor.account,
    senderDevice: actor.device,
    body: { type: "member_notice", body: { event: reason, account: departed } },
  });
  // Draft, membership and departure change together, so no reader finds the account with neither a
  // membership nor a departure row halfway through.
  db.transaction(() => {
    db.prepare("DELETE FROM drafts WHERE conversation_id = ? AND account_id = ?").run(conversation, departed);
    db.prepare("DELETE FROM memberships WHERE conversation_id = ? AND account_id = ?").run(
      conversation,
      departed,
    );
    // An account that departs again after an earlier departure already has a row; the upsert
    // replaces its reason, so "left" can become "removed" without a key conflict.
    db.prepare(
      `INSERT INTO departures (conversation_id, account_id, reason) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, account_id) DO UPDATE SET reason = excluded.reason`,
    ).run(conversation, departed, reason);
  })();
  // The membership is gone by now, so tellMembers would pass the departed account over. It gets
  // its feed entry directly.
  core.appendFeed(departed, "conversation_updated", { conversation });
}

/**
 * The order is stable: oldest membership first, and the account id breaks ties. Ties are common
 * because createConversation gives its members the same joined_at second.
 */
export function memberAccounts(db: Database.Database, conversation: string): string[] {
  return (
    prepared(
      db,
      "SELECT account_id FROM memberships WHERE conversation_id = ? ORDER BY joined_at, account_id",
    ).all(conversation) as { account_id: string }[]
  ).map((row) => row.account_id);
}

/** Of the given accounts, those that share at least one conversation with the account. */
export function coMembers(db: Database.Database, account: string, others: readonly string[]): Set<string> {
  // With nobody to compare against, the answer is empty without a query.
  if (others.length === 0) return new Set();
  // One placeholder per account keeps the ids bound as parameters: three accounts give "?, ?, ?".
  // The text changes with the number of accounts, so this query is prepared directly instead of
  // filling the cache with a statement for each length. The account itself is returned too if it
  // is among the others and has a membership.
  const marks = others.map(() => "?").join(", ");
  const rows = db
    .prepare(
      `SELECT DISTINCT theirs.account_id AS account_id FROM memberships mine
       JOIN memberships theirs ON theirs.conversation_id = mine.conversation_id
       WHERE mine.account_id = ? AND theirs.account_id IN (${marks})`,
    )
    .all(account, ...others) as { account_id: string }[];
  return new Set(rows.map((row) => row.account_id));
}

/**
 * Names only part of the messages columns. messageIn selects all of them, so the object at run
 * time carries more than this type shows. The body is still JSON text and needs parsing before
 * use.
 */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_account: string;
  sender_device: string;
  body: string;
  sent_at_ms: number;
}

export interface NewMessage {
  conversation: string;
  senderAccount: string;
  senderDevice: string;
  /** The message body {"type", "body"}. */
  body: JsonObject;
  /** None for the main thread. */
  streamId?: string | undefined;
  /** The sender's id of this send; a second message with it is the first one. */
  clientId?: string | undefined;
  /** The send's own expiry; the conversation's when none. */
  expiry?: { seconds: number; afterRead: boolean } | undefined;
  /**
   * Stored as JSON text beside the body; null in the table when absent.
   */
  linkPreview?: JsonObject | undefined;
  /**
   * Accounts whose feed entry is flagged as a mention. Naming an account here does not widen
   * delivery: one that tellMembers does not reach gets no entry at all.
   */
  mentions?: readonly string[];
}

/** Stores a message and tells the sender's devices and the members it may reach. */
export function insertMessage(core: InstanceCore, message: NewMessage): string {
  const { db } = core;
  // A repeated client id returns the first message's id before anything is written, so a retry
  // makes neither a second row nor a second round of feed entries. The match is on sender and
  // client id alone, as in the unique index, and does not look at the conversation.
  if (message.clientId !== undefined) {
    const existing = db
      .prepare("SELECT id FROM messages WHERE sender_account = ? AND client_id = ?")
      .get(message.senderAccount, message.clientId) as { id: string } | undefined;
    if (existing) return existing.id;
  }
  const id = randomId("m");
  const now = core.now();
  const conversation = conversationRow(db, message.conversation);
  // The send's own expiry wins over the conversation's, even when it is zero: { seconds: 0,
  // afterRead: false } switches expiry off for one message in a conversation that has a default.
  const expiry =
    message.expiry ??
    (conversation?.expiry_seconds != null
      ? { seconds: conversation.expiry_seconds, afterRead: conversation.expiry_after_read === 1 }
      : undefined);
  // Zero seconds counts as an expiry only together with afterRead. So 0 and false store no expiry,
  // while 0 and true store seconds 0 with the after-read flag set.
  const counts = expiry !== undefined && (expiry.seconds > 0 || expiry.afterRead);
  // A plain expiry gets its deadline at once: sent at 1000000 with 60 seconds, it expires at
  // 1060000. With afterRead the seconds are stored but expires_at_ms stays null, which keeps the
  // row out of sweepExpired until a deadline is set.
  db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_account, sender_device, body, sent_at_ms, stream_id,
     client_id, expiry_seconds, expiry_after_read, expires_at_ms, link_preview)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    message.conversation,
    message.senderAccount,
    message.senderDevice,
    JSON.stringify(message.body),
    now,
    message.streamId ?? null,
    message.clientId ?? null,
    counts ? expiry.seconds : null,
    counts && expiry.afterRead ? 1 : 0,
    // An after-read expiry starts at the first read by another member.
    counts && !expiry.afterRead ? now + expiry.seconds * 1000 : null,
    message.linkPreview === undefined ? null : JSON.stringify(message.linkPreview),
  );
  // Members the delivery check leaves out never see the message, not even by reading the thread.
  const reached = new Set(deliveryRecipients(db, message.conversation, message.senderAccount));
  // OR IGNORE lets the two loops below name the same account without a primary key conflict. In a
  // group the first loop hides nothing, since deliveryRecipients returns everyone but the sender;
  // it matters in a direct conversation with a block.
  const hide = db.prepare("INSERT OR IGNORE INTO hidden_messages (message_id, account_id) VALUES (?, ?)");
  for (const account of memberAccounts(db, message.conversation)) {
    if (account !== message.senderAccount && !reached.has(account)) hide.run(id, account);
  }
  // Former members keep their history as it was when they went.
  for (const { account_id } of db
    .prepare("SELECT account_id FROM departures WHERE conversation_id = ?")
    .all(message.conversation) as { account_id: string }[]) {
    // Hiding each later message one by one is what ends a former member's history, as no cut-off
    // time is stored in departures.
    hide.run(id, account_id);
  }
  const mentions = message.mentions ?? [];
  // The data is built per account, so only a mentioned account's entry carries the mentioned flag.
  // For the others the spread of false adds no property.
  tellMembers(core, message.conversation, message.senderAccount, "message_received", (account) => ({
    conversation: message.conversation,
    message: id,
    sender: message.senderAccount,
    ...(mentions.includes(account) && { mentioned: true }),
  }));
  return id;
}

/** The message when it belongs to the conversation. */
export function messageIn(
  db: Database.Database,
  conversation: string,
  message: string,
): MessageRow | undefined {
  return db
    .prepare("SELECT * FROM messages WHERE id = ? AND conversation_id = ?")
    .get(message, conversation) as MessageRow | undefined;
}

// ---- conversation state: kinds and roles, streams, message state, reactions, receipts, pins, drafts ----

export const ROLES = ["guest", "member", "moderator", "admin", "owner"] as const;
export type Role = (typeof ROLES)[number];
/**
 * A string that is not a role gives -1, which ranks below guest.
 */
export const rankOf = (role: string): number => ROLES.indexOf(role as Role);

export const MAX_MEMBERS = 256;
export const MAX_TEXT = 10_000;
/**
 * One hour, in milliseconds.
 */
export const EDIT_WINDOW_MS = 3_600_000;
/** An after-read expiry of no time still leaves the reader this long. */
export const AFTER_READ_FLOOR_MS = 30_000;

/**
 * A row as the table stores it, without direct_key. The after-read flag is 0 or 1, not a boolean,
 * and expiry_seconds is null when the conversation sets no default.
 */
export interface ConversationRow {
  id: string;
  kind: string;
  name: string;
  description: string;
  created_at: number;
  created_by: string | null;
  expiry_seconds: number | null;
  expiry_after_read: number;
}

export function conversationRow(db: Database.Database, conversation: string): ConversationRow | undefined {
  return prepared(db, "SELECT * FROM conversations WHERE id = ?").get(conversation) as
    | ConversationRow
    | undefined;
}

/**
 * Returns undefined for an account without a membership, which callers have to tell apart from the
 * lowest role or map to one, as checkStreamPost does.
 */
export function roleOf(db: Database.Database, conversation: string, account: string): Role | undefined {
  const row = db
    .prepare("SELECT role FROM memberships WHERE conversation_id = ? AND account_id = ?")
    .get(conversation, account) as { role: Role } | undefined;
  return row?.role;
}

/**
 * Refuses a post in a stream that is not this conversation's (400), archived, or above the poster's
 * role by its posting policy (403). None is the main thread.
 */
export function checkStreamPost(
  db: Database.Database,
  conversation: string,
  account: string,
  streamId: unknown,
): string | undefined {
  if (streamId === undefined || streamId === null) return undefined;
  // An id that is not a string never reaches the query and ends in the same 400 as an unknown
  // stream. The conversation is part of the condition, so another conversation's stream is not
  // found either.
  const stream =
    typeof streamId === "string"
      ? (db
          .prepare("SELECT archived, posting_policy FROM streams WHERE id = ? AND conversation_id = ?")
          .get(streamId, conversation) as { archived: number; posting_policy: number } | undefined)
      : undefined;
  if (!stream) throw new HttpError(400, "invalid", "No such stream in this conversation.");
  if (stream.archived) throw new HttpError(403, "forbidden", "This stream is archived.");
  const rank = rankOf(roleOf(db, conversation, account) ?? "guest");
  // Policy 2 needs at least admin and policy 1 at least moderator; other values let the lowest
  // rank post. For example, under policy 1 a member has rank 1 against the needed 2 and is
  // refused, while an owner with rank 4 passes.
  const needed = stream.posting_policy === 2 ? "admin" : stream.posting_policy === 1 ? "moderator" : "guest";
  if (rank < rankOf(needed))
    throw new HttpError(403, "forbidden", "Only some members may post in this stream.");
  return streamId as string;
}

/**
 * The one delivery check: the members that something of the sender (a message, a reaction, a
 * receipt, a typing notice) may reach. Blocks between accounts belong here.
 */
export function deliveryRecipients(db: Database.Database, conversation: string, sender: string): string[] {
  // The sender is left out here; tellMembers puts it back, so that the sender's own devices hear
  // of the change too.
  const others = memberAccounts(db, conversation).filter((account) => account !== sender);
  // A block silences the direct conversation both ways; groups the two share are unchanged.
  if (conversationRow(db, conversation)?.kind !== "direct") return others;
  // Only a direct conversation gets this far, so the block lookup per member runs over a short
  // list.
  return others.filter((account) => !blockedBetween(db, account, sender));
}

/** Tells the sender's own devices and the deliverable members of one change. */
export function tellMembers(
  core: InstanceCore,
  conversation: string,
  sender: string,
  type: string,
  data: (account: string) => JsonObject,
): void {
  // The recipients have just been read from the memberships, so the check below matters mainly for
  // the sender, who is added without one and may no longer belong to the conversation.
  for (const account of [sender, ...deliveryRecipients(core.db, conversation, sender)]) {
    if (isMember(core.db, conversation, account)) core.appendFeed(account, type, data(account));
  }
}

/** Deletes messages with everything hanging on them and tells the members. */
export function removeMessages(
  core: InstanceCore,
  rows: readonly { id: string; conversation_id: string }[],
): void {
  if (rows.length === 0) return;
  const drop = core.db.prepare("DELETE FROM messages WHERE id = ?");
  const unpin = core.db.prepare("DELETE FROM pins WHERE message_id = ?");
  // Rows naming these messages in reactions, receipts, erasures, hidden_messages and copy_expiries
  // go by ON DELETE CASCADE. The transaction makes the whole batch vanish at once or not at all.
  core.db.transaction(() => {
    for (const row of rows) {
      unpin.run(row.id);
      drop.run(row.id);
    }
  })();
  // Feed entries follow once the deletion is committed, so a device that reacts to one no longer
  // finds the message. They go to all current members, without the delivery check.
  for (const row of rows) {
    for (const account of memberAccounts(core.db, row.conversation_id)) {
      core.appendFeed(account, "message_updated", {
        conversation: row.conversation_id,
        message: row.id,
        change: "delete",
      });
    }
  }
}

/** Deletes every message whose time ran out, and hides every reader's copy whose time ran out. */
export function sweepExpired(core: InstanceCore): void {
  const { db } = core;
  // One reading of the clock serves both queries below, so messages and copies are judged at the
  // same instant. A deadline equal to it counts as passed.
  const now = core.now();
  const rows = db
    .prepare(
      "SELECT id, conversation_id FROM messages WHERE expires_at_ms IS NOT NULL AND expires_at_ms <= ?",
    )
    .all(now) as { id: string; conversation_id: string }[];
  // Whole messages go first. Their copy_expiries rows cascade away with them, so the query below
  // returns only copies of messages that still exist and no reader is told twice of the same
  // deletion.
  removeMessages(core, rows);
  const copies = db
    .prepare(
      `SELECT e.message_id, e.account_id, m.conversation_id FROM copy_expiries e
       JOIN messages m ON m.id = e.message_id WHERE e.expires_at_ms <= ?`,
    )
    .all(now) as { message_id: string; account_id: string; conversation_id: string }[];
  if (copies.length === 0) return;
  const hide = db.prepare("INSERT OR IGNORE INTO hidden_messages (message_id, account_id) VALUES (?, ?)");
  const done = db.prepare("DELETE FROM copy_expiries WHERE message_id = ? AND account_id = ?");
  // Hiding the copy and clearing its timer belong together: a cleared timer without the hidden row
  // would leave the message visible for good, and a timer left behind would announce the deletion
  // again at the next sweep.
  db.transaction(() => {
    for (const copy of copies) {
      hide.run(copy.message_id, copy.account_id);
      done.run(copy.message_id, copy.account_id);
    }
  })();
  // Only the reader whose copy ran out is told. To that account it looks like a deletion, while
  // the message stays for the others.
  for (const copy of copies) {
    core.appendFeed(copy.account_id, "message_updated", {
      conversation: copy.conversation_id,
      message: copy.message_id,
      change: "delete",
    });
  }
}
