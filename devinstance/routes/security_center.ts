/*
 * Answers an account's questions about its own security state and carries out its emergency
 * lockdown. The handlers take the account from the request context and build their answers from
 * helpers that query the database for that account alone. The lockdown is put together from hooks:
 * route areas may bring their own, and one for conversations is added here. Asking for the scope
 * calls each hook's count, locking down calls its run, and merge folds the parts into one object,
 * so both cover the same hooks in the same order. Database changes share one transaction, and
 * effects queued by the hooks wait until it has committed.
 */
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject, JsonValue } from "../../src/engine/json_reader.ts";
import { identityRoot, tellSecurityEvent } from "../contact_tables.ts";
import { type Caller, HttpError, type LockdownHook, type RouteArea, type RouteContext } from "../http.ts";
import { journalOf, keyChangesOf, SECURITY_SCHEMA } from "../security_tables.ts";
import { liveGrants } from "./agent_grants.ts";
import { identityVersion, liveEndpoints, rotateRoot } from "./devices.ts";
import { activeInvitations, pendingApprovals } from "./invitations.ts";
import { oidcBindings, oidcReauthenticationRequired } from "./oidc_binding.ts";
import { widgetPackagesOf } from "./widgets.ts";

// The caller's own security state: the center's answer, the journal, the report and the emergency
// lockdown. Nothing here answers for another account, and no answer holds a token, a device or login
// secret, or a digest of one.

function lastRotation(db: Database.Database, accountId: string): JsonObject {
  // An account that has never rotated gets an empty object, so spreading the result into an answer
  // adds no key at all instead of a null.
  const { rotatedAt } = identityVersion(db, accountId);
  return rotatedAt !== undefined ? { last_rotation_at: rotatedAt } : {};
}

/**
 * A row as the query returns it. The resolved_at column stays null while the alert is open, and
 * the openOnly filter relies on that.
 */
interface AlertRow {
  peer: string;
  kind: string;
  raised_at: number;
  resolved_at: number | null;
}

function alertsOf(db: Database.Database, accountId: string, openOnly: boolean): JsonObject[] {
  // The text put into the SQL is one of two fixed strings, and the account is bound as a
  // parameter. Alerts raised at the same time are ordered by id, so the list keeps a stable order.
  const rows = db
    .prepare(
      `SELECT peer, kind, raised_at, resolved_at FROM contact_alerts WHERE owner = ?
       ${openOnly ? "AND resolved_at IS NULL" : ""} ORDER BY raised_at, id`,
    )
    .all(accountId) as AlertRow[];
  return rows.map(
    (row): JsonObject => ({
      // An alert names a contact's id only, and none when it is about the account itself.
      alert: { kind: row.kind, ...(row.peer !== "" ? { account_id: row.peer } : {}) },
      raised_at: row.raised_at,
      ...(row.resolved_at !== null ? { resolved_at: row.resolved_at } : {}),
    }),
  );
}

/** A fingerprint of the public identity root, in groups of four hexadecimal digits. */
function rootFingerprint(root: string): string {
  // The hash covers the root's text as stored, not decoded bytes, so writing the same key in
  // another encoding would change the fingerprint. SHA-256 gives 64 hexadecimal digits, which
  // split into 16 full groups, so the match cannot be null.
  const hex = createHash("sha256").update(root, "utf8").digest("hex").toUpperCase();
  return hex.match(/.{4}/g)!.join(" ");
}

/**
 * Serves the report route and also the lockdown's answer. It reads the database when called, so
 * the lockdown must call it after its changes to show the state they leave.
 */
function report(ctx: RouteContext, caller: Caller): JsonObject {
  const { db, core } = ctx;
  const { accountId, deviceId } = caller;
  return {
    generated_at: Math.floor(core.now() / 1000),
    account_id: accountId,
    identity: {
      root_fingerprint: rootFingerprint(identityRoot(db, accountId)),
      version: identityVersion(db, accountId).version,
      ...lastRotation(db, accountId),
    },
    endpoints: liveEndpoints(db, accountId, deviceId),
    oidc_bindings: oidcBindings(db, accountId),
    open_alerts: alertsOf(db, accountId, true),
    key_changes: keyChangesOf(db, accountId),
    journal: journalOf(db, accountId),
  };
}

// The stand-in keeps no conversation keys: rotating a conversation is counted and recorded only.
const conversationLockdown: LockdownHook = {
  // Both sides give the same number under different keys, because run changes nothing.
  count: (ctx, caller) => ({ conversations_to_rotate: conversationsOf(ctx.db, caller.accountId) }),
  run: (ctx, caller) => ({ rotated_conversations: conversationsOf(ctx.db, caller.accountId) }),
};

function conversationsOf(db: Database.Database, accountId: string): number {
  return db.prepare("SELECT count(*) FROM memberships WHERE account_id = ?").pluck().get(accountId) as number;
}

