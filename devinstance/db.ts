import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  organisation TEXT NOT NULL DEFAULT '',
  avatar_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  display_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  trust_class TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_device ON tokens(device_id);
CREATE TABLE IF NOT EXISTS feed (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  type TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feed_account ON feed(account_id, seq);
CREATE INDEX IF NOT EXISTS feed_updates ON feed(account_id, data) WHERE type = 'message_updated';
`;

/**
 * ":memory:" for tests, else a file (its folder is created). The file holds the push router's
 * private key: it, and the journal files SQLite makes with its mode, are its owner's only.
 */
export function openDatabase(location: string, schemas: readonly string[]): Database.Database {
  if (location !== ":memory:") {
    mkdirSync(dirname(location), { recursive: true });
    // Append mode creates a missing file with this mode and leaves existing content untouched.
    closeSync(openSync(location, "a", 0o600));
    for (const file of [location, `${location}-wal`, `${location}-shm`]) {
      // The mode given to openSync affects only a file it creates, so files from an earlier run
      // are narrowed here, before SQLite opens them.
      if (existsSync(file)) chmodSync(file, 0o600);
    }
  }
  const db = new Database(location);
  db.pragma("journal_mode = WAL");
  // The ON DELETE CASCADE clauses of the conversation tables work only while this is on.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  for (const schema of schemas) db.exec(schema);
  return db;
}

/**
 * Calls make only when the key has no row, then stores the result, so later calls return that
 * first value.
 */
export function metaValue(db: Database.Database, key: string, make: () => string): string {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  if (row) return row.value;
  const value = make();
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
  return value;
}

/**
 * Weak keys let a discarded database and its statements be collected together.
 */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per database, for queries run once per message or conversation. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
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
