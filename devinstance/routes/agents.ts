/*
 * Handles the requests by which an account owner hands limited powers to an agent and takes them
 * back. A grant starts as two rows written together, one in devices and one in agent_grants, under
 * the same new agent id. The one-time code from that step and the secret behind the agent's offer
 * are then exchanged for a device secret and an access token. Owner actions on an existing grant
 * look it up afresh among the account's open grants, so an ended one is answered as missing.
 * Secrets leave in replies, while the tables written here receive their digests.
 */
import type Database from "better-sqlite3";
import { isJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { agentScopes, sensitiveAgentActions } from "../../src/screens/agents/agent_scopes.ts";
import { digest, issueToken, randomId, randomSecret } from "../auth.ts";
import { isMember } from "../conversation_tables.ts";
import { HttpError, type LockdownHook, type RouteArea, type RouteContext, requireName } from "../http.ts";
import { gateway } from "./agent_gateway.ts";
import {
  correlationOf,
  endGrant,
  type GrantRow,
  invalid,
  journal,
  KEPT_ACTIVITY,
  list,
  liveGrants,
  nowSeconds,
  SCHEMA,
  settleGrants,
} from "./agent_grants.ts";

// Agents: the owner grants, activates, approves and revokes them; the agent acts through one gateway
// route.

const MAX_LIFETIME_SECONDS = 90 * 86_400;
/**
 * Seconds, added to the grant time. Activation refuses once the expiry is reached: a code granted
 * at 1000 expires at 1900, so it works at 1899 and fails at 1900.
 */
const CODE_LIFETIME_SECONDS = 15 * 60;
const APPROVAL_LIFETIME_SECONDS = 10 * 60;
const MAX_CONVERSATIONS = 256;
/**
 * 43 base64url characters are what 32 bytes encode to without padding. The key is later compared
 * with the digest of the secret the agent presents.
 */
const OFFER_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * One answer for an unknown agent, another account's agent and an ended grant, so the caller can't
 * tell them apart.
 */
const noAgent = () => new HttpError(404, "not_found", "No such agent.");

/** A list of distinct keys, each of `allowed`, in the order given. */
function keysOf(body: JsonMapReader, key: string, allowed: readonly string[]): string[] {
  // A missing key counts as an empty list, so a grant that names no scopes gets none.
  const raw = body.raw(key) ?? [];
  if (!Array.isArray(raw)) throw invalid(`"${key}" is a list.`);
  const out: string[] = [];
  for (const item of raw) {
    if (typeof item !== "string" || !allowed.includes(item)) throw invalid(`"${key}" holds an unknown key.`);
    // Repeats are dropped rather than refused: a, b, a is stored as a, b.
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

/**
 * The limit of 256 applies to the list as sent, before repeats are dropped. One conversation the
 * owner isn't a member of refuses the whole request.
 */
function ownedConversations(db: Database.Database, body: JsonMapReader, owner: string): string[] {
  const raw = body.raw("conversations") ?? [];
  if (!Array.isArray(raw) || raw.length > MAX_CONVERSATIONS) throw invalid('"conversations" is a list.');
  const out: string[] = [];
  for (const item of raw) {
    if (typeof item !== "string") throw invalid('"conversations" is a list of ids.');
    // Another account's conversation is answered exactly like a missing one.
    if (!isMember(db, item, owner)) throw new HttpError(404, "not_found", "No such conversation.");
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

function offerKey(body: JsonMapReader): string {
  const offer = body.raw("offer");
  if (!isJsonObject(offer)) throw invalid("The enrolment offer is not an agent's offer.");
  const reader = new JsonMapReader(offer);
  const key = reader.text("key");
  if (reader.text("kind") !== "agent_offer" || !OFFER_KEY.test(key)) {
    throw invalid("The enrolment offer is not an agent's offer.");
  }
  return key;
}
/** An emergency lockdown ends every grant; the devices area counts and revokes their endpoints too. */
const lockdown: LockdownHook = {
  count: () => ({}),
  run: (ctx, caller, after) => {
    const rows = ctx.db
      .prepare("SELECT * FROM agent_grants WHERE account_id = ? AND ended_at IS NULL")
      .all(caller.accountId) as GrantRow[];
    for (const row of rows) endGrant(ctx.core, row, "revoked", nowSeconds(ctx.core), after);
    return { removed_agent_grants: rows.length };
  },
};

function liveGrantOf(ctx: RouteContext, agent: string): GrantRow {
  const { accountId } = ctx.account();
  // Must run before the query, because it can end grants of this account and the query trusts
  // ended_at.
  settleGrants(ctx.core, accountId);
  const row = ctx.db
    .prepare("SELECT * FROM agent_grants WHERE agent_id = ? AND account_id = ? AND ended_at IS NULL")
    .get(agent, accountId) as GrantRow | undefined;
  if (!row) throw noAgent();
  return row;
}

function grant(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  const owner = ctx.account();
  // All input is checked before the transaction, so a refused request leaves no rows behind.
  const key = offerKey(body);
  const displayName = requireName(body, "display_name", 64);
  const scopes = keysOf(body, "scopes", agentScopes);
  const approvalRequired = keysOf(body, "approval_required", sensitiveAgentActions);
  const conversations = ownedConversations(db, body, owner.accountId);
  // There is no default lifetime. Missing, fractional and non-positive values are refused, which
  // leaves whole numbers from 1 to 7,776,000.
  const lifetime = body.raw("lifetime_seconds");
  if (typeof lifetime !== "number" || !Number.isInteger(lifetime) || lifetime < 1) {
    throw invalid('"lifetime_seconds" is a whole number of seconds.');
  }
  if (lifetime > MAX_LIFETIME_SECONDS) throw invalid("A grant lasts at most 90 days.");
  const at = nowSeconds(core);
  const agent = randomId("agent");
  const code = randomSecret();
  // One transaction, so a device row never stays behind without its grant if the second insert
  // fails.
  db.transaction(() => {
    // No secret works until the agent activates: the digest of nothing matches no credential.
    db.prepare(
      `INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at)
       VALUES (?, ?, ?, 'agent', 'agent', '', ?)`,
    ).run(agent, owner.accountId, displayName, at);
    db.prepare(
      `INSERT INTO agent_grants (agent_id, account_id, display_name, scopes, conversations, approval_required,
       offer_key, code_hash, code_expires_at, granted_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      agent,
      owner.accountId,
      displayName,
      JSON.stringify(scopes),
      JSON.stringify(conversations),
      JSON.stringify(approvalRequired),
      key,
      digest(code),
      at + CODE_LIFETIME_SECONDS,
      at,
      at + lifetime,
    );
  })();
  // Written after the commit, so a failed grant leaves no journal entry.
  journal(core, owner.accountId, { kind: "agent_granted", agent });
  return { provisioning: { instance: core.options.publicUrl ?? core.url, agent, code } };
}

/** Both halves are needed: the provisioning the owner handed over and the secret behind the offer. */
function activate(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  // The same refusal serves each failed check, so the answer doesn't reveal whether the agent, the
  // code or the secret was wrong.
  const refused = new HttpError(401, "unauthorized", "The activation is not valid.");
  const agent = body.text("agent");
  const code = body.text("code");
  const secret = body.text("secret");
  if (agent === "" || code === "" || secret === "") throw refused;
  // The route runs without a signed-in account, so the account is taken from the grant itself.
  const row = db.prepare("SELECT * FROM agent_grants WHERE agent_id = ?").get(agent) as GrantRow | undefined;
  if (!row) throw refused;
  settleGrants(core, row.account_id);
  const at = nowSeconds(core);
  // Settling may have ended the grant since the row was read, so ended_at is read again instead of
  // taken from the older copy.
  const live = db.prepare("SELECT ended_at FROM agent_grants WHERE agent_id = ?").get(agent) as {
    ended_at: number | null;
  };
  // A used code has a null hash, so a second activation fails even within the fifteen minutes.
  if (
    live.ended_at !== null ||
    row.code_hash === null ||
    row.code_hash !== digest(code) ||
    row.code_expires_at <= at ||
    row.offer_key !== digest(secret)
  ) {
    throw refused;
  }
  const deviceSecret = randomSecret();
  // Spending the code, storing the secret's digest and issuing the token succeed or fail together.
  // If issuing the token throws, the code is still there for another try.
  const token = db.transaction(() => {
    db.prepare("UPDATE agent_grants SET code_hash = NULL WHERE agent_id = ?").run(agent);
    db.prepare("UPDATE devices SET secret_hash = ? WHERE id = ?").run(digest(deviceSecret), agent);
    return issueToken(db, agent, core.now(), core.options.tokenLifetimeSeconds);
  })();
  return {
    agent,
    device_secret: deviceSecret,
    access_token: token.token,
    expires_at: token.expiresAt,
  };
}

function revoke(ctx: RouteContext): JsonObject {
  // Activation isn't required: a grant whose code was never used can be revoked too.
  const row = liveGrantOf(ctx, ctx.body.text("agent"));
  endGrant(ctx.core, row, "revoked", nowSeconds(ctx.core));
  return { revoked: true };
}

function approve(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  const row = liveGrantOf(ctx, body.text("agent"));
  const action = body.text("action");
  if (!sensitiveAgentActions.includes(action)) throw invalid("No such action.");
  const conversation = body.raw("conversation");
  if (conversation !== undefined) {
    if (typeof conversation !== "string") throw invalid("The conversation is not valid.");
    // Checked against the conversations stored with the grant, not the owner's present
    // memberships, so an approval can't name a conversation outside the grant.
    if (!list(row.conversations).includes(conversation)) {
      throw new HttpError(404, "not_found", "No such conversation.");
    }
  }
  const correlation = correlationOf(body.raw("correlation_id"));
  // The correlation id is mandatory here, since the approval is stored with it.
  if (correlation === undefined) throw invalid("A correlation id is required.");
  const approval = randomSecret();
  const expiresAt = nowSeconds(core) + APPROVAL_LIFETIME_SECONDS;
  // A request that names no conversation is stored with a null conversation_id. The approval
  // itself goes back to the owner in clear and is kept as a digest.
  db.prepare(
    `INSERT INTO agent_approvals (hash, agent_id, action, conversation_id, correlation_id, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(digest(approval), row.agent_id, action, conversation ?? null, correlation, expiresAt);
  journal(core, row.account_id, { kind: "agent_approval_created", agent: row.agent_id, action });
  return { approval, expires_at: expiresAt };
}

function activity(ctx: RouteContext): JsonObject {
  // Descending order makes the limit keep the newest rows, and the reversal then returns them
  // oldest first: ids 9, 8, 7 come back as 7, 8, 9.
  const rows = ctx.db
    .prepare(
      `SELECT principal, action, resource, result, timestamp, correlation_id FROM agent_activity
       WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(ctx.account().accountId, KEPT_ACTIVITY) as JsonObject[];
  return { activity: rows.reverse().map((row) => ({ ...row, origin: "agent" })) };
}
/**
 * Activation is marked auth: false because the agent has no working credential until it succeeds.
 */
export const agentRoutes: RouteArea = {
  name: "agents",
  schema: SCHEMA,
  lockdown,
  routes: [
    {
      method: "GET",
      path: "/v1/agents",
      handle: (ctx) => ({ agents: liveGrants(ctx.core, ctx.account().accountId) }),
    },
    { method: "POST", path: "/v1/agents", handle: grant },
    { method: "POST", path: "/v1/agents/revoke", handle: revoke },
    { method: "POST", path: "/v1/agents/approvals", handle: approve },
    { method: "GET", path: "/v1/agents/activity", handle: activity },
    { method: "POST", path: "/v1/agents/activate", auth: false, handle: activate },
    { method: "POST", path: "/v1/agent/actions", agent: true, handle: gateway },
  ],
};
