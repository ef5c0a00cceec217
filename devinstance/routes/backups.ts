import { createCipheriv, createDecipheriv, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest, issueToken, randomId, randomSecret } from "../auth.ts";
import { secretMatches } from "../contact_tables.ts";
import { HttpError, type LockdownHook, type RouteArea, type RouteContext } from "../http.ts";
import { accountJson, describedDevice } from "./accounts.ts";
import { boundLogin } from "./oidc.ts";

// Encrypted backups. The core seals each backup itself; the instance issues a restore credential per
// backup (kept as a digest), keeps the account's last backup for a restore by handle, and plays the
// vault: a software stand-in for an HSM that keeps a backup's key wrapped under the owner's password,
// the password only as a scrypt hash, and forgets the entry after ten wrong passwords. An attempt on
// the vault also needs a value only the backup's file holds (so knowing a handle or an id is not
// enough to spend the ten), and attempts after the third miss wait longer each time.
// A copy kept here for a restore by handle is served to anyone, value included: a stranger's guess
// at it cannot be told from its owner's typo, so such an entry is never forgotten for misses; its
// waits stop growing at a quarter of an hour, which keeps guessing to a few a hour while the owner
// is never kept out longer than that.
// A lockdown from a device that keeps its state ends every backup made before it (the device stays
// the owner's way back); one from a temporary session leaves them, so a session left signed in
// somewhere cannot lock the owner out for good.

/** The largest sealed backup the instance keeps, in base64url characters. */
export const MAX_SEALED_CHARS = 512 * 1024;
export const VAULT_ATTEMPTS = 10;
const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;
const BACKUP_ID = /^bak_[A-Za-z0-9_-]{16}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;
const SEALED = /^[A-Za-z0-9_-]+$/;
const HANDLE = /^[a-z0-9._-]{3,32}$/;
const TRUST_CLASSES = new Set(["native_hardened", "web_persistent", "web_temporary", "archive"]);
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const FILE_PROOF = /^[A-Za-z0-9_-]{32}$/;
const FREE_MISSES = 3;
const FIRST_WAIT_MS = 60_000;
/** The longest wait of an entry whose file proof is public. */
export const PUBLIC_ENTRY_MAX_WAIT_MS = 15 * 60_000;

