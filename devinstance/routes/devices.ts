/*
 * Serves the routes that list, show and revoke an account's devices and rotate its identity root,
 * and supplies the lockdown hook that cuts off the account's other endpoints. Revoking keeps the
 * device row: it stamps revoked_at and deletes the device's tokens, and the connection is dropped
 * after those writes. Device queries for the routes filter on the caller's account id, so another
 * account's rows stay out of reach. A rotation makes all its writes in one transaction, with the
 * alerts to contacts raised inside it.
 */
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { bearerToken, digest } from "../auth.ts";
import { identityRoot, raiseAlert, tellSecurityEvent } from "../contact_tables.ts";
import {
  type Caller,
  HttpError,
  type InstanceCore,
  type LockdownHook,
  type RouteArea,
  type RouteContext,
} from "../http.ts";
import { recordKeyChange } from "../security_tables.ts";
import { deviceJson } from "./accounts.ts";

/**
 * revoked_at is null while the device is live, and holds whole seconds once it is revoked.
 */
interface DeviceRow {
  id: string;
  account_id: string;
  display_name: string;
  platform: string;
  trust_class: string;
  created_at: number;
  revoked_at: number | null;
}

/**
 * The reason travels only in the security event; the devices row does not keep it.
 */
const REVOCATION_REASONS: ReadonlySet<string> = new Set(["retired", "lost", "suspected_compromise"]);

/**
 * One row per account, written at its first rotation. An account without a row counts as version
 * 1.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_versions (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  version INTEGER NOT NULL,
  rotated_at INTEGER NOT NULL
);
`;

/**
 * Adds whether the device is revoked, but not when.
 */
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
    // Any class not named above counts as a device, so an unfamiliar one is still listed and still
    // revoked by a lockdown.
    default:
      return "devices";
  }
}

