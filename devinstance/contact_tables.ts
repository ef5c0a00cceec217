import { randomBytes, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../src/engine/json_reader.ts";
import { digest } from "./auth.ts";
import { prepared } from "./db.ts";
import { HttpError, type InstanceCore } from "./http.ts";
import { recordJournal } from "./security_tables.ts";

// Identity roots, contacts, blocks and alerts: the tables that the contact, invitation and security
// center routes share, and that the delivery check and presence read through the functions here.
export const CONTACT_SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_roots (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  root TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  owner TEXT NOT NULL REFERENCES accounts(id),
  peer TEXT NOT NULL REFERENCES accounts(id),
  pinned_root TEXT NOT NULL,
  verified_at INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
);
-- A block outlives the contact: deleting a blocked contact keeps them away.
CREATE TABLE IF NOT EXISTS blocks (
  blocker TEXT NOT NULL REFERENCES accounts(id),
  blocked TEXT NOT NULL REFERENCES accounts(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);
CREATE TABLE IF NOT EXISTS contact_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL REFERENCES accounts(id),
  peer TEXT NOT NULL,
  kind TEXT NOT NULL,
  raised_at INTEGER NOT NULL,
  resolved_at INTEGER
);
CREATE INDEX IF NOT EXISTS contact_alerts_owner ON contact_alerts(owner, peer);
-- A deleted contact's direct conversation stays out of the deleter's list until a newer message.
CREATE TABLE IF NOT EXISTS hidden_conversations (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  conversation_id TEXT NOT NULL,
  hidden_at_ms INTEGER NOT NULL,
  PRIMARY KEY (account_id, conversation_id)
);
`;

/** Equality of two secrets' digests that takes the same time wherever they differ. */
export function sameDigest(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function secretMatches(secret: string, storedDigest: string): boolean {
  return secret !== "" && sameDigest(digest(secret), storedDigest);
}

/** The account's public identity root, made on first use for accounts older than the table. */
export function identityRoot(db: Database.Database, account: string): string {
  const row = db.prepare("SELECT root FROM identity_roots WHERE account_id = ?").get(account) as
    | { root: string }
    | undefined;
  if (row) return row.root;
  const root = randomBytes(32).toString("base64url");
  db.prepare("INSERT OR IGNORE INTO identity_roots (account_id, root) VALUES (?, ?)").run(account, root);
  return (db.prepare("SELECT root FROM identity_roots WHERE account_id = ?").get(account) as { root: string })
    .root;
}

export function accountExists(db: Database.Database, account: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE id = ?").get(account) !== undefined;
}

export function hasBlocked(db: Database.Database, blocker: string, blocked: string): boolean {
  return (
    db.prepare("SELECT 1 FROM blocks WHERE blocker = ? AND blocked = ?").get(blocker, blocked) !== undefined
  );
}

/** Either of the two blocked the other. */
export function blockedBetween(db: Database.Database, a: string, b: string): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a);
}

export function isContact(db: Database.Database, owner: string, peer: string): boolean {
  return db.prepare("SELECT 1 FROM contacts WHERE owner = ? AND peer = ?").get(owner, peer) !== undefined;
}

/** An alert about the peer that the owner has not decided yet. */
export function hasOpenAlert(db: Database.Database, owner: string, peer: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM contact_alerts WHERE owner = ? AND peer = ? AND resolved_at IS NULL").get(
      owner,
      peer,
    ) !== undefined
  );
}

/**
 * Refuses a send into a direct conversation while the sender has an undecided alert about the other
 * member: the key it would be sealed to is in doubt.
 */
export function assertMaySend(db: Database.Database, conversation: string, sender: string): void {
  const row = db.prepare("SELECT kind FROM conversations WHERE id = ?").get(conversation) as
    | { kind: string }
    | undefined;
  if (row?.kind !== "direct") return;
  const peers = db
    .prepare("SELECT account_id FROM memberships WHERE conversation_id = ? AND account_id != ?")
    .all(conversation, sender) as { account_id: string }[];
  if (peers.some((peer) => hasOpenAlert(db, sender, peer.account_id))) {
    throw new HttpError(
      403,
      "send_blocked",
      "Sending is blocked until the contact's identity change is decided.",
    );
  }
}

/**
 * Records a change of the account's security state in its journal (its "kind" is the event type) and
 * tells the account's devices.
 */
export function tellSecurityEvent(core: InstanceCore, account: string, data: JsonObject): void {
  const kind = typeof data.kind === "string" ? data.kind : "unknown";
  recordJournal(core.db, account, kind, Math.floor(core.now() / 1000));
  core.appendFeed(account, "security_event", data);
}

/**
 * Opens an alert of the owner, naming the peer's account id ("" for one about the owner's own
 * account), unless one of that kind about that peer is still open; the owner's devices are told.
 */
export function raiseAlert(core: InstanceCore, owner: string, kind: string, peer = ""): void {
  const { db } = core;
  const open = db
    .prepare("SELECT 1 FROM contact_alerts WHERE owner = ? AND peer = ? AND kind = ? AND resolved_at IS NULL")
    .get(owner, peer, kind);
  if (open !== undefined) return;
  db.prepare("INSERT INTO contact_alerts (owner, peer, kind, raised_at) VALUES (?, ?, ?, ?)").run(
    owner,
    peer,
    kind,
    Math.floor(core.now() / 1000),
  );
  core.appendFeed(owner, "alert", { kind, ...(peer !== "" ? { account: peer } : {}) });
}

/**
 * Makes the two accounts contacts on both sides, each pinning the other's current root; `verifiedBy`
 * is the side that checked the other in person (a scanned code). Both sides are told.
 */
export function makeContacts(
  core: InstanceCore,
  a: string,
  b: string,
  { verifiedBy }: { verifiedBy?: string } = {},
): void {
  const { db } = core;
  const at = Math.floor(core.now() / 1000);
  const add = db.prepare(
    "INSERT OR IGNORE INTO contacts (owner, peer, pinned_root, verified_at, created_at) VALUES (?, ?, ?, NULL, ?)",
  );
  db.transaction(() => {
    add.run(a, b, identityRoot(db, b), at);
    add.run(b, a, identityRoot(db, a), at);
    // Made contacts again, both see their direct conversation again.
    db.prepare(
      `DELETE FROM hidden_conversations WHERE account_id IN (?, ?)
       AND conversation_id IN (SELECT id FROM conversations WHERE direct_key = ?)`,
    ).run(a, b, [a, b].sort().join(" "));
    if (verifiedBy === a || verifiedBy === b) {
      const peer = verifiedBy === a ? b : a;
      db.prepare("UPDATE contacts SET verified_at = ? WHERE owner = ? AND peer = ?").run(
        at,
        verifiedBy,
        peer,
      );
    }
  })();
  tellSecurityEvent(core, a, { kind: "contact_added", account: b });
  tellSecurityEvent(core, b, { kind: "contact_added", account: a });
}
