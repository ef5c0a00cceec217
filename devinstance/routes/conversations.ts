import type Database from "better-sqlite3";
import { isJsonObject, type JsonObject } from "../../src/engine/json_reader.ts";
import { randomId } from "../auth.ts";
import { assertMaySend, hasBlocked } from "../contact_tables.ts";
import {
  AFTER_READ_FLOOR_MS,
  checkStreamPost,
  conversationRow,
  createConversation,
  deliveryRecipients,
  departMember,
  departureOf,
  EDIT_WINDOW_MS,
  insertMessage,
  isMember,
  MAX_MEMBERS,
  MAX_TEXT,
  type MessageRow,
  memberAccounts,
  messageIn,
  ROLES,
  rankOf,
  roleOf,
  sweepExpired,
  tellMembers,
} from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext } from "../http.ts";
import { activeCallOf } from "./calls.ts";
import {
  groupIconHashOf,
  notificationLevelOf,
  reader,
  requireMember,
  retentionDaysOf,
  widgetsJson,
} from "./conversation_lookups.ts";
import { receiptsShared } from "./settings.ts";

const MAX_PAGE = 200;
const MAX_DELIVERIES = 1000;
const MAX_PREVIEW_IMAGE = 16_384;
const MAX_EMOJI_BYTES = 32;
const SWEEP_EVERY_MS = 1000;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

const invalid = (message: string) => new HttpError(400, "invalid", message);
const forbidden = (message: string) => new HttpError(403, "forbidden", message);

function member(ctx: RouteContext): { account: string; device: string; conversation: string } {
  const caller = ctx.account();
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, caller.accountId);
  return { account: caller.accountId, device: caller.deviceId, conversation };
}

function messageOf(ctx: RouteContext, conversation: string, id: string, account: string): MessageRow {
  const row = messageIn(ctx.db, conversation, id);
  if (!row || isHidden(ctx.db, id, account)) throw new HttpError(404, "not_found", "No such message.");
  return row;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per database: pages and the feed run these for every message. */
function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

function isHidden(db: Database.Database, message: string, account: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM hidden_messages WHERE message_id = ? AND account_id = ?").get(
      message,
      account,
    ) !== undefined
  );
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function checkText(value: unknown, key: string, allowEmpty = false): string {
  if (typeof value !== "string") throw invalid(`"${key}" must be a text.`);
  if (!allowEmpty && value.trim() === "") throw invalid(`"${key}" is required.`);
  if (codePoints(value) > MAX_TEXT) throw invalid(`"${key}" is longer than ${MAX_TEXT} characters.`);
  return value;
}

function isHttpUrl(text: string): boolean {
  if (text.length > 2048 || !URL.canParse(text)) return false;
  const protocol = new URL(text).protocol;
  return protocol === "http:" || protocol === "https:";
}

function checkLinkPreview(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw invalid("The link preview must be an object.");
  const url = value.url;
  if (typeof url !== "string" || !isHttpUrl(url)) throw invalid("A link preview needs an http(s) address.");
  const preview: Record<string, JsonObject[string]> = { url };
  for (const key of ["site_name", "title", "description"]) {
    const text = value[key] ?? "";
    if (typeof text !== "string" || text.length > 2000) throw invalid(`The preview's "${key}" is not valid.`);
    preview[key] = text;
  }
  if (value.image !== undefined && value.image !== null) {
    const image = value.image;
    if (!isJsonObject(image) || typeof image.bytes !== "string" || typeof image.mime_type !== "string") {
      throw invalid("The preview image is not valid.");
    }
    if (!/^image\/[a-z0-9.+-]{1,64}$/.test(image.mime_type) || !/^[A-Za-z0-9_-]*$/.test(image.bytes)) {
      throw invalid("The preview image is not valid.");
    }
    if (Buffer.from(image.bytes, "base64url").length > MAX_PREVIEW_IMAGE) {
      throw invalid(`The preview image is larger than ${MAX_PREVIEW_IMAGE} bytes.`);
    }
    preview.image = { mime_type: image.mime_type, bytes: image.bytes };
  }
  return preview;
}