/** How long the vault waits after this many misses in a row before it takes the next attempt. */
export function vaultWaitMs(misses: number, proofIsPublic = false): number {
  if (misses < FREE_MISSES) return 0;
  const wait = FIRST_WAIT_MS * 2 ** (misses - FREE_MISSES);
  return proofIsPublic ? Math.min(wait, PUBLIC_ENTRY_MAX_WAIT_MS) : wait;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS backups (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  credential_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS backups_account ON backups(account_id);
CREATE TABLE IF NOT EXISTS instance_backups (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  backup_id TEXT NOT NULL REFERENCES backups(id),
  sealed TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS backup_vault (
  backup_id TEXT PRIMARY KEY REFERENCES backups(id),
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  wrap_salt BLOB NOT NULL,
  wrap_iv BLOB NOT NULL,
  wrapped_key BLOB NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS backup_vault_guards (
  backup_id TEXT PRIMARY KEY REFERENCES backups(id),
  file_proof_hash TEXT,
  next_attempt_at_ms INTEGER NOT NULL DEFAULT 0
);
`;

interface BackupRow {
  id: string;
  account_id: string;
  credential_hash: string;
}

interface VaultRow {
  backup_id: string;
  password_salt: Buffer;
  password_hash: Buffer;
  wrap_salt: Buffer;
  wrap_iv: Buffer;
  wrapped_key: Buffer;
  failures: number;
}

function derive(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize("NFC"), salt, 32, SCRYPT);
}

function vaultEnabled(ctx: RouteContext): void {
  if (ctx.core.options.vault === false) {
    throw new HttpError(403, "vault_unavailable", "This instance has no vault.");
  }
}

function backupOf(ctx: RouteContext, id: string): BackupRow {
  const row = BACKUP_ID.test(id)
    ? (ctx.db.prepare("SELECT * FROM backups WHERE id = ?").get(id) as BackupRow | undefined)
    : undefined;
  if (!row) throw new HttpError(404, "not_found", "No such backup.");
  return row;
}

/** A backup of the caller's own account; another account's reads as missing. */
function ownBackup(ctx: RouteContext, id: string): BackupRow {
  const row = backupOf(ctx, id);
  if (row.account_id !== ctx.account().accountId) throw new HttpError(404, "not_found", "No such backup.");
  return row;
}

function readPassword(ctx: RouteContext): string {
  const password = ctx.body.raw("password");
  if (typeof password !== "string" || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new HttpError(400, "invalid", "The password needs twelve characters at least.");
  }
  return password;
}

function createBackup(ctx: RouteContext) {
  const id = `bak_${randomBytes(12).toString("base64url")}`;
  const credential = randomSecret();
  ctx.db
    .prepare("INSERT INTO backups (id, account_id, credential_hash, created_at) VALUES (?, ?, ?, ?)")
    .run(id, ctx.account().accountId, digest(credential), Math.floor(ctx.core.now() / 1000));
  return { status: 201, json: { backup_id: id, credential } };
}

function storeInVault(ctx: RouteContext) {
  vaultEnabled(ctx);
  const backup = ownBackup(ctx, ctx.params.id!);
  const password = readPassword(ctx);
  const key = ctx.body.text("key");
  if (!KEY.test(key)) throw new HttpError(400, "invalid", "The backup key must be 32 bytes.");
  const proof = ctx.body.text("file_proof");
  if (!FILE_PROOF.test(proof)) throw new HttpError(400, "invalid", "The file proof must be 24 bytes.");
  const passwordSalt = randomBytes(16);
  const wrapSalt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", derive(password, wrapSalt), iv);
  cipher.setAAD(Buffer.from(backup.id));
  const wrapped = Buffer.concat([
    cipher.update(Buffer.from(key, "base64url")),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO backup_vault
       (backup_id, password_salt, password_hash, wrap_salt, wrap_iv, wrapped_key, failures)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(backup.id, passwordSalt, derive(password, passwordSalt), wrapSalt, iv, wrapped);
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO backup_vault_guards (backup_id, file_proof_hash, next_attempt_at_ms)
       VALUES (?, ?, 0)`,
    )
    .run(backup.id, digest(proof));
  return { stored: true };
}

function openVault(ctx: RouteContext) {
  vaultEnabled(ctx);
  const backup = backupOf(ctx, ctx.params.id!);
  const password = ctx.body.raw("password");
  const { db } = ctx;
  const row = db.prepare("SELECT * FROM backup_vault WHERE backup_id = ?").get(backup.id) as
    | VaultRow
    | undefined;
  if (!row) throw new HttpError(404, "not_found", "No vault entry for this backup.");
  // Entries made before file proofs existed, and those copied here, open without one.
  const guard = db
    .prepare("SELECT file_proof_hash, next_attempt_at_ms FROM backup_vault_guards WHERE backup_id = ?")
    .get(backup.id) as { file_proof_hash: string | null; next_attempt_at_ms: number } | undefined;
  const proof = ctx.body.raw("file_proof");
  if (
    guard?.file_proof_hash != null &&
    !(typeof proof === "string" && secretMatches(proof, guard.file_proof_hash))
  ) {
    throw new HttpError(403, "forbidden", "This is not the backup's file.");
  }
  const now = ctx.core.now();
  if (now < (guard?.next_attempt_at_ms ?? 0)) {
    throw new HttpError(429, "rate_limited", "Wait before trying another password.");
  }
  const matches =
    typeof password === "string" &&
    password.length <= MAX_PASSWORD &&
    timingSafeEqual(derive(password, row.password_salt), row.password_hash);
  if (!matches) {
    const failures = row.failures + 1;
    const proofIsPublic = guard?.file_proof_hash == null;
    if (failures >= VAULT_ATTEMPTS && !proofIsPublic) forgetVaultEntry(ctx, backup.id);
    else {
      db.prepare("UPDATE backup_vault SET failures = ? WHERE backup_id = ?").run(failures, backup.id);
      db.prepare(
        `INSERT INTO backup_vault_guards (backup_id, next_attempt_at_ms) VALUES (?, ?)
         ON CONFLICT (backup_id) DO UPDATE SET next_attempt_at_ms = excluded.next_attempt_at_ms`,
      ).run(backup.id, now + vaultWaitMs(failures, proofIsPublic));
    }
    throw new HttpError(403, "invalid", "Wrong password.");
  }
  db.prepare("UPDATE backup_vault SET failures = 0 WHERE backup_id = ?").run(backup.id);
  db.prepare("UPDATE backup_vault_guards SET next_attempt_at_ms = 0 WHERE backup_id = ?").run(backup.id);
  const decipher = createDecipheriv("aes-256-gcm", derive(password, row.wrap_salt), row.wrap_iv);
  decipher.setAAD(Buffer.from(backup.id));
  decipher.setAuthTag(row.wrapped_key.subarray(-16));
  const key = Buffer.concat([decipher.update(row.wrapped_key.subarray(0, -16)), decipher.final()]);
  return { key: key.toString("base64url") };
}

function forgetVaultEntry(ctx: RouteContext, backupId: string): void {
  ctx.db.prepare("DELETE FROM backup_vault_guards WHERE backup_id = ?").run(backupId);
  ctx.db.prepare("DELETE FROM backup_vault WHERE backup_id = ?").run(backupId);
}

function storeInstanceBackup(ctx: RouteContext) {
  const backup = ownBackup(ctx, ctx.body.text("backup_id"));
  const sealed = ctx.body.text("sealed");
  if (!SEALED.test(sealed)) throw new HttpError(400, "invalid", "The sealed backup must be base64url.");
  if (sealed.length > MAX_SEALED_CHARS) throw new HttpError(413, "too_large", "The backup is too large.");
  ctx.db
    .prepare(
      `INSERT INTO instance_backups (account_id, backup_id, sealed, stored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET backup_id = excluded.backup_id, sealed = excluded.sealed,
       stored_at = excluded.stored_at`,
    )
    .run(backup.account_id, backup.id, sealed, Math.floor(ctx.core.now() / 1000));
  // The copy is served by handle, file proof included: it proves nothing any more.
  ctx.db.prepare("UPDATE backup_vault_guards SET file_proof_hash = NULL WHERE backup_id = ?").run(backup.id);
  return { stored: true };
}

/** The sealed last backup of a handle; it opens only with its key, so no token is asked. */
function readInstanceBackup(ctx: RouteContext) {
  const handle = (ctx.query.get("handle") ?? "").trim();
  const row = HANDLE.test(handle)
    ? (ctx.db
        .prepare(
          `SELECT b.sealed AS sealed FROM instance_backups b JOIN accounts a ON a.id = b.account_id
           WHERE a.handle = ?`,
        )
        .get(handle) as { sealed: string } | undefined)
    : undefined;
  if (!row) throw new HttpError(404, "not_found", "No backup is stored for this handle.");
  return { sealed: row.sealed };
}

/** Enrols a new device in the backup's account, for the holder of the backup's restore credential. */
function restoreBackup(ctx: RouteContext) {
  const { body, db, core } = ctx;
  const backup = backupOf(ctx, ctx.params.id!);
  if (!secretMatches(body.text("credential"), backup.credential_hash)) {
    throw new HttpError(403, "forbidden", "The restore credential is not valid.");
  }
  const account = db.prepare("SELECT * FROM accounts WHERE id = ?").get(backup.account_id) as
    | Parameters<typeof accountJson>[0]
    | undefined;
  if (!account) throw new HttpError(404, "not_found", "The backup's account no longer exists.");
  const loginId = body.optionalText("oidc_login");
  if (loginId !== undefined) {
    const login = boundLogin(db, core, loginId, body.text("oidc_login_secret"));
    const bound =
      login?.status === "completed" &&
      db
        .prepare("SELECT 1 FROM oidc_identities WHERE issuer = ? AND subject = ? AND account_id = ?")
        .get(login.issuer, login.subject, account.id) !== undefined;
    if (!bound) throw new HttpError(403, "forbidden", "This sign-in is not an identity of the account.");
  }
  const { deviceName, platform, trustClass } = describedDevice(body.reader("device"), TRUST_CLASSES);
  const conversations = [...new Set(body.texts("conversations"))].slice(0, 10_000);

  const deviceId = randomId("dev");
  const secret = randomSecret();
  const now = Math.floor(core.now() / 1000);
  const enrolled = db.transaction(() => {
    const oldDevices = (
      db
        .prepare(
          "SELECT id FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid",
        )
        .all(account.id) as { id: string }[]
    ).map((row) => row.id);
    db.prepare(
      `INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(deviceId, account.id, deviceName, platform, trustClass, digest(secret), now);
    const member = db.prepare("SELECT 1 FROM memberships WHERE conversation_id = ? AND account_id = ?");
    const rejoined = conversations.filter((id) => member.get(id, account.id) !== undefined);
    const notRejoined = conversations.filter((id) => !rejoined.includes(id));
    const token = issueToken(db, deviceId, core.now(), core.options.tokenLifetimeSeconds);
    return { oldDevices, rejoined, notRejoined, token };
  })();
  const answer: JsonObject = {
    account: accountJson(account),
    device: { id: deviceId, display_name: deviceName, platform, trust_class: trustClass },
    device_secret: secret,
    access_token: enrolled.token.token,
    expires_at: enrolled.token.expiresAt,
    rejoined: enrolled.rejoined,
    not_rejoined: enrolled.notRejoined,
    old_devices: enrolled.oldDevices,
  };
  return { status: 201, json: answer };
}

const lockdown: LockdownHook = {
  count: () => ({}),
  run: (ctx, caller) => {
    if (caller.trustClass === "web_temporary") return { ended_backups: 0 };
    const ids = ctx.db
      .prepare("SELECT id FROM backups WHERE account_id = ?")
      .pluck()
      .all(caller.accountId) as string[];
    ctx.db.prepare("DELETE FROM instance_backups WHERE account_id = ?").run(caller.accountId);
    for (const id of ids) forgetVaultEntry(ctx, id);
    ctx.db.prepare("DELETE FROM backups WHERE account_id = ?").run(caller.accountId);
    return { ended_backups: ids.length };
  },
};

export const backupRoutes: RouteArea = {
  name: "backups",
  schema: SCHEMA,
  lockdown,
  routes: [
    { method: "POST", path: "/v1/backups", handle: createBackup },
    { method: "PUT", path: "/v1/backups/instance", handle: storeInstanceBackup },
    { method: "GET", path: "/v1/backups/instance", auth: false, handle: readInstanceBackup },
    { method: "POST", path: "/v1/backups/:id/vault", handle: storeInVault },
    { method: "POST", path: "/v1/backups/:id/vault/open", auth: false, handle: openVault },
    { method: "POST", path: "/v1/backups/:id/restore", auth: false, handle: restoreBackup },
  ],
  instanceInfo: (core) => ({ vault_available: core.options.vault !== false }),
};