/** The account's endpoints that are not revoked, by list, with the caller's own marked. */
export function liveEndpoints(db: Database.Database, accountId: string, callerDevice: string): JsonObject {
  // rowid settles ties between endpoints with the same created_at, which keeps the order stable.
  const rows = db
    .prepare("SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid")
    .all(accountId) as DeviceRow[];
  const lists: Record<string, JsonObject[]> = { devices: [], web_sessions: [], agents: [], connectors: [] };
  for (const row of rows) {
    // The assertion holds because endpointList returns only the four keys set up above. A new list
    // name needs its key there too.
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
  // Checked before the lookup, so a bad reason gets 400 even when the device does not exist.
  if (!REVOCATION_REASONS.has(reason)) throw new HttpError(400, "invalid", "The reason is not valid.");
  // Another account's device is answered exactly like a missing one.
  const row = db
    .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
    .get(ctx.params.id, accountId) as DeviceRow | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such device.");
  // Revoking again succeeds without changing anything: the first revocation time stays and no
  // second event is sent.
  if (row.revoked_at !== null) return { revoked: true };
  // Both writes or neither: a device must not end up revoked with its tokens still in the table.
  db.transaction(() => {
    db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ?").run(Math.floor(core.now() / 1000), row.id);
    db.prepare("DELETE FROM tokens WHERE device_id = ?").run(row.id);
  })();
  // Reached only once the transaction has committed. If it throws, the device stays connected and
  // no event goes out.
  core.disconnectDevice(row.id);
  tellSecurityEvent(core, accountId, { kind: "device_revoked", device: row.id, reason });
  return { revoked: true };
}

/**
 * Replaces the account's identity root: the version counts up, a key change and a journal entry are
 * recorded, and every account that has it as a contact gets an alert naming it.
 */
export function rotateRoot(core: InstanceCore, accountId: string): { version: number; rotated_at: number } {
  const { db } = core;
  const at = Math.floor(core.now() / 1000);
  // 32 random bytes become 43 base64url characters, without padding.
  const root = randomBytes(32).toString("base64url");
  const version = db.transaction(() => {
    // The result is not used here. The UPDATE after it changes only a row that already exists and
    // cannot create one.
    identityRoot(db, accountId);
    db.prepare("UPDATE identity_roots SET root = ? WHERE account_id = ?").run(root, accountId);
    // Without a row the current version is 1, so the first rotation stores 2 and the next one 3.
    // Reading it inside the transaction keeps the read and the write together.
    const next = identityVersion(db, accountId).version + 1;
    // The first rotation inserts the row and later ones overwrite it, so the table holds just the
    // latest rotation.
    db.prepare(
      `INSERT INTO identity_versions (account_id, version, rotated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET version = excluded.version, rotated_at = excluded.rotated_at`,
    ).run(accountId, next, at);
    recordKeyChange(db, accountId, "identity_root_rotated", at);
    // What a contact checked was the old root: the verification ends until they check the new one.
    db.prepare("UPDATE contacts SET verified_at = NULL WHERE peer = ?").run(accountId);
    // The alerts and the event run inside the transaction, so an exception from one of them also
    // undoes the new root and version.
    const owners = db.prepare("SELECT owner FROM contacts WHERE peer = ?").pluck().all(accountId) as string[];
    for (const owner of owners) raiseAlert(core, owner, "contact_root_changed", accountId);
    tellSecurityEvent(core, accountId, { kind: "identity_root_rotated", version: next });
    return next;
  })();
  return { version, rotated_at: at };
}

function rotateIdentity(ctx: RouteContext) {
  return rotateRoot(ctx.core, ctx.account().accountId);
}

/** The caller's other live endpoints that a lockdown revokes, by the scope's key. */
function otherEndpoints(db: Database.Database, caller: Caller): Record<string, DeviceRow[]> {
  const rows = db
    .prepare(
      "SELECT * FROM devices WHERE account_id = ? AND id != ? AND revoked_at IS NULL ORDER BY created_at, rowid",
    )
    .all(caller.accountId, caller.deviceId) as DeviceRow[];
  const byKey: Record<string, DeviceRow[]> = { devices_to_revoke: [], web_sessions: [], agents: [] };
  for (const row of rows) {
    const list = endpointList(row.trust_class);
    // Connectors match neither branch, so a lockdown neither counts nor revokes them.
    if (list === "devices") byKey.devices_to_revoke!.push(row);
    else if (list === "web_sessions" || list === "agents") byKey[list]!.push(row);
  }
  return byKey;
}

/** The token the request came with: the one token of the account a lockdown leaves. */
function callerTokenDigest(ctx: RouteContext): string {
  // The lockdown compares this digest with the hash column of tokens, so it has to be made the
  // same way as the stored hashes.
  return digest(bearerToken(ctx.request.headers.authorization) ?? "");
}

/**
 * count reports what run would revoke. Both select through otherEndpoints, so the preview and the
 * action follow the same rule.
 */
const lockdown: LockdownHook = {
  count: (ctx, caller) => {
    const { devices_to_revoke, web_sessions, agents } = otherEndpoints(ctx.db, caller);
    return {
      devices_to_revoke: devices_to_revoke!.map((row) => row.id),
      web_sessions: web_sessions!.length,
      agents: agents!.length,
    };
  },
  // Opens no transaction of its own, and hands each disconnect to after instead of calling it
  // between the writes.
  run: (ctx, caller, after) => {
    const { db, core } = ctx;
    const lists = otherEndpoints(db, caller);
    const rows = [...lists.devices_to_revoke!, ...lists.web_sessions!, ...lists.agents!];
    const at = Math.floor(core.now() / 1000);
    const revoke = db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ?");
    const dropTokens = db.prepare("DELETE FROM tokens WHERE device_id = ?");
    for (const row of rows) {
      revoke.run(at, row.id);
      dropTokens.run(row.id);
      after(() => core.disconnectDevice(row.id));
    }
    // This device keeps only the token it locked down with.
    const dropped = db
      .prepare("DELETE FROM tokens WHERE device_id = ? AND hash != ?")
      .run(caller.deviceId, callerTokenDigest(ctx)).changes;
    // The last figure is the number of token rows deleted: if this device has three, including the
    // one in the request, it is 2.
    return {
      revoked_devices: lists.devices_to_revoke!.length,
      closed_web_sessions: lists.web_sessions!.length,
      removed_agents: lists.agents!.length,
      invalidated_tokens_of_this_device: dropped,
    };
  },
};

export const deviceRoutes: RouteArea = {
  name: "devices",
  schema: SCHEMA,
  lockdown,
  routes: [
    {
      method: "GET",
      path: "/v1/devices",
      handle: (ctx) => {
        // Unlike liveEndpoints, this includes revoked devices, marked by their revoked flag.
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
