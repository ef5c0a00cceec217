/*
 * Moves files through the instance in pieces, each checked against a digest. A transfer is opened,
 * filled by piece index and finished; the finish turns an upload into a new attachment message,
 * and lets a reseed restore the bytes of an existing one. When kept bytes expire, the size and
 * digests stay in file_stores, so a member recorded as holder can be asked for a copy that is then
 * compared with them. Transfers belong to one device of one account, while downloads are open to
 * the members of the conversation.
 */
import { createHash } from "node:crypto";
import type { JsonObject, JsonValue } from "../../src/engine/json_reader.ts";
import { randomId } from "../auth.ts";
import { checkStreamPost, insertMessage, isMember, messageIn } from "../conversation_tables.ts";
import {
  type Caller,
  HttpError,
  type RouteArea,
  type RouteContext,
  requireName,
  requireText,
} from "../http.ts";

/** Every piece of a file has this size but the last. */
export const PIECE_BYTES = 262_144;

// A transfer collects its pieces; its finish turns them into the blob of a message (an upload makes a
// new attachment message, a reseed gives an existing message its blob back).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS file_transfers (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  message_id TEXT,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  options TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS file_pieces (
  transfer_id TEXT NOT NULL REFERENCES file_transfers(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (transfer_id, idx)
);
CREATE TABLE IF NOT EXISTS file_stores (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  pieces INTEGER NOT NULL,
  digests TEXT NOT NULL,
  stored_at INTEGER
);
CREATE TABLE IF NOT EXISTS file_blobs (
  message_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (message_id, idx)
);
CREATE TABLE IF NOT EXISTS file_holders (
  message_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
CREATE TABLE IF NOT EXISTS file_requests (
  message_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  PRIMARY KEY (message_id, account_id)
);
`;

/**
 * A transfer in progress. message_id is null for an upload, whose message does not exist yet, and
 * set for a reseed. options is JSON already filtered by uploadOptions.
 */
interface TransferRow {
  id: string;
  kind: "upload" | "reseed";
  conversation_id: string;
  account_id: string;
  device_id: string;
  message_id: string | null;
  name: string;
  mime_type: string;
  size: number;
  options: string;
}

/**
 * What is remembered of a message's file. digests is a JSON array in piece order. stored_at is in
 * seconds, and null means that the bytes are gone while the description remains for a later
 * reseed.
 */
interface StoreRow {
  message_id: string;
  conversation_id: string;
  size: number;
  pieces: number;
  digests: string;
  stored_at: number | null;
}

const MAX_OPTION_BYTES = 64 * 1024;
/**
 * Other keys sent by a client are dropped without an error. A key added here also reaches the
 * message's manifest, unless the finish route takes it out first.
 */
const OPTION_KEYS = new Set(["caption", "stream_id", "voice", "duration_ms", "thumbnail", "width", "height"]);

/**
 * An empty file has no pieces, 262,144 bytes make one and 262,145 make two.
 */
function pieceCount(size: number): number {
  return Math.ceil(size / PIECE_BYTES);
}

/**
 * For 600,000 bytes the pieces hold 262,144, 262,144 and 75,712. The index must be below
 * pieceCount, as past the end the result is zero or negative.
 */
function pieceLength(size: number, index: number): number {
  return Math.min(PIECE_BYTES, size - index * PIECE_BYTES);
}

/**
 * Digests are compared as strings, so clients must send this same unpadded base64url form.
 */
function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url");
}

function requireMember(ctx: RouteContext, conversation: string): Caller {
  const caller = ctx.account();
  // A conversation the caller is not in is answered exactly like a missing one.
  if (!isMember(ctx.db, conversation, caller.accountId)) {
    throw new HttpError(404, "not_found", "No such conversation.");
  }
  return caller;
}

/**
 * At most nine digits, so the number is exact. Whether the piece exists is for the caller to
 * check, against the size or the stored rows.
 */
function index(text: string | undefined): number {
  if (text === undefined || !/^\d{1,9}$/.test(text))
    throw new HttpError(400, "invalid", "Expected a piece index.");
  return Number(text);
}

/**
 * Ties a transfer to the device that opened it: another device of the same account gets the same
 * 404 as for an unknown id.
 */
function ownTransfer(ctx: RouteContext): TransferRow {
  const caller = ctx.account();
  const row = ctx.db
    .prepare("SELECT * FROM file_transfers WHERE id = ? AND account_id = ? AND device_id = ?")
    .get(ctx.params.transfer, caller.accountId, caller.deviceId) as TransferRow | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such transfer.");
  return row;
}

/** The kept blob of a message, or not_found when there is none or it passed its retention. */
function liveStore(ctx: RouteContext, conversation: string, message: string): StoreRow {
  const row = ctx.db
    .prepare("SELECT * FROM file_stores WHERE message_id = ? AND conversation_id = ?")
    .get(message, conversation) as StoreRow | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such file.");
  const retention = ctx.core.options.fileRetentionSeconds;
  // A retention of 0 or less means that kept bytes do not expire. With 60, a file stored at second
  // 1,000 is gone from 1,060 on.
  const expired =
    row.stored_at === null ||
    (retention > 0 && row.stored_at + retention <= Math.floor(ctx.core.now() / 1000));
  if (expired) {
    if (row.stored_at !== null) {
      // Expiry is carried out here, on the first access after the deadline. Blob and stored_at
      // change together, and the transaction is committed before the 404 is thrown, so the throw
      // does not undo it. The file_stores row stays for reseeds.
      ctx.db.transaction(() => {
        ctx.db.prepare("DELETE FROM file_blobs WHERE message_id = ?").run(message);
        ctx.db.prepare("UPDATE file_stores SET stored_at = NULL WHERE message_id = ?").run(message);
      })();
    }
    throw new HttpError(404, "not_found", "The file is no longer kept here.");
  }
  return row;
}

/**
 * Holders are the uploader and whoever has fetched the last piece; only they may open a reseed.
 */
function isHolder(ctx: RouteContext, message: string, account: string): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM file_holders WHERE message_id = ? AND account_id = ?")
      .get(message, account) !== undefined
  );
}

const MAX_THUMBNAIL_BYTES = 16_384;
const WAVEFORM_TYPE = "application/vnd.orvochat.waveform";
const MAX_WAVEFORM_BYTES = 256;

function isPngOrJpeg(bytes: Buffer): boolean {
  const png =
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}

// Receivers draw a thumbnail as soon as the message arrives: only a small PNG or JPEG, judged by its
// own first bytes, is passed on. A voice waveform travels in the same slot: a few bytes of levels.
function checkThumbnail(value: JsonValue | undefined): void {
  if (value === undefined) return;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "invalid", "The thumbnail must be an object.");
  }
  // Other types than the waveform's, a missing one included, fall through to the image check
  // below.
  const { mime_type: type, bytes } = value as JsonObject;
  if (typeof bytes !== "string" || !/^[A-Za-z0-9_-]*$/.test(bytes)) {
    throw new HttpError(400, "invalid", "The thumbnail's bytes must be base64url.");
  }
  // The limits apply to decoded bytes, not to the text: 16,384 bytes arrive as 21,846 characters.
  const decoded = Buffer.from(bytes, "base64url");
  // Waveform bytes have no signature to test, so only their number is limited; an empty one
  // passes, whereas an empty image does not.
  if (type === WAVEFORM_TYPE) {
    if (decoded.length > MAX_WAVEFORM_BYTES) {
      throw new HttpError(400, "invalid", "A waveform is at most 256 bytes.");
    }
    return;
  }
  if (decoded.length > MAX_THUMBNAIL_BYTES || !isPngOrJpeg(decoded)) {
    throw new HttpError(400, "invalid", "A thumbnail is a PNG or JPEG of at most 16,384 bytes.");
  }
}

function uploadOptions(value: JsonObject): JsonObject {
  // Measured on the whole object before unknown keys are dropped, and in UTF-8 bytes, so keys that
  // would not be kept still count towards the 64 KiB.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_OPTION_BYTES) {
    throw new HttpError(413, "too_large", "The file's options are too large.");
  }
  const kept: Record<string, JsonValue> = {};
  for (const [key, item] of Object.entries(value)) if (OPTION_KEYS.has(key)) kept[key] = item;
  checkThumbnail(kept.thumbnail);
  return kept;
}

/**
 * Zero is allowed: such an upload takes no pieces and can be finished at once with an empty list
 * of digests.
 */
function requireSize(ctx: RouteContext): number {
  const size = ctx.body.raw("size");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
    throw new HttpError(400, "invalid", '"size" must be a whole number of bytes.');
  }
  if (size > ctx.core.options.maxFileBytes) throw new HttpError(413, "too_large", "The file is too large.");
  return size;
}

/**
 * Account and device come from the caller and not from the fields, which is what ownTransfer later
 * checks. The size fixed here decides which pieces are accepted.
 */
function openTransfer(
  ctx: RouteContext,
  caller: Caller,
  fields: Omit<TransferRow, "id" | "account_id" | "device_id">,
): JsonObject {
  const id = randomId("t");
  ctx.db
    .prepare(
      `INSERT INTO file_transfers (id, kind, conversation_id, account_id, device_id, message_id, name, mime_type, size, options, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      fields.kind,
      fields.conversation_id,
      caller.accountId,
      caller.deviceId,
      fields.message_id,
      fields.name,
      fields.mime_type,
      fields.size,
      fields.options,
      Math.floor(ctx.core.now() / 1000),
    );
  return { transfer: id, total: fields.size };
}

