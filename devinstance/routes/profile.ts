/*
 * Saves an account's name, organisation and picture, and hands pictures to those allowed to see
 * them. An update is validated in full, written in one transaction and then announced to the
 * account and everyone related to it. The same relation decides who may fetch the picture, so
 * whoever receives a new hash through the feed can also load the image.
 */
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { decodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { HttpError, type RouteArea, type RouteContext, refuseControls, requireName } from "../http.ts";

// Changing the public profile and reading profile pictures. A picture is given only to the account
// itself, its contacts and the accounts it shares a conversation with; anyone else is told there is none.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS profile_avatars (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  hash TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  data BLOB NOT NULL
);
`;

/**
 * Counts decoded bytes. The base64url text in the request is longer: 65,536 bytes take 87,382
 * characters.
 */
export const AVATAR_MAX_BYTES = 65_536;
const AVATAR_TYPES = new Set(["image/png", "image/jpeg"]);

/** The accounts, besides itself, that see this account's profile: its contacts and conversations' members. */
export function relatedAccounts(db: Database.Database, accountId: string): string[] {
  // UNION removes duplicates, so a contact who also shares two conversations is listed once and
  // gets one feed entry. Contacts are read in both directions: being in someone's list is enough.
  return db
    .prepare(
      `SELECT other.account_id FROM memberships own
       JOIN memberships other ON other.conversation_id = own.conversation_id
       WHERE own.account_id = ? AND other.account_id != ?
       UNION SELECT peer FROM contacts WHERE owner = ?
       UNION SELECT owner FROM contacts WHERE peer = ?`,
    )
    .pluck()
    .all(accountId, accountId, accountId, accountId) as string[];
}

function mayView(db: Database.Database, viewer: string, target: string): boolean {
  return viewer === target || relatedAccounts(db, target).includes(viewer);
}

/**
 * Throws a 400 for each thing it refuses. setProfile calls it before its transaction, so a bad
 * picture leaves the name and organisation unchanged too.
 */
function checkedAvatar(value: unknown): { mimeType: string; bytes: Buffer } {
  const avatar = JsonMapReader.of(value);
  const mimeType = avatar.text("mime_type");
  if (!AVATAR_TYPES.has(mimeType))
    throw new HttpError(400, "invalid", '"avatar" must be a PNG or JPEG image.');
  let bytes: Uint8Array;
  // Turns the decoder's own error into an answer the client can understand.
  try {
    bytes = decodeBase64Url(avatar.text("data"));
  } catch {
    throw new HttpError(400, "invalid", '"avatar" data is not base64url.');
  }
  if (bytes.length === 0) throw new HttpError(400, "invalid", '"avatar" holds no picture.');
  if (bytes.length > AVATAR_MAX_BYTES) throw new HttpError(400, "invalid", '"avatar" is larger than 64 KiB.');
  return { mimeType, bytes: Buffer.from(bytes) };
}

function setProfile(ctx: RouteContext) {
  const { db, body, core } = ctx;
  const { accountId } = ctx.account();
  const displayName = requireName(body, "display_name", 64);
  const organisation = refuseControls(body.text("organisation").trim(), "organisation");
  if (organisation.length > 128) throw new HttpError(400, "invalid", '"organisation" is too long.');
  const avatarValue = body.raw("avatar");
  // Three cases are kept apart from here on: undefined leaves the stored picture alone, null
  // removes it, and a value replaces it.
  const avatar = avatarValue === undefined || avatarValue === null ? avatarValue : checkedAvatar(avatarValue);
  // Taken over the decoded bytes, so the same picture sent again gets the same hash.
  const hash = avatar ? createHash("sha256").update(avatar.bytes).digest("base64url") : undefined;

  // The hash is stored both with the account and with the picture; one transaction keeps the two
  // from drifting apart.
  const saved = db.transaction(() => {
    db.prepare("UPDATE accounts SET display_name = ?, organisation = ? WHERE id = ?").run(
      displayName,
      organisation,
      accountId,
    );
    if (avatar === null) {
      db.prepare("DELETE FROM profile_avatars WHERE account_id = ?").run(accountId);
      db.prepare("UPDATE accounts SET avatar_hash = NULL WHERE id = ?").run(accountId);
    } else if (avatar) {
      db.prepare(
        `INSERT INTO profile_avatars (account_id, hash, mime_type, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET hash = excluded.hash, mime_type = excluded.mime_type,
         data = excluded.data`,
      ).run(accountId, hash, avatar.mimeType, avatar.bytes);
      db.prepare("UPDATE accounts SET avatar_hash = ? WHERE id = ?").run(hash, accountId);
    }
    // Read back instead of reusing the computed hash, because a request without "avatar" must
    // still report the picture that stays in place.
    return db.prepare("SELECT avatar_hash FROM accounts WHERE id = ?").pluck().get(accountId) as
      | string
      | null;
  })();

  const profile: JsonObject = {
    account: accountId,
    display_name: displayName,
    organisation,
    ...(saved ? { avatar_hash: saved } : {}),
  };
  core.appendFeed(accountId, "profile_updated", profile);
  // Sent after the commit, with the same content for everyone. The account itself is not among the
  // related ones, so it gets its own entry just above.
  for (const other of relatedAccounts(db, accountId)) core.appendFeed(other, "profile_updated", profile);
  return profile;
}

function avatarOf(ctx: RouteContext): JsonObject {
  const { db } = ctx;
  const target = ctx.params.account ?? "";
  // An unrelated account and one that does not exist give the same 404, so the answer does not
  // tell them apart.
  if (!mayView(db, ctx.account().accountId, target)) {
    throw new HttpError(404, "not_found", "No such picture.");
  }
  const row = db
    .prepare("SELECT hash, mime_type, data FROM profile_avatars WHERE account_id = ?")
    .get(target) as { hash: string; mime_type: string; data: Buffer } | undefined;
  // Someone allowed to look gets an empty object when there is no picture, not an error.
  if (!row) return {};
  return { hash: row.hash, mime_type: row.mime_type, data: row.data.toString("base64url") };
}

export const profileRoutes: RouteArea = {
  name: "profile",
  schema: SCHEMA,
  routes: [
    { method: "PUT", path: "/v1/profile", handle: setProfile },
    { method: "GET", path: "/v1/profile/avatar/:account", handle: avatarOf },
  ],
  onAccountReplaced: (ctx, accountId) => {
    ctx.db.prepare("DELETE FROM profile_avatars WHERE account_id = ?").run(accountId);
  },
};
