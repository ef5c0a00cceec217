import type Database from "better-sqlite3";
import type { JsonObject } from "../src/engine/json_reader.ts";

// The account's security journal and key changes: written by every area that changes the account's
// security state, read only by the account itself through the security routes.
export const SECURITY_SCHEMA = `
CREATE TABLE IF NOT EXISTS security_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  event_type TEXT NOT NULL,
  occurred_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS security_journal_account ON security_journal(account_id, id);
CREATE TABLE IF NOT EXISTS key_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS key_changes_account ON key_changes(account_id, id);
`;

/** Entries kept per account; older ones are dropped as new ones come. */
export const JOURNAL_LIMIT = 500;

export function recordJournal(db: Database.Database, account: string, eventType: string, at: number): void {
  db.prepare("INSERT INTO security_journal (account_id, event_type, occurred_at) VALUES (?, ?, ?)").run(
    account,
    eventType,
    at,
  );
  db.prepare(
    `DELETE FROM security_journal WHERE account_id = ? AND id NOT IN
     (SELECT id FROM security_journal WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(account, account, JOURNAL_LIMIT);
}

/** The account's journal, oldest first. */
export function journalOf(db: Database.Database, account: string): JsonObject[] {
  return db
    .prepare("SELECT event_type, occurred_at FROM security_journal WHERE account_id = ? ORDER BY id")
    .all(account) as { event_type: string; occurred_at: number }[];
}

export function recordKeyChange(db: Database.Database, account: string, kind: string, at: number): void {
  db.prepare("INSERT INTO key_changes (account_id, kind, at) VALUES (?, ?, ?)").run(account, kind, at);
}

/** The account's key changes, oldest first. */
export function keyChangesOf(db: Database.Database, account: string): JsonObject[] {
  return db.prepare("SELECT kind, at FROM key_changes WHERE account_id = ? ORDER BY id").all(account) as {
    kind: string;
    at: number;
  }[];
}