/** The digests of the collected pieces, after checking that they make exactly the announced size. */
function collectedDigests(ctx: RouteContext, transfer: TransferRow): string[] {
  const rows = ctx.db
    .prepare("SELECT idx, data FROM file_pieces WHERE transfer_id = ? ORDER BY idx")
    .all(transfer.id) as { idx: number; data: Buffer }[];
  const expected = pieceCount(transfer.size);
  const total = rows.reduce((sum, row) => sum + row.data.length, 0);
  // Count, sum and sequence are tested together: a file of three pieces with the middle one
  // missing fails by count, and the comparison with i makes sure that the indexes run from 0
  // without a gap.
  if (rows.length !== expected || total !== transfer.size || rows.some((row, i) => row.idx !== i)) {
    throw new HttpError(409, "incomplete", "The file's pieces do not make its announced size.");
  }
  return rows.map((row) => sha256(row.data));
}

/**
 * Position matters: the right digests in another order are a mismatch. Values in the client's list
 * that are not strings equal no digest and fail too.
 */
function checkDigests(actual: readonly string[], expected: readonly JsonValue[]): void {
  if (expected.length !== actual.length || actual.some((digest, i) => expected[i] !== digest)) {
    throw new HttpError(409, "digest_mismatch", "A piece does not match its digest.");
  }
}

