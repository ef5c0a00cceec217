/*
 * Answers the routes' questions about a call from its tables: which call runs in a conversation,
 * who is in it, who may see it and who gets its events. State lies in nullable columns: a call
 * runs while ended_at is null, and a participant is present while left_at is null. A lookup by
 * call id goes through callFor, a lookup by conversation through runningCallFor, and both end in
 * callShownTo. The two feed writers ask callShownTo as well, so a call that a block hides is
 * hidden in answers and in pushed events alike. Nothing here writes to the call tables; the
 * functions only read them and append to feeds.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { blockedBetween } from "../contact_tables.ts";
import { conversationRow, deliveryRecipients, isMember, memberAccounts } from "../conversation_tables.ts";
import { prepared } from "../db.ts";
import { type Caller, HttpError, type InstanceCore } from "../http.ts";

// A call's rows, who its signals reach, and what a conversation shows of it.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  started_by TEXT NOT NULL,
  video INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  next_index INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS calls_conversation ON calls(conversation_id, ended_at);
CREATE TABLE IF NOT EXISTS call_participants (
  call_id TEXT NOT NULL REFERENCES calls(id),
  member_index INTEGER NOT NULL,
  account_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  protected INTEGER NOT NULL,
  transform_key TEXT,
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  PRIMARY KEY (call_id, member_index)
);
CREATE TABLE IF NOT EXISTS call_envelopes (
  call_id TEXT NOT NULL REFERENCES calls(id),
  from_index INTEGER NOT NULL,
  to_index INTEGER NOT NULL,
  envelope TEXT NOT NULL,
  PRIMARY KEY (call_id, from_index, to_index)
);
-- The envelope each recipient last fetched: a sender moves to a new key once all present have it.
CREATE TABLE IF NOT EXISTS call_envelope_deliveries (
  call_id TEXT NOT NULL REFERENCES calls(id),
  from_index INTEGER NOT NULL,
  to_index INTEGER NOT NULL,
  envelope TEXT NOT NULL,
  PRIMARY KEY (call_id, from_index, to_index)
);
CREATE TABLE IF NOT EXISTS call_history (
  call_id TEXT NOT NULL REFERENCES calls(id),
  account_id TEXT NOT NULL,
  outgoing INTEGER NOT NULL,
  answered INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (call_id, account_id)
);
-- How a member's part in a call ended, where its leave alone does not say: "declined" (rung, never
-- joined), or "media_unreachable" (its device never got media: the call has no duration for it).
CREATE TABLE IF NOT EXISTS call_outcomes (
  call_id TEXT NOT NULL REFERENCES calls(id),
  account_id TEXT NOT NULL,
  outcome TEXT NOT NULL,
  PRIMARY KEY (call_id, account_id)
);
-- A call moved to the forwarding unit stays there.
CREATE TABLE IF NOT EXISTS forwarded_calls (
  call_id TEXT PRIMARY KEY REFERENCES calls(id)
);
-- Whoever holds a guest link may knock; each connection made with it is a guest of its own.
CREATE TABLE IF NOT EXISTS call_guest_links (
  token_hash TEXT PRIMARY KEY,
  call_id TEXT NOT NULL REFERENCES calls(id)
);
-- One row per guest connection (databases from before keep an unused call_guests table). admission:
-- invited (connected, not knocked yet), knocking, admitted, refused, or left (its connection closed:
-- nobody can speak for it again).
CREATE TABLE IF NOT EXISTS call_outsiders (
  id TEXT PRIMARY KEY,
  call_id TEXT NOT NULL REFERENCES calls(id),
  display_name TEXT NOT NULL DEFAULT '',
  admission TEXT NOT NULL DEFAULT 'invited',
  verified INTEGER NOT NULL DEFAULT 0,
  knock TEXT
);
CREATE INDEX IF NOT EXISTS call_outsiders_call ON call_outsiders(call_id);
`;

/**
 * Counted in UTF-8 bytes by the signals route: 65,536 bytes pass, one more is answered with 413.
 */
