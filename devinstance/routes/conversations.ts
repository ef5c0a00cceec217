/*
 * Serves the message side of conversations over HTTP: paging, sending, read marks, receipts,
 * editing, deleting, reactions, pins and drafts, and joins these handlers with the membership ones
 * in a single route table. A handler resolves the caller and conversation through member or
 * reader, checks the message and input, writes to the database and then appends feed entries for
 * those who should notice. Entries carry ids and the kind of change, not the content. Receipts go
 * only as far as the account's sharing settings allow. A timer, started with the route area,
 * sweeps expired messages.
 */
import type Database from "better-sqlite3";
import { isJsonObject, type JsonObject } from "../../src/engine/json_reader.ts";
import { assertMaySend } from "../contact_tables.ts";
import {
  AFTER_READ_FLOOR_MS,
  checkStreamPost,
  deliveryRecipients,
  EDIT_WINDOW_MS,
  insertMessage,
  isMember,
  MAX_MEMBERS,
  MAX_TEXT,
  type MessageRow,
  memberAccounts,
  messageIn,
  rankOf,
  roleOf,
  sweepExpired,
  tellMembers,
} from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { member, reader } from "./conversation_lookups.ts";
import { addMember, create, createStream, removeMember, setRole } from "./conversation_membership.ts";
import {
  detailsJson,
  isHidden,
  messageJson,
  type StoredMessage,
  storedMessage,
} from "./conversation_views.ts";
import { receiptsShared } from "./settings.ts";

/**
 * A larger limit is refused, not cut down to this.
 */
const MAX_PAGE = 200;
const MAX_DELIVERIES = 1000;
/**
 * Counted in decoded bytes, not in the characters of the base64url text.
 */
const MAX_PREVIEW_IMAGE = 16_384;
/**
 * Counted in UTF-8 bytes. A family of four joined into one emoji takes 25: four signs of 4 bytes
 * and three joiners of 3.
 */
const MAX_EMOJI_BYTES = 32;
const SWEEP_EVERY_MS = 1000;

const encoder = new TextEncoder();
/**
 * Splits text into the characters a person sees, so an emoji built from several code points counts
 * as one.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

const invalid = (message: string) => new HttpError(400, "invalid", message);
const forbidden = (message: string) => new HttpError(403, "forbidden", message);

/**
 * Looks a message up for one account. A hidden message gives the same 404 as one that does not
 * exist, so handlers that start here cannot act on what the caller deleted for themselves.
 */
function messageOf(ctx: RouteContext, conversation: string, id: string, account: string): MessageRow {
  const row = messageIn(ctx.db, conversation, id);
  if (!row || isHidden(ctx.db, id, account)) throw new HttpError(404, "not_found", "No such message.");
  return row;
}

/**
 * Iterating a string walks code points, while length counts UTF-16 units: one emoji such as a
 * smiling face has length 2 but counts as 1 here.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Gives the text back as it came: trimming only serves the test for blank text. With allowEmpty
 * the blank test is skipped, which draft uses to let an empty text clear a draft.
 */
function checkText(value: unknown, key: string, allowEmpty = false): string {
  if (typeof value !== "string") throw invalid(`"${key}" must be a text.`);
  if (!allowEmpty && value.trim() === "") throw invalid(`"${key}" is required.`);
  if (codePoints(value) > MAX_TEXT) throw invalid(`"${key}" is longer than ${MAX_TEXT} characters.`);
  return value;
}

function isHttpUrl(text: string): boolean {
  // canParse comes first because the URL constructor throws on text it cannot parse.
  if (text.length > 2048 || !URL.canParse(text)) return false;
  const protocol = new URL(text).protocol;
  return protocol === "http:" || protocol === "https:";
}