/** The client id of the message an upload makes; no client's own id has a colon. */
function uploadClientId(transfer: string): string {
  return `upload:${transfer}`;
}

/**
 * Moves the collected pieces under the message and closes the transfer. Call it inside a
 * transaction, since a stop halfway would leave a message without its bytes.
 */
function keepBlob(ctx: RouteContext, transfer: TransferRow, message: string): void {
  // A reseed can arrive while older pieces are still kept; without this the insert would hit the
  // primary key.
  ctx.db.prepare("DELETE FROM file_blobs WHERE message_id = ?").run(message);
  ctx.db
    .prepare(
      "INSERT INTO file_blobs (message_id, idx, data) SELECT ?, idx, data FROM file_pieces WHERE transfer_id = ?",
    )
    .run(message, transfer.id);
  // Must come after the copy, because deleting the transfer also deletes its pieces by cascade.
  ctx.db.prepare("DELETE FROM file_transfers WHERE id = ?").run(transfer.id);
}

export const fileRoutes: RouteArea = {
  name: "files",
  schema: SCHEMA,
  routes: [
    {
      method: "POST",
      path: "/v1/files/uploads",
      handle: (ctx) => {
        const conversation = requireText(ctx.body, "conversation", 128);
        // Membership is checked before the other answers, so someone outside the conversation
        // learns only that it was not found.
        const caller = requireMember(ctx, conversation);
        if (!ctx.core.options.fileRetention) {
          throw new HttpError(403, "file_retention_disabled", "This instance keeps no files.");
        }
        const size = requireSize(ctx);
        const options = uploadOptions(ctx.body.object("options"));
        checkStreamPost(ctx.db, conversation, caller.accountId, options.stream_id);
        return openTransfer(ctx, caller, {
          kind: "upload",
          conversation_id: conversation,
          message_id: null,
          name: requireName(ctx.body, "name", 1024),
          mime_type: ctx.body.text("mime_type").slice(0, 255) || "application/octet-stream",
          size,
          options: JSON.stringify(options),
        });
      },
    },
    {
      // One piece of an open transfer, by its index; sending it again replaces it (retries).
      method: "PUT",
      path: "/v1/blobs/:transfer/:index",
      rawBody: true,
      maxBodyBytes: PIECE_BYTES,
      handle: (ctx) => {
        const transfer = ownTransfer(ctx);
        const at = index(ctx.params.index);
        // For an empty file this refuses index 0 as well.
        if (at >= pieceCount(transfer.size))
          throw new HttpError(400, "invalid", "The piece lies past the file's end.");
        if (ctx.rawBody.length !== pieceLength(transfer.size, at)) {
          throw new HttpError(400, "invalid", "Every piece but the last holds 262,144 bytes.");
        }
        // The primary key of transfer and index makes a repeated piece replace the earlier one, so
        // pieces may come in whatever order and more than once.
        ctx.db
          .prepare("INSERT OR REPLACE INTO file_pieces (transfer_id, idx, data) VALUES (?, ?, ?)")
          .run(transfer.id, at, ctx.rawBody);
        // The offset at which this piece ends, not the sum received: the last piece of a
        // 600,000-byte file answers 600,000 even if earlier ones are missing.
        return { stored: at * PIECE_BYTES + ctx.rawBody.length };
      },
    },
    {
      method: "POST",
      path: "/v1/files/uploads/:transfer/finish",
      handle: (ctx) => {
        // A finish sent again after its answer was lost: the transfer is gone, its message is not.
        const made = ctx.db
          .prepare("SELECT id FROM messages WHERE sender_account = ? AND client_id = ?")
          .get(ctx.account().accountId, uploadClientId(ctx.params.transfer!)) as { id: string } | undefined;
        if (made) return { message: made.id };
        const transfer = ownTransfer(ctx);
        // Checked again because the account may have left the conversation since the transfer was
        // opened.
        if (!isMember(ctx.db, transfer.conversation_id, transfer.account_id)) {
          throw new HttpError(404, "not_found", "No such conversation.");
        }
        const digests = collectedDigests(ctx, transfer);
        // Compares with the digests the client computed itself, which reveals bytes damaged on the
        // way.
        checkDigests(digests, ctx.body.items("digests"));
        // Message, store, holder and blob are written together or not at all. If a step throws,
        // the transfer is still there and the finish can be repeated.
        return ctx.db.transaction((): JsonObject => {
          if (transfer.kind === "reseed") {
            // Set for a reseed, since the reseeds route is what writes that kind and always names
            // a message.
            const message = transfer.message_id!;
            const store = ctx.db.prepare("SELECT * FROM file_stores WHERE message_id = ?").get(message) as
              | StoreRow
              | undefined;
            if (!store || store.size !== transfer.size) {
              throw new HttpError(409, "digest_mismatch", "This is not the file of the message.");
            }
            // The first comparison used the sender's own list, which would also accept a different
            // file. This one uses the digests kept from the upload, so only identical bytes are
            // restored.
            checkDigests(digests, JSON.parse(store.digests) as string[]);
            keepBlob(ctx, transfer, message);
            ctx.db
              .prepare("UPDATE file_stores SET stored_at = ? WHERE message_id = ?")
              .run(Math.floor(ctx.core.now() / 1000), message);
            // Reads and clears the waiting requests in one statement, so each is answered once. A
            // requester who has left gets no event, and that request is cleared too.
            const requesters = ctx.db
              .prepare("DELETE FROM file_requests WHERE message_id = ? RETURNING account_id")
              .all(message) as { account_id: string }[];
            for (const { account_id } of requesters) {
              if (isMember(ctx.db, store.conversation_id, account_id)) {
                ctx.core.appendFeed(account_id, "file_relocated", {
                  conversation: store.conversation_id,
                  message,
                });
              }
            }
            return { message };
          }
          const options = JSON.parse(transfer.options) as JsonObject;
          // caption and voice sit beside the manifest in the message, and the stream id goes to
          // insertMessage instead. What remains, such as width or thumbnail, goes into the
          // manifest.
          const { caption = "", voice = false, stream_id: _stream, ...manifestExtras } = options;
          const message = insertMessage(ctx.core, {
            conversation: transfer.conversation_id,
            senderAccount: transfer.account_id,
            senderDevice: transfer.device_id,
            body: {
              type: "attachment",
              body: {
                caption,
                voice,
                manifest: {
                  ...manifestExtras,
                  name: transfer.name,
                  mime_type: transfer.mime_type,
                  size: transfer.size,
                  piece_bytes: PIECE_BYTES,
                  digests,
                },
              },
            },
            streamId: typeof options.stream_id === "string" ? options.stream_id : undefined,
            clientId: uploadClientId(transfer.id),
          });
          // Keeps size and digests apart from the blob, for downloads now and for judging a reseed
          // after the bytes have expired.
          ctx.db
            .prepare(
              "INSERT INTO file_stores (message_id, conversation_id, size, pieces, digests, stored_at) VALUES (?, ?, ?, ?, ?, ?)",
            )
            .run(
              message,
              transfer.conversation_id,
              transfer.size,
              digests.length,
              JSON.stringify(digests),
              Math.floor(ctx.core.now() / 1000),
            );
          // The uploader has the file already and can be asked for it without ever downloading it.
          ctx.db
            .prepare("INSERT OR IGNORE INTO file_holders (message_id, account_id) VALUES (?, ?)")
            .run(message, transfer.account_id);
          keepBlob(ctx, transfer, message);
          return { message };
        })();
      },
    },
    {
      method: "DELETE",
      path: "/v1/files/uploads/:transfer",
      handle: (ctx) => {
        // ownTransfer throws before the delete runs if the transfer belongs to another device; the
        // pieces go by cascade.
        ctx.db.prepare("DELETE FROM file_transfers WHERE id = ?").run(ownTransfer(ctx).id);
        return {};
      },
    },
    {
      // What a downloader checks the pieces against.
      method: "GET",
      path: "/v1/files/:message",
      handle: (ctx) => {
        const conversation = ctx.query.get("conversation") ?? "";
        requireMember(ctx, conversation);
        const store = liveStore(ctx, conversation, ctx.params.message!);
        return { size: store.size, pieces: store.pieces, digests: JSON.parse(store.digests) as string[] };
      },
    },
    {
      method: "GET",
      path: "/v1/blobs/:message/:index",
      handle: (ctx) => {
        const conversation = ctx.query.get("conversation") ?? "";
        const caller = requireMember(ctx, conversation);
        const message = ctx.params.message!;
        // Expiry is tested for each piece, so a download that passes the deadline stops with a 404
        // between pieces.
        const store = liveStore(ctx, conversation, message);
        const at = index(ctx.params.index);
        const row = ctx.db
          .prepare("SELECT data FROM file_blobs WHERE message_id = ? AND idx = ?")
          .get(message, at) as { data: Buffer } | undefined;
        if (!row) throw new HttpError(404, "not_found", "No such piece.");
        // Whoever fetched the last piece holds a copy that can be asked for later.
        if (at === store.pieces - 1) {
          // Earlier pieces are not tracked, so downloading in order is what gives this its
          // meaning. Repeated downloads leave a single row.
          ctx.db
            .prepare("INSERT OR IGNORE INTO file_holders (message_id, account_id) VALUES (?, ?)")
            .run(message, caller.accountId);
        }
        return { status: 200, bytes: row.data, contentType: "application/octet-stream" };
      },
    },
    {
      // Asks the members that hold a copy to upload it again.
      method: "POST",
      path: "/v1/files/:message/requests",
      // Records who wants the file and tells the holders. A repeated request adds no second row
      // but does notify them again. The row waits until a reseed finishes, which then informs the
      // requester.
      handle: (ctx) => {
        const conversation = requireText(ctx.body, "conversation", 128);
        const caller = requireMember(ctx, conversation);
        const message = ctx.params.message!;
        if (!messageIn(ctx.db, conversation, message))
          throw new HttpError(404, "not_found", "No such message.");
        ctx.db
          .prepare("INSERT OR IGNORE INTO file_requests (message_id, account_id) VALUES (?, ?)")
          .run(message, caller.accountId);
        const holders = ctx.db
          .prepare("SELECT account_id FROM file_holders WHERE message_id = ?")
          .all(message) as { account_id: string }[];
        // Holder rows outlive membership, so those who have left are passed over here.
        for (const { account_id } of holders) {
          if (isMember(ctx.db, conversation, account_id)) {
            ctx.core.appendFeed(account_id, "file_requested", { conversation, message });
          }
        }
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/files/:message/reseeds",
      // Opens a transfer that goes through the same piece and finish routes as an upload, but with
      // the size taken from the store, so the sender cannot announce another.
      handle: (ctx) => {
        const conversation = requireText(ctx.body, "conversation", 128);
        const caller = requireMember(ctx, conversation);
        const message = ctx.params.message!;
        // Reads the table directly and not through liveStore, which would answer 404 for an
        // expired file, the very case a reseed is for.
        const store = ctx.db
          .prepare("SELECT * FROM file_stores WHERE message_id = ? AND conversation_id = ?")
          .get(message, conversation) as StoreRow | undefined;
        if (!store || !isHolder(ctx, message, caller.accountId)) {
          throw new HttpError(404, "not_found", "No copy of this file is expected from you.");
        }
        // Name, type and options stay blank because the message already has them; the finish of a
        // reseed does not read these fields.
        return openTransfer(ctx, caller, {
          kind: "reseed",
          conversation_id: conversation,
          message_id: message,
          name: "",
          mime_type: "",
          size: store.size,
          options: "{}",
        });
      },
    },
  ],
};