export const MAX_SIGNAL_PAYLOAD = 64 * 1024;
export const MAX_KNOCK = 8 * 1024;
/**
 * Rows are cast to this type without a check, so the field names must stay equal to the column
 * names. video holds 0 or 1, not a boolean.
 */
export interface CallRow {
  id: string;
  conversation_id: string;
  started_by: string;
  video: number;
  started_at: number;
  /**
   * Null while the call runs. A join sets it back to null, so a value here is not final.
   */
  ended_at: number | null;
  /**
   * The member_index the next join gets. It only grows, so an index is not given out twice within
   * a call.
   */
  next_index: number;
}

/**
 * One row per join, not per device: a device that leaves and returns gets a second row with a new
 * member_index, and the first keeps its left_at.
 */
export interface ParticipantRow {
  call_id: string;
  member_index: number;
  account_id: string;
  device_id: string;
  protected: number;
  /**
   * Null from the join until the device hands in its key; others cannot seal to this member before
   * that.
   */
  transform_key: string | null;
  joined_at: number;
  left_at: number | null;
}

export interface GuestRow {
  id: string;
  call_id: string;
  display_name: string;
  admission: string;
  verified: number;
  knock: string | null;
}

const notFound = () => new HttpError(404, "not_found", "No such call.");

/**
 * Does not ask who is looking, so it also returns a call that a block hides; runningCallFor adds
 * that check for a viewer.
 */
export function runningCall(db: Database.Database, conversation: string): CallRow | undefined {
  return prepared(
    db,
    "SELECT * FROM calls WHERE conversation_id = ? AND ended_at IS NULL ORDER BY started_at DESC LIMIT 1",
  ).get(conversation) as CallRow | undefined;
}

/**
 * Whether the account sees the call. In a direct conversation that a block silences, a call is its
 * starter's alone: it neither rings nor shows on the other side, and its starter is not told.
 */
export function callShownTo(db: Database.Database, call: CallRow, account: string): boolean {
  // The starter passes before any block is read. A group call passes for everyone, and so does a
  // call whose conversation row is not found, since its kind is then undefined.
  if (account === call.started_by || conversationRow(db, call.conversation_id)?.kind !== "direct")
    return true;
  // Reached only by the side that did not start a direct call. If ann has blocked ben and ben
  // calls, ben gets true above and ann gets false here.
  return !blockedBetween(db, account, call.started_by);
}

/** The call, when the caller is a member of its conversation who sees it; 404 otherwise, as for a call that does not exist. */
export function callFor(db: Database.Database, callId: string, caller: Caller): CallRow {
  const call = db.prepare("SELECT * FROM calls WHERE id = ?").get(callId) as CallRow | undefined;
  // The order matters: the later checks read fields of the call, so a missing row has to stop
  // first. An ended call passes, and routes that need a running one test ended_at themselves.
  if (
    !call ||
    !isMember(db, call.conversation_id, caller.accountId) ||
    !callShownTo(db, call, caller.accountId)
  )
    throw notFound();
  return call;
}

/**
 * Two devices of one account give two rows here. The order by member_index is the order of
 * joining.
 */
export function present(db: Database.Database, callId: string): ParticipantRow[] {
  return db
    .prepare("SELECT * FROM call_participants WHERE call_id = ? AND left_at IS NULL ORDER BY member_index")
    .all(callId) as ParticipantRow[];
}

/**
 * Matches the device, not the account: a caller whose other device is in the call has no join of
 * its own.
 */
export function ownJoin(db: Database.Database, callId: string, caller: Caller): ParticipantRow | undefined {
  return db
    .prepare(
      "SELECT * FROM call_participants WHERE call_id = ? AND device_id = ? AND left_at IS NULL ORDER BY member_index DESC LIMIT 1",
    )
    .get(callId, caller.deviceId) as ParticipantRow | undefined;
}

/** The guests who knocked and have not left. */
export function guests(db: Database.Database, callId: string): GuestRow[] {
  // Leaves knocking, admitted and refused guests, so a refused one stays in the list. The rowid
  // keeps them in the order their rows were added.
  return db
    .prepare(
      "SELECT * FROM call_outsiders WHERE call_id = ? AND admission NOT IN ('invited', 'left') ORDER BY rowid",
    )
    .all(callId) as GuestRow[];
}

