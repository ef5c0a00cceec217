import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { identityRoot, tellSecurityEvent } from "../contact_tables.ts";
import { HttpError, type RouteArea, type RouteContext } from "../http.ts";
import { deviceJson } from "./accounts.ts";

interface DeviceRow {
  id: string;
  account_id: string;
  display_name: string;
  platform: string;
  trust_class: string;
  created_at: number;
  revoked_at: number | null;
}

const REVOCATION_REASONS: ReadonlySet<string> = new Set(["retired", "lost", "suspected_compromise"]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_versions (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  version INTEGER NOT NULL,
  rotated_at INTEGER NOT NULL
);
`;

function json(row: DeviceRow) {
  return { ...deviceJson(row), created_at: row.created_at, revoked: row.revoked_at !== null };
}

/** Which list of the security center an endpoint of this class belongs to. */
function endpointList(trustClass: string): string {
  switch (trustClass) {
    case "web_temporary":
      return "web_sessions";
    case "agent":
      return "agents";
    case "connector":
      return "connectors";
    default:
      return "devices";
  }
}

/** The account's endpoints that are not revoked, by list, with the caller's own marked. */
export function liveEndpoints(db: Database.Database, accountId: string, callerDevice: string): JsonObject {
  const rows = db
    .prepare("SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid")
    .all(accountId) as DeviceRow[];
  const lists: Record<string, JsonObject[]> = { devices: [], web_sessions: [], agents: [], connectors: [] };
  for (const row of rows) {
    lists[endpointList(row.trust_class)]!.push({
      device_id: row.id,
      display_name: row.display_name,
      trust_class: row.trust_class,
      platform: row.platform,
      issued_at: row.created_at,
      this_device: row.id === callerDevice,
    });
  }
  return lists;
}

/** The version and time of the account's last identity root rotation; version 1 before any. */
export function identityVersion(
  db: Database.Database,
  accountId: string,
): { version: number; rotatedAt?: number } {
  const row = db
    .prepare("SELECT version, rotated_at FROM identity_versions WHERE account_id = ?")
    .get(accountId) as { version: number; rotated_at: number } | undefined;
  return row ? { version: row.version, rotatedAt: row.rotated_at } : { version: 1 };
}

function revokeDevice(ctx: RouteContext) {
  const { db, core } = ctx;
  const { accountId } = ctx.account();
  const reason = ctx.body.text("reason");
  if (!REVOCATION_REASONS.has(reason)) throw new HttpError(400, "invalid", "The reason is not valid.");
  // Another account's device is answered exactly like a missing one.
  const row = db
    .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
    .get(ctx.params.id, accountId) as DeviceRow | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such device.");
  if (row.revoked_at !== null) return { revoked: true };
  db.transaction(() => {
    db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ?").run(Math.floor(core.now() / 1000), row.id);
    db.prepare("DELETE FROM tokens WHERE device_id = ?").run(row.id);
  })();
  core.disconnectDevice(row.id);
  tellSecurityEvent(core, accountId, { kind: "device_revoked", device: row.id, reason });
  return { revoked: true };
}

function rotateIdentity(ctx: RouteContext) {
  const { db, core } = ctx;
  const { accountId } = ctx.account();
  const at = Math.floor(core.now() / 1000);
  const root = randomBytes(32).toString("base64url");
  const version = db.transaction(() => {
    identityRoot(db, accountId);
    db.prepare("UPDATE identity_roots SET root = ? WHERE account_id = ?").run(root, accountId);
    const next = identityVersion(db, accountId).version + 1;
    db.prepare(
      `INSERT INTO identity_versions (account_id, version, rotated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET version = excluded.version, rotated_at = excluded.rotated_at`,
    ).run(accountId, next, at);
    return next;
  })();
  tellSecurityEvent(core, accountId, { kind: "identity_rotated", version });
  return { version, rotated_at: at };
}

export const deviceRoutes: RouteArea = {
  name: "devices",
  schema: SCHEMA,
  routes: [
    {
      method: "GET",
      path: "/v1/devices",
      handle: (ctx) => {
        const rows = ctx.db
          .prepare("SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, id")
          .all(ctx.account().accountId) as DeviceRow[];
        return { devices: rows.map(json) };
      },
    },
    {
      method: "GET",
      path: "/v1/devices/:id",
      handle: (ctx) => {
        // Another account's device is answered exactly like a missing one.
        const row = ctx.db
          .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
          .get(ctx.params.id, ctx.account().accountId) as DeviceRow | undefined;
        if (!row) throw new HttpError(404, "not_found", "No such device.");
        return json(row);
      },
    },
    { method: "POST", path: "/v1/devices/:id/revoke", handle: revokeDevice },
    { method: "POST", path: "/v1/identity/rotate", handle: rotateIdentity },
  ],
};