function checkLinkPreview(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw invalid("The link preview must be an object.");
  const url = value.url;
  if (typeof url !== "string" || !isHttpUrl(url)) throw invalid("A link preview needs an http(s) address.");
  // The preview is built anew from checked fields, so other keys a client sends are not stored.
  const preview: Record<string, JsonObject[string]> = { url };
  // An absent or null field becomes "", so a stored preview has all three texts.
  for (const key of ["site_name", "title", "description"]) {
    const text = value[key] ?? "";
    if (typeof text !== "string" || text.length > 2000) throw invalid(`The preview's "${key}" is not valid.`);
    preview[key] = refuseControls(text, key);
  }
  if (value.image !== undefined && value.image !== null) {
    const image = value.image;
    if (!isJsonObject(image) || typeof image.bytes !== "string" || typeof image.mime_type !== "string") {
      throw invalid("The preview image is not valid.");
    }
    // The bytes are base64url without padding: "=" as well as "+" and "/" are refused. The type
    // must be in lower case, such as "image/png".
    if (!/^image\/[a-z0-9.+-]{1,64}$/.test(image.mime_type) || !/^[A-Za-z0-9_-]*$/.test(image.bytes)) {
      throw invalid("The preview image is not valid.");
    }
    // The decoded size counts: 16384 bytes arrive as 21846 characters.
    if (Buffer.from(image.bytes, "base64url").length > MAX_PREVIEW_IMAGE) {
      throw invalid(`The preview image is larger than ${MAX_PREVIEW_IMAGE} bytes.`);
    }
    preview.image = { mime_type: image.mime_type, bytes: image.bytes };
  }
  return preview;
}

function checkEmoji(value: unknown): string {
  if (typeof value !== "string" || value === "") throw invalid('"emoji" is required.');
  // The size is checked before the text is split, which keeps the segmenter's work small.
  if (encoder.encode(value).length > MAX_EMOJI_BYTES) throw invalid("The emoji is too long.");
  if ([...graphemes.segment(value)].length !== 1) throw invalid("A reaction is one emoji.");
  // One visible character is not enough, since "a" is one too. It must hold a pictograph, a
  // regional indicator as in flags, or the enclosing keycap U+20E3, which lets a keycap digit
  // through while the bare digit fails.
  if (!/\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u.test(value)) {
    throw invalid("A reaction is one emoji.");
  }
  return value;
}

/**
 * An absent limit means 50. "0" and "201" are refused, as is anything but one to four digits, such
 * as "-5" or "1e2".
 */
function limitOf(text: string | null): number {
  if (text === null) return 50;
  if (!/^\d{1,4}$/.test(text)) throw invalid("The limit is not a whole number.");
  const limit = Number(text);
  if (limit < 1 || limit > MAX_PAGE) throw invalid(`Pages hold 1 to ${MAX_PAGE} messages.`);
  return limit;
}

/**
 * Asks for the conversation as well, so a stream id of another conversation finds nothing.
 */
function streamRow(db: Database.Database, conversation: string, stream: string) {
  return db.prepare("SELECT * FROM streams WHERE id = ? AND conversation_id = ?").get(stream, conversation) as
    | { id: string; name: string; description: string; posting_policy: number; archived: number }
    | undefined;
}

