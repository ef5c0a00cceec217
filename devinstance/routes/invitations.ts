/*
 * Runs contact invitations: an account creates one with a key, and another account takes it by
 * showing that key. Opening, previewing and accepting all go through liveInvitation, which decides
 * whether the invitation can be taken and how a refusal reads. A "direct" invitation makes the two
 * accounts contacts at once; the other modes leave a request that the owner decides later, and the
 * use is counted only when the owner agrees. Rows are never deleted here: revoking sets a time,
 * and state is derived from that, the uses and the expiry. All stored times are whole seconds.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomId } from "../auth.ts";
import { hasBlocked, makeContacts, secretMatches, tellSecurityEvent } from "../contact_tables.ts";
import {
  HttpError,
  type InstanceCore,
  type LockdownHook,
  type RouteArea,
  type RouteContext,
} from "../http.ts";

// The invitation's key never reaches this server in a path or a query: the link carries it in its
// fragment, and the core sends it in request bodies. Only its digest is kept.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES accounts(id),
  mode TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  max_uses INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS invitations_owner ON invitations(owner, created_at);
CREATE TABLE IF NOT EXISTS invitation_requests (
  invitation_id TEXT NOT NULL REFERENCES invitations(id),
  requester TEXT NOT NULL REFERENCES accounts(id),
  received_at INTEGER NOT NULL,
  decided_at INTEGER,
  accepted INTEGER,
  PRIMARY KEY (invitation_id, requester)
);
`;

/** How long a contact invitation stays valid. */
export const CONTACT_INVITE_LIFETIME_S = 86_400;
const MODES: ReadonlySet<string> = new Set(["direct", "approval", "public"]);
const MAX_USES = 100;
/**
 * Caps each of the lists in this area; rows beyond it are left out without a sign to the client.
 */
const MAX_LISTED = 200;
/**
 * Applied only when an invitation is created. A key shown later is just compared by its digest, so
 * a malformed one reads as a wrong key.
 */
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