function checkEmoji(value: unknown): string {
  if (typeof value !== "string" || value === "") throw invalid('"emoji" is required.');
  if (encoder.encode(value).length > MAX_EMOJI_BYTES) throw invalid("The emoji is too long.");
  if ([...graphemes.segment(value)].length !== 1) throw invalid("A reaction is one emoji.");
  if (!/\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u.test(value)) {
    throw invalid("A reaction is one emoji.");
  }
  return value;
}

function limitOf(text: string | null): number {
  if (text === null) return 50;
  if (!/^\d{1,4}$/.test(text)) throw invalid("The limit is not a whole number.");
  const limit = Number(text);
  if (limit < 1 || limit > MAX_PAGE) throw invalid(`Pages hold 1 to ${MAX_PAGE} messages.`);
  return limit;
}

function streamRow(db: Database.Database, conversation: string, stream: string) {
  return db.prepare("SELECT * FROM streams WHERE id = ? AND conversation_id = ?").get(stream, conversation) as
    | { id: string; name: string; description: string; posting_policy: number; archived: number }
    | undefined;
}

// ---- message JSON as one account sees it -------------------------------------------------------

interface StoredMessage extends MessageRow {
  rowid: number;
  stream_id: string | null;
  client_id: string | null;
  edited_text: string | null;
  deleted: number;
  deleted_by: string | null;
  expires_at_ms: number | null;
  link_preview: string | null;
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
    for (const r of receipts) {
      if (r.delivered_at !== null) delivered[r.account_id] = r.delivered_at;
      if (r.read_at !== null) read[r.account_id] = r.read_at;
    }
  }
  const own = receipts.find((r) => r.account_id === viewer);
  const erased: Record<string, number> = {};
  for (const e of prepared(
    db,
    "SELECT account_id, at FROM erasures WHERE message_id = ? ORDER BY at, rowid",
  ).all(row.id) as { account_id: string; at: number }[]) {
    erased[e.account_id] = e.at;
  }
  const state = outgoing
    ? Object.keys(read).length > 0
      ? "read"
      : Object.keys(delivered).length > 0
        ? "delivered"
        : "sent"
    : own?.read_at != null
      ? "read"
      : "delivered";
  const body = row.deleted ? { type: "text", body: { text: "" } } : (JSON.parse(row.body) as JsonObject);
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
    ...(row.expires_at_ms !== null && { expires_at: Math.ceil(row.expires_at_ms / 1000) }),
    outgoing,
    state,
    ...(row.link_preview !== null && !row.deleted && { link_preview: JSON.parse(row.link_preview) }),
    erased_by: erased,
  };
}

function storedMessage(db: Database.Database, id: string): StoredMessage | undefined {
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
  if (!row || row.conversation_id !== conversation || isHidden(db, message, viewer)) return undefined;
  const stream = row.stream_id;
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
  const row = conversationRow(db, conversation)!;
  const members = memberAccounts(db, conversation);
  const roles: Record<string, string> = {};
  for (const r of db
    .prepare("SELECT account_id, role FROM memberships WHERE conversation_id = ?")
    .all(conversation) as { account_id: string; role: string }[]) {
    roles[r.account_id] = r.role;
  }
  const streams = (
    db
      .prepare("SELECT * FROM streams WHERE conversation_id = ? ORDER BY created_at, rowid")
      .all(conversation) as {
      id: string;
      name: string;
      description: string;
      posting_policy: number;
      archived: number;
    }[]
  ).map((s) => ({
    id: s.id,
    name: s.name,
    description: s.description,
    posting_policy: s.posting_policy,
    archived: s.archived === 1,
  }));
  const pinned = (
    db
      .prepare("SELECT message_id FROM pins WHERE conversation_id = ? ORDER BY at, rowid")
      .all(conversation) as {
      message_id: string;
    }[]
  ).map((p) => p.message_id);
  const drafts: Record<string, string> = {};
  for (const d of db
    .prepare("SELECT stream_key, text FROM drafts WHERE conversation_id = ? AND account_id = ?")
    .all(conversation, viewer) as { stream_key: string; text: string }[]) {
    drafts[d.stream_key] = d.text;
  }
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
  const peer = row.kind === "direct" ? members.find((account) => account !== viewer) : undefined;
  let name = row.name;
  if (peer !== undefined) {
    const account = db.prepare("SELECT handle, display_name FROM accounts WHERE id = ?").get(peer) as
      | { handle: string; display_name: string }
      | undefined;
    name = account ? account.display_name || account.handle : "";
  }
  const departure = departureOf(db, conversation, viewer);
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
    ...callPart(db, conversation),
  };
}