function page(ctx: RouteContext): JsonObject {
  const { account, conversation } = reader(ctx);
  const { db, query } = ctx;
  const limit = limitOf(query.get("limit"));
  const stream = query.get("stream");
  // Stands for "no upper bound", so the first page can use the same query as the later ones.
  let beforeRow = Number.MAX_SAFE_INTEGER;
  const before = query.get("before");
  if (before !== null) {
    // messageIn makes sure the message belongs to this conversation; storedMessage then supplies
    // the rowid to page from.
    const row = messageIn(db, conversation, before);
    if (!row) throw invalid('"before" names no message of this conversation.');
    beforeRow = storedMessage(db, before)!.rowid;
  }
  // Takes the newest rows below the bound and turns them round for the answer. With rows 1 to 5, a
  // limit of 2 and "before" naming row 5, the query gives 4, 3 and the page holds 3, 4. The next
  // older page starts from the first message of this one.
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
  // Whether the account may send here is settled before the input is looked at.
  assertMaySend(db, conversation, account);
  const text = checkText(body.raw("text"), "text");
  const clientId = body.optionalText("client_id");
  if (clientId !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(clientId))
    throw invalid("The client id is not valid.");
  const options = body.reader("options");
  // The stream id goes in unchecked; checkStreamPost yields the value that is stored.
  const streamId = checkStreamPost(db, conversation, account, options.raw("stream_id"));
  const content: Record<string, JsonObject[string]> = { text };
  const mentions = options.raw("mentions");
  // The length is limited first, which bounds the membership queries below to one for each allowed
  // entry. One mention of a non-member refuses the whole message.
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
    // A reply can only point within the conversation, so it cannot name a message its readers have
    // no access to.
    if (typeof replyTo !== "string" || !messageIn(db, conversation, replyTo)) {
      throw invalid("A reply answers a message of the same conversation.");
    }
    content.reply_to = replyTo;
  }
  // Stays undefined when the sender names no expiry, which insertMessage can tell apart from an
  // expiry of 0 seconds.
  let expiry: { seconds: number; afterRead: boolean } | undefined;
  const rawExpiry = options.raw("expiry");
  if (rawExpiry !== undefined) {
    if (!isJsonObject(rawExpiry)) throw invalid("The expiry is not valid.");
    const seconds = rawExpiry.seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0 || seconds > 2 ** 31) {
      throw invalid("The expiry is not valid.");
    }
    // Only the value true turns this on; 1 or "true" count as false.
    expiry = { seconds, afterRead: rawExpiry.after_read === true };
  }
  const preview = options.raw("link_preview");
  const linkPreview = preview === undefined ? undefined : checkLinkPreview(preview);
  // The mentions go in twice: within the body, which readers get back, and as a list of their own,
  // empty when there are none.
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

/**
 * Moves the reader's mark in one thread up to the given message, then handles each message passed
 * on the way: its receipt, and the start of its expiry if that waits for a read. Senders are
 * collected during the transaction and told after it commits.
 */