interface InvitationRow {
  id: string;
  owner: string;
  mode: string;
  key_hash: string;
  max_uses: number;
  uses: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

function invitationRow(db: Database.Database, id: string): InvitationRow | undefined {
  return db.prepare("SELECT * FROM invitations WHERE id = ?").get(id) as InvitationRow | undefined;
}

/**
 * One source for this refusal, so that its different causes cannot drift apart in code or wording.
 */
function unavailable(): HttpError {
  return new HttpError(410, "invite_unavailable", "This invitation is no longer available.");
}

/**
 * The core's clock runs in milliseconds while the tables hold seconds; comparing the raw clock
 * with expires_at would make every invitation look expired.
 */
function nowSeconds(core: InstanceCore): number {
  return Math.floor(core.now() / 1000);
}

/**
 * Leaves the expiry out, so callers that need it must check expires_at themselves. With max_uses
 * 1, one counted use makes this false.
 */
export function isActive(row: InvitationRow): boolean {
  return row.revoked_at === null && row.uses < row.max_uses;
}

/**
 * The invitation that can be taken with the key (by the caller, when there is one), or the refusal
 * that a lapsed link gets. An unknown id, a wrong key and an inviter who blocked the caller all read
 * alike. Newcomers without an account yet ask with no caller.
 */
export function liveInvitation(
  db: Database.Database,
  core: InstanceCore,
  id: string,
  key: string,
  caller: string | undefined,
): InvitationRow {
  const row = invitationRow(db, id);
  // The digest is compared even for an unknown id, so timing does not tell ids apart.
  const matches = secretMatches(key, row?.key_hash ?? digest("-"));
  if (!row || !matches) throw unavailable();
  // Comes after the key check, so this distinct answer needs the right key. An undefined caller
  // never equals the owner, so newcomers pass.
  if (row.owner === caller) throw new HttpError(400, "invalid", "This is your own invitation.");
  if ((caller !== undefined && hasBlocked(db, row.owner, caller)) || !isActive(row)) throw unavailable();
  // The lifetime excludes its last second: created at 1,000, an invitation expires at 87,400 and
  // is refused from that second on. Expiry is checked last, so a revoked or used-up invitation
  // reads as unavailable even when it has also expired.
  if (row.expires_at <= nowSeconds(core)) throw new HttpError(410, "expired", "This invitation has expired.");
  return row;
}

function takeable(ctx: RouteContext): InvitationRow {
  return liveInvitation(ctx.db, ctx.core, ctx.params.id ?? "", ctx.body.text("key"), ctx.account().accountId);
}

/** What a link shows before it is taken: who invites, how, until when; never the inviter's account id. */
function previewOf(db: Database.Database, row: InvitationRow): JsonObject {
  // With pluck the query gives the bare column value rather than a row object; a missing account
  // or a null name then becomes an empty text below.
  const name = db.prepare("SELECT display_name FROM accounts WHERE id = ?").pluck().get(row.owner);
  return {
    handle: handleOf(db, row.owner),
    display_name: typeof name === "string" ? name : "",
    mode: row.mode,
    expires_at: row.expires_at,
  };
}

function handleOf(db: Database.Database, account: string): string {
  const row = db.prepare("SELECT handle FROM accounts WHERE id = ?").get(account) as
    | { handle: string }
    | undefined;
  return row?.handle ?? "";
}

/** The caller's own invitation named by the path; another's reads as unknown. */
function ownInvitation(ctx: RouteContext): InvitationRow {
  const row = invitationRow(ctx.db, ctx.params.id ?? "");
  if (!row || row.owner !== ctx.account().accountId) {
    throw new HttpError(404, "not_found", "No such invitation.");
  }
  return row;
}

/**
 * Leaves out the key's digest. The key itself is not stored, so a link cannot be rebuilt from this
 * listing.
 */
export function issuedJson(row: InvitationRow): JsonObject {
  return { opaque_id: row.id, mode: row.mode, expires_at: row.expires_at, active: isActive(row) };
}

/** The caller's invitations that can still be taken now. */
export function activeInvitations(core: InstanceCore, owner: string): JsonObject[] {
  // The conditions repeat isActive in SQL and add the expiry, so the two must change together.
  // rowid orders invitations created within the same second.
  const rows = core.db
    .prepare(
      `SELECT * FROM invitations WHERE owner = ? AND revoked_at IS NULL AND uses < max_uses AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(owner, nowSeconds(core), MAX_LISTED) as InvitationRow[];
  return rows.map(issuedJson);
}

/** Requests on the caller's invitations waiting for a decision. */
export function pendingApprovals(core: InstanceCore, owner: string): JsonObject[] {
  // Oldest first. The invitation's own state is not looked at, so a request stays listed after its
  // invitation lapsed; decide can then still refuse it, but not accept it.
  const rows = core.db
    .prepare(
      `SELECT r.invitation_id, r.requester, r.received_at FROM invitation_requests r
       JOIN invitations i ON i.id = r.invitation_id
       WHERE i.owner = ? AND r.decided_at IS NULL ORDER BY r.received_at, r.rowid LIMIT ?`,
    )
    .all(owner, MAX_LISTED) as { invitation_id: string; requester: string; received_at: number }[];
  return rows.map((row) => ({
    opaque_id: row.invitation_id,
    requester_account: row.requester,
    received_at: row.received_at,
  }));
}

function create(ctx: RouteContext): JsonObject {
  const owner = ctx.account().accountId;
  const { body, db, core } = ctx;
  const mode = body.text("mode");
  if (!MODES.has(mode)) throw new HttpError(400, "invalid", "Unknown invitation mode.");
  const maxUses = body.integer("max_uses", 1);
  if (!Number.isInteger(maxUses) || maxUses < 1 || maxUses > MAX_USES) {
    throw new HttpError(400, "invalid", `"max_uses" is from 1 to ${MAX_USES}.`);
  }
  const key = body.text("key");
  if (!KEY.test(key)) throw new HttpError(400, "invalid", "The invitation key is not valid.");
  const id = randomId("inv");
  const at = nowSeconds(core);
  const expiresAt = at + CONTACT_INVITE_LIFETIME_S;
  // Leaves out uses and revoked_at, so they start as 0 and null: a new invitation is active.
  db.prepare(
    "INSERT INTO invitations (id, owner, mode, key_hash, max_uses, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, owner, mode, digest(key), maxUses, at, expiresAt);
  tellSecurityEvent(core, owner, { kind: "invitation_created" });
  // The key is not returned, as the client chose it and already has it. All trailing slashes are
  // cut from the address, so a path can be appended without doubling one.
  return {
    opaque_id: id,
    expires_at: expiresAt,
    public_url: (core.options.publicUrl ?? core.url).replace(/\/+$/, ""),
  };
}

function accept(ctx: RouteContext): JsonObject {
  const caller = ctx.account().accountId;
  const { db, core } = ctx;
  const row = takeable(ctx);
  if (row.mode === "direct") {
    // No await lies between the check in takeable and this update, so within this process no other
    // request can take the last use in between.
    db.prepare("UPDATE invitations SET uses = uses + 1 WHERE id = ?").run(row.id);
    makeContacts(core, caller, row.owner);
    return { status: "accepted", inviter: row.owner };
  }
  // The primary key pairs invitation and requester, so asking again changes no row and keeps the
  // first received_at. The owner is then not notified a second time, while the caller still reads
  // "pending".
  const inserted = db
    .prepare(
      "INSERT OR IGNORE INTO invitation_requests (invitation_id, requester, received_at) VALUES (?, ?, ?)",
    )
    .run(row.id, caller, nowSeconds(core));
  if (inserted.changes > 0) {
    core.appendFeed(row.owner, "approval_requested", { opaque_id: row.id, requester: caller });
  }
  return { status: "pending" };
}

function decide(ctx: RouteContext): JsonObject {
  const row = ownInvitation(ctx);
  const { body, db, core } = ctx;
  const requester = body.text("requester");
  const request = db
    .prepare("SELECT decided_at FROM invitation_requests WHERE invitation_id = ? AND requester = ?")
    .get(row.id, requester) as { decided_at: number | null } | undefined;
  // A decided request reads as an unknown one, so a repeated decision can neither reverse the
  // first nor count another use.
  if (!request || request.decided_at !== null) throw new HttpError(404, "not_found", "No such request.");
  const yes = body.flag("accept");
  // Only agreeing needs a live invitation. With max_uses 1 and two requests, accepting one brings
  // uses to 1, and the other can then only be refused.
  if (yes && (!isActive(row) || row.expires_at <= nowSeconds(core))) throw unavailable();
  // The decision and the counted use are stored together or not at all; otherwise an accepted
  // request could leave the limit untouched.
  db.transaction(() => {
    db.prepare(
      "UPDATE invitation_requests SET decided_at = ?, accepted = ? WHERE invitation_id = ? AND requester = ?",
    ).run(nowSeconds(core), yes ? 1 : 0, row.id, requester);
    if (yes) db.prepare("UPDATE invitations SET uses = uses + 1 WHERE id = ?").run(row.id);
  })();
  // Follows the commit, so neither the contact nor the event can result from a decision that
  // failed to be stored.
  if (yes) makeContacts(core, row.owner, requester);
  else tellSecurityEvent(core, row.owner, { kind: "request_refused", account: requester });
  return {};
}

/**
 * Shared by the lockdown's count and its update, so both pick invitations by the same rule. It
 * expects the owner first and the time in seconds second.
 */
const ACTIVE = "owner = ? AND revoked_at IS NULL AND uses < max_uses AND expires_at > ?";

// A lockdown revokes every invitation that could still be taken.
const lockdown: LockdownHook = {
  count: (ctx, caller) => ({
    active_invitations: ctx.db
      .prepare(`SELECT count(*) FROM invitations WHERE ${ACTIVE}`)
      .pluck()
      .get(caller.accountId, nowSeconds(ctx.core)) as number,
  }),
  run: (ctx, caller) => {
    const at = nowSeconds(ctx.core);
    // The placeholder in SET comes before those of the condition, hence the time is bound first
    // and again last.
    const { changes } = ctx.db
      .prepare(`UPDATE invitations SET revoked_at = ? WHERE ${ACTIVE}`)
      .run(at, caller.accountId, at);
    return { revoked_invitations: changes };
  },
};

export const invitationRoutes: RouteArea = {
  name: "invitations",
  schema: SCHEMA,
  lockdown,
  instanceInfo: () => ({ contact_invite_lifetime_seconds: CONTACT_INVITE_LIFETIME_S }),
  routes: [
    { method: "POST", path: "/v1/invitations", handle: create },
    {
      method: "GET",
      path: "/v1/invitations",
      // Unlike activeInvitations, this also lists revoked, used-up and expired invitations.
      handle: (ctx) => {
        const rows = ctx.db
          .prepare("SELECT * FROM invitations WHERE owner = ? ORDER BY created_at DESC, rowid DESC LIMIT ?")
          .all(ctx.account().accountId, MAX_LISTED) as InvitationRow[];
        return { invitations: rows.map(issuedJson) };
      },
    },
    {
      method: "POST",
      path: "/v1/invitations/:id/open",
      handle: (ctx) => {
        // Opening counts no use. In contrast to the preview, a signed-in caller also gets the
        // inviter's account id.
        const row = takeable(ctx);
        return { ...previewOf(ctx.db, row), inviter: row.owner };
      },
    },
    {
      method: "POST",
      path: "/v1/invitations/:id/preview",
      auth: false,
      // Works without an account, so the checks for one's own invitation and for a block are
      // skipped; the right key is still required.
      handle: (ctx) =>
        previewOf(
          ctx.db,
          liveInvitation(ctx.db, ctx.core, ctx.params.id ?? "", ctx.body.text("key"), undefined),
        ),
    },
    { method: "POST", path: "/v1/invitations/:id/accept", handle: accept },
    {
      method: "POST",
      path: "/v1/invitations/:id/revoke",
      handle: (ctx) => {
        const row = ownInvitation(ctx);
        // Revoking again keeps the time of the first revocation. Waiting requests are left as they
        // are and can afterwards only be refused.
        if (row.revoked_at === null) {
          ctx.db
            .prepare("UPDATE invitations SET revoked_at = ? WHERE id = ?")
            .run(nowSeconds(ctx.core), row.id);
        }
        tellSecurityEvent(ctx.core, row.owner, { kind: "invitation_revoked" });
        return {};
      },
    },
    { method: "POST", path: "/v1/invitations/:id/decide", handle: decide },
  ],
};
