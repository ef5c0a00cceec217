/*
 * Serves an account's contacts over HTTP: the list itself, contact codes, verification,
 * changed-root alerts, blocks, deletions and reports. Routes that name another account in their
 * path go through ownContact or blockable before touching any row, so an account out of the
 * caller's reach answers 404. Contact, block and alert rows are addressed by owner and peer, so
 * each side has its own view of the other. Handlers that change a contact's state write first,
 * inside a transaction when several rows must agree, and tell the owner's devices afterwards.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest } from "../auth.ts";
import {
  accountExists,
  CONTACT_SCHEMA,
  hasBlocked,
  hasOpenAlert,
  identityRoot,
  isContact,
  makeContacts,
  raiseAlert,
  secretMatches,
  tellSecurityEvent,
} from "../contact_tables.ts";
import { prepared } from "../db.ts";
import { HttpError, type RouteArea, type RouteContext } from "../http.ts";

/**
 * The statements use IF NOT EXISTS, so running them again is harmless, but editing a column here
 * does not change a table that already exists. The key of contact_codes lets a repeated secret be
 * ignored on insert.
 */
const SCHEMA = `${CONTACT_SCHEMA}
CREATE TABLE IF NOT EXISTS contact_codes (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, secret_hash)
);
-- Reports are written for the instance's administrators and never answered back to a client.
CREATE TABLE IF NOT EXISTS contact_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL REFERENCES accounts(id),
  reported TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  messages TEXT,
  block INTEGER NOT NULL,
  at INTEGER NOT NULL
);
`;

export const REPORT_REASONS: ReadonlySet<string> = new Set([
  "spam",
  "harassment",
  "illegal",
  "impersonation",
  "other",
]);
/**
 * Measured after trimming, in UTF-16 units: a detail of exactly 1000 passes and 1001 answers 400.
 */
export const MAX_REPORT_DETAIL = 1000;
export const MAX_REPORTED_MESSAGES = 20;
/**
 * Registering a seventeenth secret pushes out the oldest one.
 */
const MAX_CODES_PER_ACCOUNT = 16;
/**
 * Anchored at both ends, so the whole secret must be 16 to 128 characters of this alphabet.
 * Registration and scanning share it: narrowing it would make codes already handed out
 * unscannable.
 */
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * One contact joined with its account. The peer, pin and verification come from the contact row;
 * handle, name, organisation and avatar are read from the account, so a rename shows on the next
 * request.
 */
interface ContactRow {
  peer: string;
  pinned_root: string;
  /**
   * In whole seconds; null means the present pin is not verified, which is also the state after a
   * changed root is accepted.
   */
  verified_at: number | null;
  handle: string;
  display_name: string;
  organisation: string;
  avatar_hash: string | null;
}

/**
 * Returned, not thrown, so that `throw notFound()` at the call site lets TypeScript narrow what
 * follows. The wording is the same whether the account is missing or merely not a contact.
 */
function notFound(): HttpError {
  return new HttpError(404, "not_found", "No such contact.");
}

/** The direct conversation of the two accounts, when one was made. */
export function directConversation(db: Database.Database, a: string, b: string): string | undefined {
  // Sorting makes the key independent of argument order: ("b", "a") and ("a", "b") both look up "a
  // b". Whatever writes direct_key must join the ids the same way.
  const row = db.prepare("SELECT id FROM conversations WHERE direct_key = ?").get([a, b].sort().join(" ")) as
    | { id: string }
    | undefined;
  return row?.id;
}

/** Whether the account's list leaves the conversation out: deleted with its contact, no message since. */
export function hiddenFor(db: Database.Database, account: string, conversation: string): boolean {
  const row = prepared(
    db,
    "SELECT hidden_at_ms FROM hidden_conversations WHERE account_id = ? AND conversation_id = ?",
  ).get(account, conversation) as { hidden_at_ms: number } | undefined;
  if (!row) return false;
  // Only a message the account may read brings the conversation back: not one a block kept from it.
  const newer = prepared(
    db,
    `SELECT 1 FROM messages WHERE conversation_id = ? AND sent_at_ms > ?
         AND id NOT IN (SELECT message_id FROM hidden_messages WHERE account_id = ?) LIMIT 1`,
  ).get(conversation, row.hidden_at_ms, account);
  // With hidden_at_ms at 5000, a message sent at 5000 leaves the conversation hidden and one sent
  // at 5001 brings it back. The hiding row itself is not removed; the answer is worked out afresh
  // on each call.
  return newer === undefined;
}