function iconPart(db: Database.Database, conversation: string): JsonObject {
  const hash = groupIconHashOf(db, conversation);
  return hash === undefined ? {} : { icon_hash: hash };
}

function callPart(db: Database.Database, conversation: string): JsonObject {
  const call = activeCallOf(db, conversation);
  return call === null ? {} : { call };
}

// ---- operations -------------------------------------------------------------------------------

function accountExists(db: Database.Database, account: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE id = ?").get(account) !== undefined;
}

/**
 * The direct conversation of two accounts, made on first use. One the peer blocked is made for the
 * caller alone to see: the peer is not told and does not list it, and the block keeps its messages
 * away, so the caller learns nothing of the block.
 */
export function openDirectConversation(core: InstanceCore, account: string, peer: string): string {
  const { db } = core;
  if (peer === account || !accountExists(db, peer)) throw invalid("No such account to talk to.");
  const key = [account, peer].sort().join(" ");
  const existing = db.prepare("SELECT id FROM conversations WHERE direct_key = ?").get(key) as
    | { id: string }
    | undefined;
  if (existing) return existing.id;
  const refused = hasBlocked(db, peer, account);
  const id = db.transaction(() => {
    const made = createConversation(db, [account, peer], core.now());
    db.prepare("UPDATE conversations SET kind = 'direct', direct_key = ?, created_by = ? WHERE id = ?").run(
      key,
      account,
      made,
    );
    if (refused) {
      db.prepare(
        "INSERT INTO hidden_conversations (account_id, conversation_id, hidden_at_ms) VALUES (?, ?, ?)",
      ).run(peer, made, core.now());
    }
    return made;
  })();
  for (const who of refused ? [account] : [account, peer]) {
    core.appendFeed(who, "conversation_updated", { conversation: id });
  }
  return id;
}

/** A group whose creator is its owner. */
export function createGroup(
  core: InstanceCore,
  owner: string,
  group: { name: string; description: string; members: readonly string[] },
): string {
  const { db } = core;
  const name = group.name.trim();
  if (name === "" || name.length > 128) throw invalid("A group needs a name of at most 128 characters.");
  const description = group.description.trim();
  if (description.length > 2000) throw invalid("The description is too long.");
  const asked = [...new Set([owner, ...group.members])];
  if (asked.length > MAX_MEMBERS) throw invalid(`A group holds at most ${MAX_MEMBERS} members.`);
  for (const account of asked) if (!accountExists(db, account)) throw invalid("No such account to add.");
  // Someone who blocked the owner is left out, as silently as any block.
  const members = asked.filter((account) => !hasBlocked(db, account, owner));
  const id = db.transaction(() => {
    const made = createConversation(db, members, core.now());
    db.prepare(
      "UPDATE conversations SET kind = 'group', name = ?, description = ?, created_by = ? WHERE id = ?",
    ).run(name, description, owner, made);
    db.prepare("UPDATE memberships SET role = 'owner' WHERE conversation_id = ? AND account_id = ?").run(
      made,
      owner,
    );
    return made;
  })();
  for (const account of members) core.appendFeed(account, "conversation_updated", { conversation: id });
  return id;
}

