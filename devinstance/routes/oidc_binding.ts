/*
 * Attaches a completed sign-in to the calling account and keeps when, and under which identifier,
 * each identity was bound. Who holds an identity is decided by oidc_identities, which oidc.ts
 * creates; the details table here only adds to it, so listings join the two. A lockdown leaves a
 * mark on accounts with a bound identity, and the next successful binding removes it. During
 * account creation the hook here depends on the one in oidc.ts having run first.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { HttpError, type RouteArea, type RouteContext } from "../http.ts";
import { boundLogin } from "./oidc.ts";

// Organisation identities bound to an account after it exists. A binding takes a completed sign-in
// that no account used yet, proved by the secret of the core session that started it; an identity
// that belongs to another account stays with it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS oidc_binding_details (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  identifier TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (issuer, subject)
);
-- Set by an emergency lockdown of an account with bindings; its next binding clears it.
CREATE TABLE IF NOT EXISTS oidc_reauthentication (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  requested_at INTEGER NOT NULL
);
`;

/**
 * The row's existence is the whole answer; the time stored in it plays no part.
 */
export function oidcReauthenticationRequired(db: Database.Database, accountId: string): boolean {
  return db.prepare("SELECT 1 FROM oidc_reauthentication WHERE account_id = ?").get(accountId) !== undefined;
}

/** The account's bound identities, oldest first, in the security center's form. */
export function oidcBindings(db: Database.Database, accountId: string): JsonObject[] {
  // The left join keeps identities that have no details row: they appear with an empty identifier
  // and no bound_at. SQLite sorts nulls first, so they precede the dated ones.
  const rows = db
    .prepare(
      `SELECT i.issuer AS issuer, d.identifier AS identifier, d.bound_at AS bound_at
       FROM oidc_identities i LEFT JOIN oidc_binding_details d ON d.issuer = i.issuer AND d.subject = i.subject
       WHERE i.account_id = ? ORDER BY d.bound_at, i.issuer, i.subject`,
    )
    .all(accountId) as { issuer: string; identifier: string | null; bound_at: number | null }[];
  return rows.map((row) => ({
    issuer: row.issuer,
    identifier: row.identifier ?? "",
    ...(row.bound_at !== null ? { bound_at: row.bound_at } : {}),
  }));
}

function recordDetails(
  db: Database.Database,
  row: { issuer: string; subject: string | null; attested_identifier: string | null },
  accountId: string,
  at: number,
): void {
  // An identity already recorded keeps its first time and identifier, so signing in with it again
  // does not move its place in the list.
  db.prepare(
    `INSERT OR IGNORE INTO oidc_binding_details (issuer, subject, account_id, identifier, bound_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(row.issuer, row.subject, accountId, row.attested_identifier ?? "", at);
}

function bind(ctx: RouteContext) {
  const { db, core, body } = ctx;
  const { accountId } = ctx.account();
  const login = boundLogin(db, core, body.text("login_id"), body.text("login_secret"));
  if (!login) throw new HttpError(404, "not_found", "No such sign-in.");
  if (login.status !== "completed" || login.subject === null) {
    throw new HttpError(400, "invalid", "This sign-in has not completed.");
  }
  if (login.used_by !== null) throw new HttpError(400, "invalid", "This sign-in was already used.");
  const at = Math.floor(core.now() / 1000);
  // The used mark, the identity, its details and the cleared reauthentication change together; if
  // one write fails, none of them stays.
  db.transaction(() => {
    const owner = db
      .prepare("SELECT account_id FROM oidc_identities WHERE issuer = ? AND subject = ?")
      .pluck()
      .get(login.issuer, login.subject) as string | undefined;
    // An identity this account already holds passes. That is how a lockdown's demand can be met
    // with the same identity: nothing new is inserted below, but the login is used up and the mark
    // removed.
    if (owner !== undefined && owner !== accountId) {
      throw new HttpError(409, "oidc_subject_bound", "This identity already belongs to an account.");
    }
    db.prepare("UPDATE oidc_sign_ins SET used_by = ? WHERE id_hash = ?").run(accountId, login.id_hash);
    if (owner === undefined) {
      db.prepare("INSERT INTO oidc_identities (issuer, subject, account_id) VALUES (?, ?, ?)").run(
        login.issuer,
        login.subject,
        accountId,
      );
    }
    recordDetails(db, login, accountId, at);
    db.prepare("DELETE FROM oidc_reauthentication WHERE account_id = ?").run(accountId);
  })();
  // Runs after the transaction, so a binding that was rolled back is not announced.
  core.appendFeed(accountId, "oidc_bound", {});
  return {};
}

export const oidcBindingRoutes: RouteArea = {
  name: "oidc_binding",
  schema: SCHEMA,
  routes: [{ method: "POST", path: "/v1/oidc/bind", handle: bind }],
  // A lockdown asks for a new organisation sign-in when the account has a bound identity.
  lockdown: {
    count: () => ({}),
    run: (ctx, caller) => {
      const { db, core } = ctx;
      if (oidcBindings(db, caller.accountId).length === 0) return { oidc_reauthentication_required: false };
      // A repeated lockdown keeps the single row per account and moves its time forward.
      db.prepare(
        `INSERT INTO oidc_reauthentication (account_id, requested_at) VALUES (?, ?)
         ON CONFLICT (account_id) DO UPDATE SET requested_at = excluded.requested_at`,
      ).run(caller.accountId, Math.floor(core.now() / 1000));
      return { oidc_reauthentication_required: true };
    },
  },
  // An identity bound while the account was created keeps when and as whom it was bound.
  onAccountCreate: (ctx, created) => {
    const loginId = created.body.optionalText("oidc_login");
    if (loginId === undefined) return undefined;
    const login = boundLogin(ctx.db, ctx.core, loginId, created.body.text("oidc_login_secret"));
    // Equal only when the sign-in was bound to this very account; a login that is missing, or used
    // by another account, is passed over. The hook returns undefined either way, leaving the
    // verdict on the sign-in to oidc.ts.
    if (login?.used_by === created.accountId) {
      recordDetails(ctx.db, login, created.accountId, Math.floor(ctx.core.now() / 1000));
    }
    return undefined;
  },
  onAccountReplaced: (ctx, accountId) => {
    ctx.db.prepare("DELETE FROM oidc_binding_details WHERE account_id = ?").run(accountId);
  },
};