/** The accounts that declined the call or left it (some may be back in it). */
export function gone(db: Database.Database, callId: string): string[] {
  // UNION drops duplicates, so an account that both declined and left comes back once.
  return (
    db
      .prepare(
        `SELECT account_id FROM call_outcomes WHERE call_id = ? AND outcome = 'declined'
         UNION SELECT account_id FROM call_participants WHERE call_id = ? AND left_at IS NOT NULL`,
      )
      .all(callId, callId) as { account_id: string }[]
  ).map((row) => row.account_id);
}

/** The conversation's running call, when the viewer sees it. */
function runningCallFor(db: Database.Database, conversation: string, viewer: string): CallRow | undefined {
  const call = runningCall(db, conversation);
  return call && callShownTo(db, call, viewer) ? call : undefined;
}

/** Whether a call the viewer sees runs in the conversation now (the conversation list's mark). */
export function hasRunningCall(db: Database.Database, conversation: string, viewer: string): boolean {
  return runningCallFor(db, conversation, viewer) !== undefined;
}

/** The conversation's running call as "conversation.get" describes it to the viewer, or null. */
export function activeCallOf(db: Database.Database, conversation: string, viewer: string): JsonObject | null {
  const call = runningCallFor(db, conversation, viewer);
  if (!call) return null;
  // The set turns several devices of one account into one entry, placed where its earliest present
  // join stands.
  const accounts = [...new Set(present(db, call.id).map((p) => p.account_id))];
  // An account that left and came back still has its old row with left_at set, so gone() names it.
  // With joins 1 and 2, where 2 left and returned as 3, this set keeps that account out of "gone".
  const here = new Set(accounts);
  return {
    call_id: call.id,
    started_by: call.started_by,
    participants: accounts,
    gone: gone(db, call.id).filter((account) => !here.has(account)),
    outsiders: guests(db, call.id).map((g) => ({
      id: g.id,
      admission: g.admission === "knocking" ? "waiting" : g.admission,
      display_name: g.display_name,
      verified: g.verified === 1,
    })),
    forwarded: db.prepare("SELECT 1 FROM forwarded_calls WHERE call_id = ?").get(call.id) !== undefined,
    video: call.video === 1,
  };
}

/** The member accounts a call's signal from this sender reaches: the delivery check, the sender too. */
export function reached(db: Database.Database, conversation: string, from: string): string[] {
  // The sender is let through by name below, whatever the delivery check returns, so its other
  // devices hear its signals. Filtering the member list also drops recipients who are not members.
  const reach = new Set(deliveryRecipients(db, conversation, from));
  return memberAccounts(db, conversation).filter((account) => account === from || reach.has(account));
}

/** Feeds one "call_signal" to every member account it may reach (the sender's other devices too). */
export function emit(
  core: InstanceCore,
  call: CallRow,
  from: string,
  kind: string,
  payload: JsonObject | string,
  extra: JsonObject = {},
): void {
  // Text goes out as it is, so "video" does not gain JSON quotes; only objects are serialized.
  // Feed readers thus find a string in payload either way.
  const text = typeof payload === "string" ? payload : JSON.stringify(payload);
  for (const account of reached(core.db, call.conversation_id, from)) {
    if (!callShownTo(core.db, call, account)) continue;
    // extra is spread first, so a key in it cannot replace the call, the sender or the kind.
    core.appendFeed(account, "call_signal", {
      ...extra,
      conversation: call.conversation_id,
      call: call.id,
      from,
      kind,
      payload: text,
    });
  }
}

/**
 * Goes to all members who see the call, not only to those the delivery check lets a signal reach.
 * The entry carries just the conversation id; the new state has to be fetched.
 */
export function conversationChanged(core: InstanceCore, call: CallRow): void {
  for (const account of memberAccounts(core.db, call.conversation_id)) {
    if (!callShownTo(core.db, call, account)) continue;
    core.appendFeed(account, "conversation_updated", { conversation: call.conversation_id });
  }
}