/** The caller's contacts whose name or handle holds the lower-cased needle, as search hits. */
export function contactHits(db: Database.Database, owner: string, needle: string): JsonObject[] {
  // Matching happens here and not in SQL because SQLite's built-in lower() folds only ASCII
  // letters. An empty needle matches every contact, and hits keep the order of contactRows.
  return contactRows(db, owner)
    .filter(
      (row) =>
        row.display_name.toLocaleLowerCase().includes(needle) ||
        row.handle.toLocaleLowerCase().includes(needle),
    )
    .map((row) => ({ kind: "contact", account: row.peer, name: row.display_name, handle: row.handle }));
}

/**
 * Optional values are left out of the object instead of being sent as null. Both roots are
 * included, so a client can see a mismatch itself. Each row costs several further queries, which a
 * long list multiplies.
 */
function contactJson(db: Database.Database, owner: string, row: ContactRow): JsonObject {
  const direct = directConversation(db, owner, row.peer);
  return {
    account_id: row.peer,
    public_handle: row.handle,
    profile: {
      display_name: row.display_name,
      organisation: row.organisation,
      ...(row.avatar_hash ? { avatar_hash: row.avatar_hash } : {}),
    },
    pinned_root: row.pinned_root,
    current_root: identityRoot(db, row.peer),
    ...(row.verified_at !== null ? { verified_at: row.verified_at } : {}),
    ...(direct && !hiddenFor(db, owner, direct) ? { direct_conversation: direct } : {}),
    blocked: hasBlocked(db, owner, row.peer),
    open_alert: hasOpenAlert(db, owner, row.peer),
  };
}

/**
 * Lists all the owner's contacts, or just one when a peer is given. The same test on peer adds the
 * placeholder and its argument, so the two must change together; the inserted SQL is fixed text
 * and the ids stay bound.
 */
function contactRows(db: Database.Database, owner: string, peer?: string): ContactRow[] {
  return db
    .prepare(
      `SELECT c.peer, c.pinned_root, c.verified_at, a.handle, a.display_name, a.organisation, a.avatar_hash
       FROM contacts c JOIN accounts a ON a.id = c.peer
       WHERE c.owner = ? ${peer ? "AND c.peer = ?" : ""} ORDER BY lower(a.display_name), a.handle`,
    )
    .all(...(peer ? [owner, peer] : [owner])) as ContactRow[];
}

/** The caller's contact named by the path, or 404. */
function ownContact(ctx: RouteContext): { owner: string; peer: string } {
  const owner = ctx.account().accountId;
  const peer = ctx.params.account ?? "";
  if (!isContact(ctx.db, owner, peer)) throw notFound();
  return { owner, peer };
}

/**
 * The account the caller may block or unblock: a contact, an account that shares a conversation with
 * the caller (it reached them by a message, a group or a call), or one already blocked.
 */
function blockable(ctx: RouteContext): { owner: string; peer: string } {
  const owner = ctx.account().accountId;
  const peer = ctx.params.account ?? "";
  const { db } = ctx;
  // Joins the caller's memberships to the peer's on the conversation; one common conversation is
  // enough, hence LIMIT 1.
  const shares =
    db
      .prepare(
        `SELECT 1 FROM memberships mine JOIN memberships theirs ON theirs.conversation_id = mine.conversation_id
          WHERE mine.account_id = ? AND theirs.account_id = ? LIMIT 1`,
      )
      .get(owner, peer) !== undefined;
  // The caller is ruled out explicitly, since an account shares its own conversations with itself.
  // The hasBlocked case lets a block be lifted after the contact and the shared conversations are
  // gone.
  if (peer === owner || !(isContact(db, owner, peer) || shares || hasBlocked(db, owner, peer))) {
    throw notFound();
  }
  return { owner, peer };
}

/**
 * Turns a scanned account id and secret into a contact. The code is not used up by a scan, so it
 * keeps working until newer codes displace it.
 */
function scan(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  const caller = ctx.account().accountId;
  const account = body.text("account");
  const secret = body.text("secret");
  if (account === caller) throw new HttpError(400, "invalid", "This is your own contact code.");
  // A missing account, a malformed secret, a wrong secret and a block all throw this one error, so
  // the answer does not reveal which applied.
  const unknown = new HttpError(404, "not_found", "No such contact code.");
  if (!accountExists(db, account) || !SECRET.test(secret)) throw unknown;
  const hashes = db.prepare("SELECT secret_hash FROM contact_codes WHERE account_id = ?").all(account) as {
    secret_hash: string;
  }[];
  // Every stored digest is compared, so the answer's time does not tell which one was close.
  let matched = false;
  for (const row of hashes) if (secretMatches(secret, row.secret_hash)) matched = true;
  // The code of someone who blocked the caller reads as an unknown code: they are not told.
  if (!matched || hasBlocked(db, account, caller)) throw unknown;
  makeContacts(core, caller, account, { verifiedBy: caller });
  return { account };
}