function create(ctx: RouteContext): JsonObject {
  const caller = ctx.account().accountId;
  const { body, core } = ctx;
  const kind = body.text("kind");
  if (kind === "direct") return { conversation: openDirectConversation(core, caller, body.text("peer")) };
  if (kind !== "group") throw invalid('"kind" is "direct" or "group".');
  const members = body.raw("members") ?? [];
  if (!Array.isArray(members) || members.some((m) => typeof m !== "string")) {
    throw invalid('"members" is a list of ids.');
  }
  const group = {
    name: body.text("name"),
    description: body.text("description"),
    members: members as string[],
  };
  return { conversation: createGroup(core, caller, group) };
}

function page(ctx: RouteContext): JsonObject {
  const { account, conversation } = reader(ctx);
  const { db, query } = ctx;
  const limit = limitOf(query.get("limit"));
  const stream = query.get("stream");
  let beforeRow = Number.MAX_SAFE_INTEGER;
  const before = query.get("before");
  if (before !== null) {
    const row = messageIn(db, conversation, before);
    if (!row) throw invalid('"before" names no message of this conversation.');
    beforeRow = storedMessage(db, before)!.rowid;
  }
  const rows = db
    .prepare(
      `SELECT rowid, * FROM messages WHERE conversation_id = ? AND ${stream === null ? "stream_id IS NULL" : "stream_id = ?"}
       AND rowid < ? AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?)
       ORDER BY rowid DESC LIMIT ?`,
    )
    .all(
      ...[conversation, ...(stream === null ? [] : [stream]), beforeRow, account, limit],
    ) as StoredMessage[];
  return { messages: rows.reverse().map((row) => messageJson(db, row, account)) };
}

function send(ctx: RouteContext): JsonObject {
  const { account, device, conversation } = member(ctx);
  const { body, db, core } = ctx;
  assertMaySend(db, conversation, account);
  const text = checkText(body.raw("text"), "text");
  const clientId = body.optionalText("client_id");
  if (clientId !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(clientId))
    throw invalid("The client id is not valid.");
  const options = body.reader("options");
  const streamId = checkStreamPost(db, conversation, account, options.raw("stream_id"));
  const content: Record<string, JsonObject[string]> = { text };
  const mentions = options.raw("mentions");
  if (mentions !== undefined) {
    if (!Array.isArray(mentions) || mentions.length > MAX_MEMBERS)
      throw invalid('"mentions" is a list of ids.');
    for (const mentioned of mentions) {
      if (typeof mentioned !== "string" || !isMember(db, conversation, mentioned)) {
        throw invalid("Only members can be mentioned.");
      }
    }
    content.mentions = mentions;
  }
  const quote = options.raw("quote");
  if (quote !== undefined) content.quote = checkText(quote, "quote");
  const replyTo = options.raw("reply_to");
  if (replyTo !== undefined) {
    if (typeof replyTo !== "string" || !messageIn(db, conversation, replyTo)) {
      throw invalid("A reply answers a message of the same conversation.");
    }
    content.reply_to = replyTo;
  }
  let expiry: { seconds: number; afterRead: boolean } | undefined;
  const rawExpiry = options.raw("expiry");
  if (rawExpiry !== undefined) {
    if (!isJsonObject(rawExpiry)) throw invalid("The expiry is not valid.");
    const seconds = rawExpiry.seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0 || seconds > 2 ** 31) {
      throw invalid("The expiry is not valid.");
    }
    expiry = { seconds, afterRead: rawExpiry.after_read === true };
  }
  const preview = options.raw("link_preview");
  const linkPreview = preview === undefined ? undefined : checkLinkPreview(preview);
  const id = insertMessage(core, {
    conversation,
    senderAccount: account,
    senderDevice: device,
    body: { type: "text", body: content },
    streamId,
    clientId,
    expiry,
    linkPreview,
    mentions: (content.mentions as string[] | undefined) ?? [],
  });
  return { message: id };
}