/** Adds numbers and joins lists of the same key. */
function merge(into: Record<string, JsonValue>, part: JsonObject): void {
  for (const [key, value] of Object.entries(part)) {
    // A key seen for the first time is simply stored. With active_invitations at 0, a part holding
    // 1 makes it 1, and a further 2 makes it 3; [] joined with one id gives a list of that id.
    // When the two kinds differ, the later value replaces the earlier one.
    const before = into[key];
    if (typeof value === "number" && typeof before === "number") into[key] = before + value;
    else if (Array.isArray(value) && Array.isArray(before)) into[key] = [...before, ...value];
    else into[key] = value;
  }
}

function lockdownAreas(ctx: RouteContext): LockdownHook[] {
  // Areas without a lockdown hook drop out, and the conversation hook runs last.
  return [...ctx.core.areas.flatMap((area) => (area.lockdown ? [area.lockdown] : [])), conversationLockdown];
}

function lockdownScope(ctx: RouteContext): JsonObject {
  const caller = ctx.account();
  // Starting values put these keys in the answer even when no hook reports on them.
  const scope: Record<string, JsonValue> = {
    devices_to_revoke: [],
    web_sessions: 0,
    agents: 0,
    active_invitations: 0,
    conversations_to_rotate: 0,
  };
  for (const hook of lockdownAreas(ctx)) merge(scope, hook.count(ctx, caller));
  return scope;
}

function lockdown(ctx: RouteContext): JsonObject {
  const caller = ctx.account();
  const rotate = ctx.body.raw("rotate_root");
  // Checked before anything is changed. A missing value, a text or a number is refused, so the
  // caller has to state the choice about the root outright.
  if (typeof rotate !== "boolean") throw new HttpError(400, "invalid", "rotate_root must be true or false.");
  const { db, core } = ctx;
  // Hooks hand over work that must not happen unless the changes hold. If one throws, the
  // transaction rolls back and the error leaves this function before any effect has run.
  const effects: (() => void)[] = [];
  // The transaction function is called at once, and its callback has to stay synchronous, as
  // better-sqlite3 requires. A throw from a hook or from the rotation undoes the changes of all of
  // them.
  const section = db.transaction(() => {
    const done: Record<string, JsonValue> = { at: Math.floor(core.now() / 1000) };
    for (const hook of lockdownAreas(ctx)) {
      merge(
        done,
        hook.run(ctx, caller, (effect) => effects.push(effect)),
      );
    }
    // Set after the hooks have been merged, so no hook's part can replace it.
    done.identity_root_rotated = rotate;
    if (rotate) rotateRoot(core, caller.accountId);
    tellSecurityEvent(core, caller.accountId, { kind: "emergency_lockdown" });
    return done;
  })();
  for (const effect of effects) effect();
  return { ...report(ctx, caller), lockdown: section };
}

export const securityCenterRoutes: RouteArea = {
  name: "security",
  schema: SECURITY_SCHEMA,
  routes: [
    {
      method: "GET",
      path: "/v1/security-center",
      handle: (ctx) => {
        const { accountId, deviceId } = ctx.account();
        const { db, core } = ctx;
        // First, so that an expired agent's endpoint is no longer listed.
        const agentGrants = liveGrants(core, accountId);
        const account = db.prepare("SELECT handle FROM accounts WHERE id = ?").get(accountId) as
          | { handle: string }
          | undefined;
        // In SQL, count(verified_at) skips nulls: three contacts of which one is verified give
        // contacts 3 and verified 1.
        const counts = db
          .prepare(
            "SELECT count(*) AS contacts, count(verified_at) AS verified FROM contacts WHERE owner = ?",
          )
          .get(accountId) as { contacts: number; verified: number };
        return {
          identity: {
            account_id: accountId,
            handle: account?.handle ?? "",
            root: identityRoot(db, accountId),
            version: identityVersion(db, accountId).version,
          },
          verification: { verified_contacts: counts.verified, contacts: counts.contacts },
          ...liveEndpoints(db, accountId, deviceId),
          ...lastRotation(db, accountId),
          pending_approvals: pendingApprovals(core, accountId),
          active_invitations: activeInvitations(core, accountId),
          oidc_bindings: oidcBindings(db, accountId),
          oidc_reauthentication_required: oidcReauthenticationRequired(db, accountId),
          widgets: widgetPackagesOf(db, accountId),
          agent_grants: agentGrants,
          key_changes: keyChangesOf(db, accountId),
          transparency_alerts: alertsOf(db, accountId, false),
        };
      },
    },
    {
      method: "GET",
      path: "/v1/security/events",
      handle: (ctx) => ({ events: journalOf(ctx.db, ctx.account().accountId) }),
    },
    { method: "GET", path: "/v1/security/report", handle: (ctx) => report(ctx, ctx.account()) },
    { method: "GET", path: "/v1/security/lockdown-scope", handle: lockdownScope },
    { method: "POST", path: "/v1/security/lockdown", handle: lockdown },
  ],
};