function markRead(ctx: RouteContext): JsonObject {
  const { account, conversation } = reader(ctx);
  const { db, core } = ctx;
  const target = messageOf(ctx, conversation, ctx.body.text("message"), account);
  const stored = storedMessage(db, target.id)!;
  const upTo = stored.rowid;
  // Marks need a key that is not null, so the main thread is called "main". The message query
  // below uses the real stream_id with IS, which matches null as well as an id.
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
    // Without a mark everything from the start counts as unread. With a mark at 10, reading up to
    // 14 handles rows 11 to 14, while reading up to 8 changes nothing: the mark does not move
    // back, and no message is handled twice.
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
    // COALESCE keeps the first time recorded and fills only what is empty. A receipt delivered at
    // 100 and read at 160 keeps 100 and gains 160. A time the reader does not share arrives as
    // null and fills nothing.
    const upsert = db.prepare(
      `INSERT INTO receipts (message_id, account_id, delivered_at, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, account_id) DO UPDATE SET read_at = COALESCE(read_at, excluded.read_at),
       delivered_at = COALESCE(delivered_at, excluded.delivered_at)`,
    );
    // The null condition lets the first read set the time; later readers do not push it back.
    const expire = db.prepare("UPDATE messages SET expires_at_ms = ? WHERE id = ? AND expires_at_ms IS NULL");
    const expireCopy = db.prepare(
      "INSERT OR IGNORE INTO copy_expiries (message_id, account_id, expires_at_ms) VALUES (?, ?, ?)",
    );
    for (const message of unread) {
      // A reader who shares neither kind leaves no receipt, and the sender is not told.
      if (shared.delivery || shared.read) {
        upsert.run(message.id, account, shared.delivery ? seconds : null, shared.read ? seconds : null);
        // Sender and message are joined with a space and split at it again below, so this relies
        // on ids without spaces.
        senders.add(`${message.sender_account} ${message.id}`);
      }
      // An after-read expiry counts from the first read by another member that shows its reads; one
      // that keeps its reads to itself starts it on its own copy only.
      if (message.expiry_after_read === 1) {
        // Zero seconds would make the message go at the moment of reading, so the floor takes its
        // place: 30 gives 30000 ms, and 0 or null gives AFTER_READ_FLOOR_MS.
        const ms = Math.max((message.expiry_seconds ?? 0) * 1000, 0) || AFTER_READ_FLOOR_MS;
        // The shared expiry would show the sender that the message was read. A reader who hides
        // reads gets a row in copy_expiries instead, which expiresAtMs takes into account for that
        // viewer alone.
        if (shared.read) expire.run(now + ms, message.id);
        else expireCopy.run(message.id, account, now + ms);
      }
    }
  })();
  for (const entry of senders) {
    const [sender, message] = entry.split(" ") as [string, string];
    // Receipts may be stored for a sender who is not among the delivery recipients; such a sender
    // gets no entry.
    if (deliveryRecipients(db, conversation, account).includes(sender)) {
      core.appendFeed(sender, "message_updated", { conversation, message, change: "receipt" });
    }
  }
  // The reader's own feed is told as well, so that their other devices can follow. This happens
  // even when the mark stayed where it was.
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
  // With deliveries not shared, nothing is stored either, so turning sharing on later does not
  // reveal earlier ones.
  if (!receiptsShared(db, account).delivery) return;
  const seconds = Math.floor(core.now() / 1000);
  // The WHERE on the update makes a repeated report change no row, which the loop reads from the
  // change count. A receipt that so far holds only a read time still gets its delivery time.
  const upsert = db.prepare(
    `INSERT INTO receipts (message_id, account_id, delivered_at) VALUES (?, ?, ?)
     ON CONFLICT (message_id, account_id) DO UPDATE SET delivered_at = excluded.delivered_at
     WHERE delivered_at IS NULL`,
  );
  // Looked up at the first new receipt and then reused, so a call that records nothing new does
  // not need the query.
  let recipients: string[] | undefined;
  for (const row of rows) {
    // The upsert runs inside this condition: one's own message stops before it, and a delivery
    // already known stops after it without telling the sender again.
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

/**
 * Unlike deliveredMany, this answers 404 for a message that is missing or hidden.
 */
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
  // The ids go in as one JSON value that json_each unpacks, so the statement stays the same for 1
  // or 1000 ids. A repeated id gives one row, and ids of other conversations give none. One
  // transaction covers the whole batch.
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

/**
 * Records that this account has erased its copy of a message deleted for everyone. It reads the
 * row directly rather than through messageOf, so a message the account had also hidden can still
 * be confirmed.
 */
function erased(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core } = ctx;
  const row = storedMessage(db, ctx.params.message!);
  if (!row || row.conversation_id !== conversation) throw new HttpError(404, "not_found", "No such message.");
  if (!row.deleted) throw invalid("The message was not deleted for everyone.");
  const changed = db
    .prepare("INSERT OR IGNORE INTO erasures (message_id, account_id, at) VALUES (?, ?, ?)")
    .run(row.id, account, Math.floor(core.now() / 1000)).changes;
  // A second report inserts nothing and so sends nothing.
  if (changed > 0) {
    // Both the author and whoever deleted the message are told. If they are the same account the
    // set leaves one entry; the reporting account and those no longer members are left out.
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
  // Read again for the columns the checks below need: the deletion mark, the body and the sending
  // time.
  const stored = storedMessage(db, row.id)!;
  if (stored.deleted || (JSON.parse(stored.body) as JsonObject).type !== "text") {
    throw invalid("Only a text message can be edited.");
  }
  // An edit at exactly the length of the window still passes.
  if (core.now() - stored.sent_at_ms > EDIT_WINDOW_MS) throw forbidden("The edit window has passed.");
  const text = checkText(ctx.body.raw("text"), "text");
  // The first text stays in body and the new one is put beside it, so messageJson answers with
  // both. A further edit replaces only edited_text.
  db.prepare("UPDATE messages SET edited_text = ? WHERE id = ?").run(text, row.id);
  tellMembers(core, conversation, account, "message_updated", () => ({
    conversation,
    message: row.id,
    change: "edit",
  }));
  return {};
}

/**
 * Deletes in one of two ways. Without "for_everyone" the message is hidden from the caller alone,
 * and only the caller's own feed hears of it. With it the content is removed for all members,
 * which takes the author or at least a moderator.
 */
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
  // An author needs no rank, so the guest fallback only matters for other people's messages.
  const rank = rankOf(roleOf(db, conversation, account) ?? "guest");
  if (row.sender_account !== account && rank < rankOf("moderator")) {
    throw forbidden("Only the author or a moderator deletes a message for everyone.");
  }
  const stored = storedMessage(db, row.id)!;
  // A repeated deletion changes nothing, so deleted_by keeps naming the first one to delete it.
  if (stored.deleted) return {};
  // The body leaves the database; the row stays as the mark that it was deleted.
  db.prepare(
    "UPDATE messages SET deleted = 1, deleted_by = ?, body = '{}', edited_text = NULL, link_preview = NULL WHERE id = ?",
  ).run(account, row.id);
  // All members are told, the caller included, but only the others' entries carry the erase mark.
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
  // Comes before the choice between adding and removing, so reactions on a deleted message cannot
  // be taken back either.
  if (storedMessage(db, row.id)!.deleted) throw invalid("A deleted message takes no reactions.");
  const emoji = checkEmoji(body.raw("emoji"));
  // Removing needs the emoji that is stored; naming another one deletes nothing.
  if (body.flag("remove")) {
    db.prepare("DELETE FROM reactions WHERE message_id = ? AND account_id = ? AND emoji = ?").run(
      row.id,
      account,
      emoji,
    );
  } else {
    // The conflict is on message and account, so a member has one reaction per message: a heart
    // after a thumbs-up replaces it and takes the new time, which also moves it in the order
    // messageJson lists.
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
  // Pinning what is pinned already is ignored, so the first pin keeps its time and author, and
  // with them its place in the list.
  if (body.flag("pinned")) {
    db.prepare(
      "INSERT OR IGNORE INTO pins (conversation_id, message_id, pinned_by, at) VALUES (?, ?, ?, ?)",
    ).run(conversation, row.id, account, core.now());
  } else {
    db.prepare("DELETE FROM pins WHERE conversation_id = ? AND message_id = ?").run(conversation, row.id);
  }
  // Pins belong to the whole conversation, so every member is told, not just the one who pinned.
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

function draft(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  // The key is either "main" or a stream of this conversation, the same keys under which
  // detailsJson returns the drafts.
  const key = body.text("stream_key");
  if (key !== "main" && !streamRow(db, conversation, key))
    throw invalid("No such stream in this conversation.");
  const text = checkText(body.raw("text"), "text", true);
  // Only a truly empty text removes the draft; one of spaces alone is stored as it is.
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
  // A draft is private, so only the writer's own feed is told.
  core.appendFeed(account, "conversation_updated", { conversation });
  return {};
}

/**
 * Starts the regular sweep and returns the function that stops it.
 */
function startSweeping(core: InstanceCore): () => void {
  const timer = setInterval(() => {
    // An error thrown out of a timer callback would end the process, so it is logged and the next
    // round tries again.
    try {
      sweepExpired(core);
    } catch (error) {
      console.error("devinstance: the expiry sweep failed:", error instanceof Error ? error.message : error);
    }
  }, SWEEP_EVERY_MS);
  // The timer alone does not keep the process running.
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The names after the colons are those the handlers read from ctx.params, such as message and
 * account, so renaming one here means changing its handler too.
 */
export const conversationRoutes: RouteArea = {
  name: "conversations",
  start: startSweeping,
  routes: [
    { method: "POST", path: "/v1/conversations", handle: create },
    {
      method: "GET",
      path: "/v1/conversations/:id",
      // reader settles which conversation the caller may read before detailsJson runs, which takes
      // the conversation's existence for granted.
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