/**
 * Every check runs before the insert, so a refused report stores nothing and blocks nobody.
 */
function report(ctx: RouteContext): JsonObject {
  const { owner, peer } = ownContact(ctx);
  const { body, db, core } = ctx;
  const reason = body.text("reason");
  if (!REPORT_REASONS.has(reason)) throw new HttpError(400, "invalid", "Unknown report reason.");
  const detail = body.text("detail").trim();
  if (detail.length > MAX_REPORT_DETAIL) throw new HttpError(400, "invalid", "The detail is too long.");
  const raw = body.raw("messages");
  let messages: string | null = null;
  // Missing and null both leave the column NULL, while an empty array is stored as "[]".
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw) || raw.length > MAX_REPORTED_MESSAGES) {
      throw new HttpError(400, "invalid", `A report carries at most ${MAX_REPORTED_MESSAGES} messages.`);
    }
    messages = JSON.stringify(raw);
  }
  const block = body.flag("block");
  const at = Math.floor(core.now() / 1000);
  // better-sqlite3 does not bind booleans, so the flag goes in as 1 or 0.
  db.prepare(
    "INSERT INTO contact_reports (reporter, reported, reason, detail, messages, block, at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(owner, peer, reason, detail, messages, block ? 1 : 0, at);
  // Uses the same path as the block route, so the owner's devices hear of this block too.
  if (block) setBlocked(ctx, owner, peer, true);
  return {};
}

/**
 * Checks nothing about the peer: callers must have passed ownContact or blockable first. The event
 * is sent even when the block was already in the requested state.
 */
function setBlocked(ctx: RouteContext, owner: string, peer: string, blocked: boolean): void {
  const { db, core } = ctx;
  if (blocked) {
    db.prepare("INSERT OR IGNORE INTO blocks (blocker, blocked, at) VALUES (?, ?, ?)").run(
      owner,
      peer,
      Math.floor(core.now() / 1000),
    );
  } else {
    db.prepare("DELETE FROM blocks WHERE blocker = ? AND blocked = ?").run(owner, peer);
  }
  // Only the blocker's devices hear of it: the other side is not told.
  tellSecurityEvent(core, owner, { kind: blocked ? "contact_blocked" : "contact_unblocked", account: peer });
}

