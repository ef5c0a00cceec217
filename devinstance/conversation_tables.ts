import type Database from "better-sqlite3";
import type { JsonObject } from "../src/engine/json_reader.ts";
import { randomId } from "./auth.ts";
import type { InstanceCore, RouteArea } from "./http.ts";

// Conversations, their members and their messages: the tables that the conversation routes and the
// file, presence and typing routes share. Each of those areas reads them through the functions here.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, account_id)
);
CREATE INDEX IF NOT EXISTS memberships_account ON memberships(account_id);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  sender_account TEXT NOT NULL,
  sender_device TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, sent_at_ms);
`;

export const conversationTables: RouteArea = { name: "conversation_tables", schema: SCHEMA, routes: [] };

export function createConversation(db: Database.Database, members: readonly string[], nowMs: number): string {
  const id = randomId("c");
  const at = Math.floor(nowMs / 1000);
  db.transaction(() => {
    db.prepare("INSERT INTO conversations (id, created_at) VALUES (?, ?)").run(id, at);
    const add = db.prepare(
      "INSERT OR IGNORE INTO memberships (conversation_id, account_id, joined_at) VALUES (?, ?, ?)",
    );
    for (const account of members) add.run(id, account, at);
  })();
  return id;
}

export function isMember(db: Database.Database, conversation: string, account: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM memberships WHERE conversation_id = ? AND account_id = ?")
      .get(conversation, account) !== undefined
  );
}

export function memberAccounts(db: Database.Database, conversation: string): string[] {
  return (
    db
      .prepare("SELECT account_id FROM memberships WHERE conversation_id = ? ORDER BY joined_at, account_id")
      .all(conversation) as { account_id: string }[]
  ).map((row) => row.account_id);
}

/** Of the given accounts, those that share at least one conversation with the account. */
export function coMembers(db: Database.Database, account: string, others: readonly string[]): Set<string> {
  if (others.length === 0) return new Set();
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
}

/** Stores a message and tells every member that the conversation changed. */
export function insertMessage(core: InstanceCore, message: NewMessage): string {
  const id = randomId("m");
  core.db
    .prepare(
      "INSERT INTO messages (id, conversation_id, sender_account, sender_device, body, sent_at_ms) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(
      id,
      message.conversation,
      message.senderAccount,
      message.senderDevice,
      JSON.stringify(message.body),
      core.now(),
    );
  for (const account of memberAccounts(core.db, message.conversation)) {
    core.appendFeed(account, "conversation_updated", { conversation: message.conversation, message: id });
  }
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