function markRead(ctx: RouteContext): JsonObject {
  const { account, conversation } = reader(ctx);
  const { db, core } = ctx;
  const target = messageOf(ctx, conversation, ctx.body.text("message"), account);
  const stored = storedMessage(db, target.id)!;
  const upTo = stored.rowid;
  const thread = stored.stream_id ?? "main";
  const now = core.now();
  const seconds = Math.floor(now / 1000);
  const senders = new Set<string>();
  // The reader's own read mark always moves; the senders see only the receipts the reader shares.
  const shared = receiptsShared(db, account);
  db.transaction(() => {
    const mark = db
      .prepare(
        "SELECT message_rowid FROM read_marks WHERE conversation_id = ? AND account_id = ? AND stream_key = ?",
      )
      .get(conversation, account, thread) as { message_rowid: number } | undefined;
    const from = mark?.message_rowid ?? 0;
    if (upTo <= from) return;
    db.prepare(
      `INSERT INTO read_marks (conversation_id, account_id, stream_key, message_rowid) VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id, account_id, stream_key) DO UPDATE SET message_rowid = excluded.message_rowid`,
    ).run(conversation, account, thread, upTo);
    // Reading a thread reads that thread only.
    const unread = db
      .prepare(
        `SELECT rowid, * FROM messages WHERE conversation_id = ? AND stream_id IS ? AND rowid > ? AND rowid <= ?
         AND sender_account != ? AND deleted = 0`,
      )
      .all(conversation, stored.stream_id, from, upTo, account) as (StoredMessage & {
      expiry_seconds: number | null;
      expiry_after_read: number;
    })[];
    const upsert = db.prepare(
      `INSERT INTO receipts (message_id, account_id, delivered_at, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, account_id) DO UPDATE SET read_at = COALESCE(read_at, excluded.read_at),
       delivered_at = COALESCE(delivered_at, excluded.delivered_at)`,
    );
    const expire = db.prepare("UPDATE messages SET expires_at_ms = ? WHERE id = ? AND expires_at_ms IS NULL");
    for (const message of unread) {
      if (shared.delivery || shared.read) {
        upsert.run(message.id, account, shared.delivery ? seconds : null, shared.read ? seconds : null);
        senders.add(`${message.sender_account} ${message.id}`);
      }
      // An after-read expiry counts from the first read by another member.
      if (message.expiry_after_read === 1) {
        const ms = Math.max((message.expiry_seconds ?? 0) * 1000, 0) || AFTER_READ_FLOOR_MS;
        expire.run(now + ms, message.id);
      }
    }
  })();
  for (const entry of senders) {
    const [sender, message] = entry.split(" ") as [string, string];
    if (deliveryRecipients(db, conversation, account).includes(sender)) {
      core.appendFeed(sender, "message_updated", { conversation, message, change: "receipt" });
    }
  }
  core.appendFeed(account, "conversation_updated", { conversation, change: "read" });
  return {};
}

/** Records that the account's device holds these messages, and tells their senders. */
function recordDeliveries(
  ctx: RouteContext,
  conversation: string,
  account: string,
  rows: readonly { id: string; sender_account: string }[],
): void {
  const { db, core } = ctx;
  if (!receiptsShared(db, account).delivery) return;
  const seconds = Math.floor(core.now() / 1000);
  const upsert = db.prepare(
    `INSERT INTO receipts (message_id, account_id, delivered_at) VALUES (?, ?, ?)
     ON CONFLICT (message_id, account_id) DO UPDATE SET delivered_at = excluded.delivered_at
     WHERE delivered_at IS NULL`,
  );
  let recipients: string[] | undefined;
  for (const row of rows) {
    if (row.sender_account === account || upsert.run(row.id, account, seconds).changes === 0) continue;
    recipients ??= deliveryRecipients(db, conversation, account);
    if (recipients.includes(row.sender_account)) {
      core.appendFeed(row.sender_account, "message_updated", {
        conversation,
        message: row.id,
        change: "receipt",
      });
    }
  }
}

