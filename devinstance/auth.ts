/*
 * Issues and checks the bearer tokens of devices, and makes random secrets and ids. `issueToken`
 * hands out the plain token once and keeps its digest; `verifyToken` digests what a caller
 * presents and looks that up.
 */
import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { Caller } from "./http.ts";

/** Secrets and tokens are stored only as their SHA-256 digest. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("base64url");
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}

export function issueToken(
  db: Database.Database,
  deviceId: string,
  nowMs: number,
  lifetimeSeconds: number,
): { token: string; expiresAt: number } {
  const token = randomSecret();
  // Whole seconds, rounded down: 1500 ms with a lifetime of 60 gives 61, and `verifyToken` refuses
  // the token from 61000 ms on.
  const expiresAt = Math.floor(nowMs / 1000) + lifetimeSeconds;
  // Clears only this device's expired tokens; its unexpired ones stay valid beside the new one.
  db.prepare("DELETE FROM tokens WHERE device_id = ? AND expires_at <= ?").run(
    deviceId,
    Math.floor(nowMs / 1000),
  );
  db.prepare("INSERT INTO tokens (hash, device_id, expires_at) VALUES (?, ?, ?)").run(
    digest(token),
    deviceId,
    expiresAt,
  );
  return { token, expiresAt };
}

/** The caller behind a token, or none when the token is unknown, expired or its device revoked. */
export function verifyToken(db: Database.Database, token: string, nowMs: number): Caller | undefined {
  if (token === "" || token.length > 256) return undefined;
  const row = db
    .prepare(
      `SELECT d.id AS deviceId, d.account_id AS accountId, d.trust_class AS trustClass FROM tokens t JOIN devices d ON d.id = t.device_id
       WHERE t.hash = ? AND t.expires_at > ? AND d.revoked_at IS NULL`,
    )
    .get(digest(token), Math.floor(nowMs / 1000)) as Caller | undefined;
  return row;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The scheme matches in either case; a value with inner spaces, such as "Bearer a b", gives
  // none.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}
