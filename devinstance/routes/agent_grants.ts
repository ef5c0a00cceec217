/*
 * Holds the tables for agents' grants, approvals and activity, and the steps that end a grant. No
 * timer watches for expiry: `settleGrants` looks for lapsed grants whenever an account's grants
 * are about to be used, and passes each to `endGrant`. That marks the grant, revokes its device,
 * deletes its tokens and approvals and writes the journal in one transaction, then cuts the
 * connection.
 */
import type { JsonObject, JsonValue } from "../../src/engine/json_reader.ts";
import { tellSecurityEvent } from "../contact_tables.ts";
import { HttpError, type InstanceCore, refuseControls } from "../http.ts";

// An agent's grant: the endpoint of trust class "agent" that acts for its owner in chosen
// conversations, with chosen rights. Codes, secrets and approvals are kept as digests only.

export const KEPT_ACTIVITY = 1000;
const MAX_CORRELATION = 128;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_grants (
  agent_id TEXT PRIMARY KEY REFERENCES devices(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  display_name TEXT NOT NULL,
  scopes TEXT NOT NULL,
  conversations TEXT NOT NULL,
  approval_required TEXT NOT NULL,
  offer_key TEXT NOT NULL,
  code_hash TEXT,
  code_expires_at INTEGER NOT NULL,
  granted_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  ended_reason TEXT
);
CREATE INDEX IF NOT EXISTS agent_grants_account ON agent_grants(account_id);
CREATE TABLE IF NOT EXISTS agent_approvals (
  hash TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agent_grants(agent_id),
  action TEXT NOT NULL,
  conversation_id TEXT,
  correlation_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  principal TEXT NOT NULL,
  action TEXT NOT NULL,
  resource TEXT NOT NULL,
  result TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  correlation_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_activity_account ON agent_activity(account_id, id);
`;

export interface GrantRow {
  agent_id: string;
  account_id: string;
  display_name: string;
  /**
   * A JSON array kept as text, like the next two fields; `list` parses them.
   */
  scopes: string;
  conversations: string;
  approval_required: string;
  offer_key: string;
  code_hash: string | null;
  code_expires_at: number;
  granted_at: number;
  expires_at: number;
  /**
   * Null while the grant is live; set together with `ended_reason`.
   */
  ended_at: number | null;
  ended_reason: string | null;
}

export const invalid = (message: string) => new HttpError(400, "invalid", message);
/**
 * The instance clock counts milliseconds, the tables whole seconds, rounded down.
 */
export const nowSeconds = (core: InstanceCore) => Math.floor(core.now() / 1000);
export const list = (text: string): string[] => JSON.parse(text) as string[];

/**
 * Leaves out the offer key, the code's digest and the fields about the ending.
 */
function grantJson(row: GrantRow): JsonObject {
  return {
    agent_device: row.agent_id,
    display_name: row.display_name,
    scopes: list(row.scopes),
    conversations: list(row.conversations),
    approval_required: list(row.approval_required),
    granted_at: row.granted_at,
    expires_at: row.expires_at,
  };
}

/** Grants, revocations, expiries and approvals are security events of the owner. */
export function journal(core: InstanceCore, account: string, data: JsonObject): void {
  tellSecurityEvent(core, account, data);
}

/**
 * The null test keeps the first revocation time when the device was already revoked elsewhere.
 */
function endEndpoint(core: InstanceCore, agent: string, at: number): void {
  core.db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(at, agent);
  core.db.prepare("DELETE FROM tokens WHERE device_id = ?").run(agent);
  core.db.prepare("DELETE FROM agent_approvals WHERE agent_id = ?").run(agent);
}

/**
 * `after` decides when the connection is cut. By default that is at once, when the transaction
 * here has finished; a caller inside a transaction of its own can pass a function that holds the
 * effect back until its commit.
 */
export function endGrant(
  core: InstanceCore,
  row: GrantRow,
  reason: "revoked" | "expired",
  at: number,
  after: (effect: () => void) => void = (effect) => effect(),
): void {
  core.db.transaction(() => {
    // A grant that has already ended keeps its first time and reason.
    core.db
      .prepare(
        "UPDATE agent_grants SET ended_at = ?, ended_reason = ? WHERE agent_id = ? AND ended_at IS NULL",
      )
      .run(at, reason, row.agent_id);
    endEndpoint(core, row.agent_id, at);
    journal(core, row.account_id, { kind: `agent_${reason}`, agent: row.agent_id });
  })();
  after(() => core.disconnectDevice(row.agent_id));
}

/**
 * Ends the account's grants that expired by the instance clock or whose endpoint was revoked on the
 * devices page, each once, with its journal entry.
 */
export function settleGrants(core: InstanceCore, account: string): void {
  // Expiry is inclusive: a grant with `expires_at` 100 is ended when the clock reads 100, and was
  // last usable at 99.
  const at = nowSeconds(core);
  const rows = core.db
    .prepare(
      `SELECT g.*, d.revoked_at AS device_revoked FROM agent_grants g JOIN devices d ON d.id = g.agent_id
       WHERE g.account_id = ? AND g.ended_at IS NULL AND (g.expires_at <= ? OR d.revoked_at IS NOT NULL)`,
    )
    .all(account, at) as (GrantRow & { device_revoked: number | null })[];
  // A revoked device decides the reason even if the grant has run out as well.
  for (const row of rows) endGrant(core, row, row.device_revoked !== null ? "revoked" : "expired", at);
}

/** The account's live grants, oldest first. */
export function liveGrants(core: InstanceCore, account: string): JsonObject[] {
  // Without this, a grant past its expiry would still be listed until something else ended it.
  settleGrants(core, account);
  const rows = core.db
    .prepare(
      "SELECT * FROM agent_grants WHERE account_id = ? AND ended_at IS NULL ORDER BY granted_at, rowid",
    )
    .all(account) as GrantRow[];
  return rows.map(grantJson);
}

/**
 * Missing or empty gives undefined, and the caller picks an id. Anything else must be fit as it
 * stands: 128 characters pass, 129 are refused, and outer spaces are refused instead of trimmed.
 */
export function correlationOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string" || value.trim() !== value || value.length > MAX_CORRELATION) {
    throw invalid("The correlation id is not valid.");
  }
  return refuseControls(value, "correlation_id");
}