function delivered(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  recordDeliveries(ctx, conversation, account, [messageOf(ctx, conversation, ctx.params.message!, account)]);
  return {};
}

/** The deliveries of many messages of one conversation at once; a message gone meanwhile is skipped. */
function deliveredMany(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const ids = ctx.body.raw("messages");
  if (!Array.isArray(ids) || ids.length > MAX_DELIVERIES || !ids.every((id) => typeof id === "string")) {
    throw invalid(`"messages" is a list of at most ${MAX_DELIVERIES} message ids.`);
  }
  ctx.db.transaction(() => {
    const rows = ctx.db
      .prepare(
        `SELECT id, sender_account FROM messages WHERE conversation_id = ?
         AND id IN (SELECT value FROM json_each(?))
         AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?)
         ORDER BY rowid`,
      )
      .all(conversation, JSON.stringify(ids), account) as { id: string; sender_account: string }[];
    recordDeliveries(ctx, conversation, account, rows);
  })();
  return {};
}

function erased(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core } = ctx;
  const row = storedMessage(db, ctx.params.message!);
  if (!row || row.conversation_id !== conversation) throw new HttpError(404, "not_found", "No such message.");
  if (!row.deleted) throw invalid("The message was not deleted for everyone.");
  const changed = db
    .prepare("INSERT OR IGNORE INTO erasures (message_id, account_id, at) VALUES (?, ?, ?)")
    .run(row.id, account, Math.floor(core.now() / 1000)).changes;
  if (changed > 0) {
    for (const who of new Set([row.sender_account, row.deleted_by ?? row.sender_account])) {
      if (who !== account && isMember(db, conversation, who)) {
        core.appendFeed(who, "message_updated", { conversation, message: row.id, change: "delete" });
      }
    }
  }
  return {};
}

function edit(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core } = ctx;
  const row = messageOf(ctx, conversation, ctx.params.message!, account) as StoredMessage;
  if (row.sender_account !== account) throw forbidden("Only the author edits a message.");
  const stored = storedMessage(db, row.id)!;
  if (stored.deleted || (JSON.parse(stored.body) as JsonObject).type !== "text") {
    throw invalid("Only a text message can be edited.");
  }
  if (core.now() - stored.sent_at_ms > EDIT_WINDOW_MS) throw forbidden("The edit window has passed.");
  const text = checkText(ctx.body.raw("text"), "text");
  db.prepare("UPDATE messages SET edited_text = ? WHERE id = ?").run(text, row.id);
  tellMembers(core, conversation, account, "message_updated", () => ({
    conversation,
    message: row.id,
    change: "edit",
  }));
  return {};
}

function remove(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core } = ctx;
  const row = messageOf(ctx, conversation, ctx.params.message!, account);
  if (!ctx.body.flag("for_everyone")) {
    db.prepare("INSERT OR IGNORE INTO hidden_messages (message_id, account_id) VALUES (?, ?)").run(
      row.id,
      account,
    );
    core.appendFeed(account, "message_updated", { conversation, message: row.id, change: "delete" });
    return {};
  }
  const rank = rankOf(roleOf(db, conversation, account) ?? "guest");
  if (row.sender_account !== account && rank < rankOf("moderator")) {
    throw forbidden("Only the author or a moderator deletes a message for everyone.");
  }
  const stored = storedMessage(db, row.id)!;
  if (stored.deleted) return {};
  // The body leaves the database; the row stays as the mark that it was deleted.
  db.prepare(
    "UPDATE messages SET deleted = 1, deleted_by = ?, body = '{}', edited_text = NULL, link_preview = NULL WHERE id = ?",
  ).run(account, row.id);
  for (const who of memberAccounts(db, conversation)) {
    core.appendFeed(who, "message_updated", {
      conversation,
      message: row.id,
      change: "delete",
      ...(who !== account && { erase: true }),
    });
  }
  return {};
}