export const contactRoutes: RouteArea = {
  name: "contacts",
  schema: SCHEMA,
  onAccountCreate: (ctx, created) => {
    identityRoot(ctx.db, created.accountId);
    return undefined;
  },
  routes: [
    {
      method: "GET",
      path: "/v1/identity",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        return { account_id: accountId, root: identityRoot(ctx.db, accountId) };
      },
    },
    {
      method: "GET",
      path: "/v1/contacts",
      handle: (ctx) => {
        const owner = ctx.account().accountId;
        return { contacts: contactRows(ctx.db, owner).map((row) => contactJson(ctx.db, owner, row)) };
      },
    },
    {
      method: "GET",
      path: "/v1/contacts/:account",
      handle: (ctx) => {
        const { owner, peer } = ownContact(ctx);
        const [row] = contactRows(ctx.db, owner, peer);
        // The join with accounts can come back empty even for a row that passed ownContact, so the
        // lookup is checked again.
        if (!row) throw notFound();
        return contactJson(ctx.db, owner, row);
      },
    },
    {
      // Registers a secret of the caller's contact code; only its digest is kept.
      method: "PUT",
      path: "/v1/contact-code",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const secret = ctx.body.text("secret");
        if (!SECRET.test(secret)) throw new HttpError(400, "invalid", "The code secret is not valid.");
        const { db, core } = ctx;
        // Insert and trim commit together, so no reader sees more than the limit. A secret
        // registered again keeps its first created_at and does not become newer; rowid settles the
        // order of codes made in the same second.
        db.transaction(() => {
          db.prepare(
            "INSERT OR IGNORE INTO contact_codes (account_id, secret_hash, created_at) VALUES (?, ?, ?)",
          ).run(accountId, digest(secret), Math.floor(core.now() / 1000));
          // The oldest codes lapse when an account keeps registering new ones.
          db.prepare(
            `DELETE FROM contact_codes WHERE account_id = ? AND secret_hash NOT IN
             (SELECT secret_hash FROM contact_codes WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          ).run(accountId, accountId, MAX_CODES_PER_ACCOUNT);
        })();
        return {};
      },
    },
    { method: "POST", path: "/v1/contacts/scan", handle: scan },
    {
      method: "POST",
      path: "/v1/contacts/:account/verify",
      handle: (ctx) => {
        const { owner, peer } = ownContact(ctx);
        // Marks the pin as it stands; neither pinned_root nor an open alert is touched, and
        // verifying again replaces the time.
        ctx.db
          .prepare("UPDATE contacts SET verified_at = ? WHERE owner = ? AND peer = ?")
          .run(Math.floor(ctx.core.now() / 1000), owner, peer);
        tellSecurityEvent(ctx.core, owner, { kind: "contact_verified", account: peer });
        return {};
      },
    },
    {
      // Raised by the caller's core when the peer's root no longer matches the pin.
      method: "POST",
      path: "/v1/contacts/:account/alerts",
      handle: (ctx) => {
        const { owner, peer } = ownContact(ctx);
        const { db, core } = ctx;
        // The server compares the roots itself, so a client's claim alone raises nothing.
        if (identityRoot(db, peer) === pinnedRoot(db, owner, peer)) {
          throw new HttpError(409, "invalid", "The contact's root matches its pin.");
        }
        // Several devices may notice the same change; while an alert is open, later calls succeed
        // without adding another.
        if (!hasOpenAlert(db, owner, peer)) raiseAlert(core, owner, "contact_root_changed", peer);
        return {};
      },
    },
    {
      // Accepting pins the new root and drops the verification; rejecting keeps the old pin.
      method: "POST",
      path: "/v1/contacts/:account/resolve",
      handle: (ctx) => {
        const { owner, peer } = ownContact(ctx);
        const { db, core } = ctx;
        // Read raw so that a missing value or the string "true" is refused: the choice has to be
        // explicit.
        const accept = ctx.body.raw("accept");
        if (typeof accept !== "boolean") throw new HttpError(400, "invalid", "accept must be true or false.");
        if (!hasOpenAlert(db, owner, peer)) throw new HttpError(404, "not_found", "No open alert.");
        const at = Math.floor(core.now() / 1000);
        // Closing the alert and moving the pin must commit together, or a failure between them
        // could leave the alert closed with the old root still pinned.
        db.transaction(() => {
          db.prepare(
            "UPDATE contact_alerts SET resolved_at = ? WHERE owner = ? AND peer = ? AND resolved_at IS NULL",
          ).run(at, owner, peer);
          // After a rejection the roots still differ, so the alerts route can raise a new alert.
          if (accept) {
            db.prepare(
              "UPDATE contacts SET pinned_root = ?, verified_at = NULL WHERE owner = ? AND peer = ?",
            ).run(identityRoot(db, peer), owner, peer);
          }
        })();
        tellSecurityEvent(core, owner, { kind: accept ? "alert_accepted" : "alert_rejected", account: peer });
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/contacts/:account/block",
      handle: (ctx) => {
        const { owner, peer } = blockable(ctx);
        setBlocked(ctx, owner, peer, ctx.body.flag("blocked", true));
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/contacts/:account/delete",
      handle: (ctx) => {
        const { owner, peer } = ownContact(ctx);
        const { db, core } = ctx;
        const direct = directConversation(db, owner, peer);
        db.transaction(() => {
          // Removes only the caller's side; the peer's own contact row stays.
          db.prepare("DELETE FROM contacts WHERE owner = ? AND peer = ?").run(owner, peer);
          if (direct) {
            // The time stays in milliseconds because hiddenFor compares it with sent_at_ms.
            // Deleting again moves it forward, which hides what was sent in between.
            db.prepare(
              `INSERT INTO hidden_conversations (account_id, conversation_id, hidden_at_ms) VALUES (?, ?, ?)
               ON CONFLICT(account_id, conversation_id) DO UPDATE SET hidden_at_ms = excluded.hidden_at_ms`,
            ).run(owner, direct, core.now());
          }
        })();
        tellSecurityEvent(core, owner, { kind: "contact_deleted", account: peer });
        // Sent after the commit, so a device that reacts at once already finds the conversation
        // hidden.
        if (direct) core.appendFeed(owner, "conversation_removed", { conversation: direct });
        return {};
      },
    },
    { method: "POST", path: "/v1/contacts/:account/report", handle: report },
  ],
};

function pinnedRoot(db: Database.Database, owner: string, peer: string): string | undefined {
  const row = db.prepare("SELECT pinned_root FROM contacts WHERE owner = ? AND peer = ?").get(owner, peer) as
    | { pinned_root: string }
    | undefined;
  return row?.pinned_root;
}