function react(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  const row = messageOf(ctx, conversation, ctx.params.message!, account) as StoredMessage;
  if (storedMessage(db, row.id)!.deleted) throw invalid("A deleted message takes no reactions.");
  const emoji = checkEmoji(body.raw("emoji"));
  if (body.flag("remove")) {
    db.prepare("DELETE FROM reactions WHERE message_id = ? AND account_id = ? AND emoji = ?").run(
      row.id,
      account,
      emoji,
    );
  } else {
    db.prepare(
      `INSERT INTO reactions (message_id, account_id, emoji, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, account_id) DO UPDATE SET emoji = excluded.emoji, at = excluded.at`,
    ).run(row.id, account, emoji, core.now());
  }
  tellMembers(core, conversation, account, "message_updated", () => ({
    conversation,
    message: row.id,
    change: "reaction",
  }));
  return {};
}

function pin(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  const row = messageOf(ctx, conversation, body.text("message"), account);
  if (body.flag("pinned")) {
    db.prepare(
      "INSERT OR IGNORE INTO pins (conversation_id, message_id, pinned_by, at) VALUES (?, ?, ?, ?)",
    ).run(conversation, row.id, account, core.now());
  } else {
    db.prepare("DELETE FROM pins WHERE conversation_id = ? AND message_id = ?").run(conversation, row.id);
  }
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

function draft(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  const key = body.text("stream_key");
  if (key !== "main" && !streamRow(db, conversation, key))
    throw invalid("No such stream in this conversation.");
  const text = checkText(body.raw("text"), "text", true);
  if (text === "") {
    db.prepare("DELETE FROM drafts WHERE conversation_id = ? AND account_id = ? AND stream_key = ?").run(
      conversation,
      account,
      key,
    );
  } else {
    db.prepare(
      `INSERT INTO drafts (conversation_id, account_id, stream_key, text) VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id, account_id, stream_key) DO UPDATE SET text = excluded.text`,
    ).run(conversation, account, key, text);
  }
  core.appendFeed(account, "conversation_updated", { conversation });
  return {};
}

function requireGroup(db: Database.Database, conversation: string): void {
  if (conversationRow(db, conversation)?.kind !== "group") throw invalid("Only a group has this.");
}

function createStream(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  requireGroup(db, conversation);
  if (rankOf(roleOf(db, conversation, account) ?? "guest") < rankOf("member")) {
    throw forbidden("Guests do not create streams.");
  }
  const name = body.text("name").trim();
  if (name === "" || name.length > 64) throw invalid("A stream needs a name of at most 64 characters.");
  const description = body.text("description").trim();
  if (description.length > 2000) throw invalid("The description is too long.");
  const policy = body.raw("posting_policy") ?? 0;
  if (policy !== 0 && policy !== 1 && policy !== 2) throw invalid("The posting policy is 0, 1 or 2.");
  const id = randomId("s");
  db.prepare(
    "INSERT INTO streams (id, conversation_id, name, description, posting_policy, archived, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
  ).run(id, conversation, name, description, policy, Math.floor(core.now() / 1000));
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return { stream: id };
}

/** Administrators and owners manage members, never above their own rank. */
function manager(ctx: RouteContext): { account: string; device: string; conversation: string; rank: number } {
  const { account, device, conversation } = member(ctx);
  requireGroup(ctx.db, conversation);
  const rank = rankOf(roleOf(ctx.db, conversation, account) ?? "guest");
  if (rank < rankOf("admin")) throw forbidden("Only administrators and owners manage members.");
  return { account, device, conversation, rank };
}

function addMember(ctx: RouteContext): JsonObject {
  const { account, conversation } = manager(ctx);
  const { db, core } = ctx;
  const added = ctx.body.text("account");
  if (!accountExists(db, added)) throw invalid("No such account to add.");
  // Someone who blocked the one adding them is not added, and the adder is not told.
  if (isMember(db, conversation, added) || hasBlocked(db, added, account)) return {};
  if (memberAccounts(db, conversation).length >= MAX_MEMBERS) {
    throw invalid(`A group holds at most ${MAX_MEMBERS} members.`);
  }
  db.transaction(() => {
    db.prepare(
      "INSERT INTO memberships (conversation_id, account_id, joined_at, role) VALUES (?, ?, ?, 'member')",
    ).run(conversation, added, Math.floor(core.now() / 1000));
    db.prepare("DELETE FROM departures WHERE conversation_id = ? AND account_id = ?").run(
      conversation,
      added,
    );
  })();
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

function removeMember(ctx: RouteContext): JsonObject {
  const { account, device, conversation, rank } = manager(ctx);
  const { db, core } = ctx;
  const removed = ctx.params.account!;
  const role = roleOf(db, conversation, removed);
  if (role === undefined) throw new HttpError(404, "not_found", "No such member.");
  if (rankOf(role) > rank) throw forbidden("A member above your own role cannot be removed.");
  departMember(core, conversation, removed, { account, device }, "removed");
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

function setRole(ctx: RouteContext): JsonObject {
  const { conversation, rank } = manager(ctx);
  const { db, core, body } = ctx;
  const target = body.text("account");
  const role = body.text("role");
  if (!(ROLES as readonly string[]).includes(role)) throw invalid("No such role.");
  const current = roleOf(db, conversation, target);
  if (current === undefined) throw new HttpError(404, "not_found", "No such member.");
  if (rankOf(role) > rank || rankOf(current) > rank)
    throw forbidden("No role above your own can be given or changed.");
  db.prepare("UPDATE memberships SET role = ? WHERE conversation_id = ? AND account_id = ?").run(
    role,
    conversation,
    target,
  );
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

function startSweeping(core: InstanceCore): () => void {
  const timer = setInterval(() => {
    try {
      sweepExpired(core);
    } catch (error) {
      console.error("devinstance: the expiry sweep failed:", error instanceof Error ? error.message : error);
    }
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export const conversationRoutes: RouteArea = {
  name: "conversations",
  start: startSweeping,
  routes: [
    { method: "POST", path: "/v1/conversations", handle: create },
    {
      method: "GET",
      path: "/v1/conversations/:id",
      handle: (ctx) => detailsJson(ctx.db, reader(ctx).conversation, ctx.account().accountId),
    },
    { method: "GET", path: "/v1/conversations/:id/messages", handle: page },
    { method: "POST", path: "/v1/conversations/:id/messages", handle: send },
    { method: "POST", path: "/v1/conversations/:id/read", handle: markRead },
    { method: "PATCH", path: "/v1/conversations/:id/messages/:message", handle: edit },
    { method: "POST", path: "/v1/conversations/:id/messages/:message/delete", handle: remove },
    { method: "POST", path: "/v1/conversations/:id/messages/:message/reactions", handle: react },
    { method: "POST", path: "/v1/conversations/:id/messages/:message/receipts", handle: delivered },
    { method: "POST", path: "/v1/conversations/:id/deliveries", handle: deliveredMany },
    { method: "POST", path: "/v1/conversations/:id/messages/:message/erasure", handle: erased },
    { method: "POST", path: "/v1/conversations/:id/pins", handle: pin },
    { method: "POST", path: "/v1/conversations/:id/drafts", handle: draft },
    { method: "POST", path: "/v1/conversations/:id/streams", handle: createStream },
    { method: "POST", path: "/v1/conversations/:id/members", handle: addMember },
    { method: "DELETE", path: "/v1/conversations/:id/members/:account", handle: removeMember },
    { method: "POST", path: "/v1/conversations/:id/roles", handle: setRole },
  ],
};
