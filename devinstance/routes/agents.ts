import type Database from "better-sqlite3";
import {
  isJsonObject,
  JsonMapReader,
  type JsonObject,
  type JsonValue,
} from "../../src/engine/json_reader.ts";
import { agentScopes, sensitiveAgentActions } from "../../src/screens/agents/agent_scopes.ts";
import { digest, issueToken, randomId, randomSecret } from "../auth.ts";
import { tellSecurityEvent } from "../contact_tables.ts";
import { isMember, rankOf, roleOf } from "../conversation_tables.ts";
import {
  type Caller,
  HttpError,
  type InstanceCore,
  isAnswerWithStatus,
  type LockdownHook,
  type RouteAnswer,
  type RouteArea,
  type RouteContext,
  refuseControls,
  requireName,
} from "../http.ts";
import { conversationRoutes } from "./conversations.ts";

// Agents: endpoints of trust class "agent" that act for their owner in chosen conversations, with
// chosen rights, through one gateway route. Provisioning codes, agent secrets, tokens and approvals
// are kept as digests only.

interface GatewayAction {
  scope: string;
  /** Needs the owner to manage the group's members. */
  manages?: boolean;
  run(ctx: RouteContext, owner: Caller, conversation: string, params: JsonMapReader): RouteAnswer;
}

const MAX_LIFETIME_SECONDS = 90 * 86_400;
const CODE_LIFETIME_SECONDS = 15 * 60;
const APPROVAL_LIFETIME_SECONDS = 10 * 60;
const KEPT_ACTIVITY = 1000;
const MAX_CONVERSATIONS = 256;
const MAX_CORRELATION = 128;
const OFFER_KEY = /^[A-Za-z0-9_-]{43}$/;

const SCHEMA = `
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

interface GrantRow {
  agent_id: string;
  account_id: string;
  display_name: string;
  scopes: string;
  conversations: string;
  approval_required: string;
  offer_key: string;
  code_hash: string | null;
  code_expires_at: number;
  granted_at: number;
  expires_at: number;
  ended_at: number | null;
  ended_reason: string | null;
}

const invalid = (message: string) => new HttpError(400, "invalid", message);
const noAgent = () => new HttpError(404, "not_found", "No such agent.");
const nowSeconds = (core: InstanceCore) => Math.floor(core.now() / 1000);
const list = (text: string): string[] => JSON.parse(text) as string[];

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
function journal(core: InstanceCore, account: string, data: JsonObject): void {
  tellSecurityEvent(core, account, data);
}

/** A list of distinct keys, each of `allowed`, in the order given. */
function keysOf(body: JsonMapReader, key: string, allowed: readonly string[]): string[] {
  const raw = body.raw(key) ?? [];
  if (!Array.isArray(raw)) throw invalid(`"${key}" is a list.`);
  const out: string[] = [];
  for (const item of raw) {
    if (typeof item !== "string" || !allowed.includes(item)) throw invalid(`"${key}" holds an unknown key.`);
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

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

function endEndpoint(core: InstanceCore, agent: string, at: number): void {
  core.db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(at, agent);
  core.db.prepare("DELETE FROM tokens WHERE device_id = ?").run(agent);
  core.db.prepare("DELETE FROM agent_approvals WHERE agent_id = ?").run(agent);
}

function endGrant(
  core: InstanceCore,
  row: GrantRow,
  reason: "revoked" | "expired",
  at: number,
  after: (effect: () => void) => void = (effect) => effect(),
): void {
  core.db.transaction(() => {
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
function settleGrants(core: InstanceCore, account: string): void {
  const at = nowSeconds(core);
  const rows = core.db
    .prepare(
      `SELECT g.*, d.revoked_at AS device_revoked FROM agent_grants g JOIN devices d ON d.id = g.agent_id
       WHERE g.account_id = ? AND g.ended_at IS NULL AND (g.expires_at <= ? OR d.revoked_at IS NOT NULL)`,
    )
    .all(account, at) as (GrantRow & { device_revoked: number | null })[];
  for (const row of rows) endGrant(core, row, row.device_revoked !== null ? "revoked" : "expired", at);
}

/** The account's live grants, oldest first. */
export function liveGrants(core: InstanceCore, account: string): JsonObject[] {
  settleGrants(core, account);
  const rows = core.db
    .prepare(
      "SELECT * FROM agent_grants WHERE account_id = ? AND ended_at IS NULL ORDER BY granted_at, rowid",
    )
    .all(account) as GrantRow[];
  return rows.map(grantJson);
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
  const key = offerKey(body);
  const displayName = requireName(body, "display_name", 64);
  const scopes = keysOf(body, "scopes", agentScopes);
  const approvalRequired = keysOf(body, "approval_required", sensitiveAgentActions);
  const conversations = ownedConversations(db, body, owner.accountId);
  const lifetime = body.raw("lifetime_seconds");
  if (typeof lifetime !== "number" || !Number.isInteger(lifetime) || lifetime < 1) {
    throw invalid('"lifetime_seconds" is a whole number of seconds.');
  }
  if (lifetime > MAX_LIFETIME_SECONDS) throw invalid("A grant lasts at most 90 days.");
  const at = nowSeconds(core);
  const agent = randomId("agent");
  const code = randomSecret();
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
  journal(core, owner.accountId, { kind: "agent_granted", agent });
  return { provisioning: { instance: core.options.publicUrl ?? core.url, agent, code } };
}

/** Both halves are needed: the provisioning the owner handed over and the secret behind the offer. */
function activate(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  const refused = new HttpError(401, "unauthorized", "The activation is not valid.");
  const agent = body.text("agent");
  const code = body.text("code");
  const secret = body.text("secret");
  if (agent === "" || code === "" || secret === "") throw refused;
  const row = db.prepare("SELECT * FROM agent_grants WHERE agent_id = ?").get(agent) as GrantRow | undefined;
  if (!row) throw refused;
  settleGrants(core, row.account_id);
  const at = nowSeconds(core);
  const live = db.prepare("SELECT ended_at FROM agent_grants WHERE agent_id = ?").get(agent) as {
    ended_at: number | null;
  };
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
  const row = liveGrantOf(ctx, ctx.body.text("agent"));
  endGrant(ctx.core, row, "revoked", nowSeconds(ctx.core));
  return { revoked: true };
}

function correlationOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string" || value.trim() !== value || value.length > MAX_CORRELATION) {
    throw invalid("The correlation id is not valid.");
  }
  return refuseControls(value, "correlation_id");
}

function approve(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  const row = liveGrantOf(ctx, body.text("agent"));
  const action = body.text("action");
  if (!sensitiveAgentActions.includes(action)) throw invalid("No such action.");
  const conversation = body.raw("conversation");
  if (conversation !== undefined) {
    if (typeof conversation !== "string") throw invalid("The conversation is not valid.");
    if (!list(row.conversations).includes(conversation)) {
      throw new HttpError(404, "not_found", "No such conversation.");
    }
  }
  const correlation = correlationOf(body.raw("correlation_id"));
  if (correlation === undefined) throw invalid("A correlation id is required.");
  const approval = randomSecret();
  const expiresAt = nowSeconds(core) + APPROVAL_LIFETIME_SECONDS;
  db.prepare(
    `INSERT INTO agent_approvals (hash, agent_id, action, conversation_id, correlation_id, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(digest(approval), row.agent_id, action, conversation ?? null, correlation, expiresAt);
  journal(core, row.account_id, { kind: "agent_approval_created", agent: row.agent_id, action });
  return { approval, expires_at: expiresAt };
}

function activity(ctx: RouteContext): JsonObject {
  const rows = ctx.db
    .prepare(
      `SELECT principal, action, resource, result, timestamp, correlation_id FROM agent_activity
       WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(ctx.account().accountId, KEPT_ACTIVITY) as JsonObject[];
  return { activity: rows.reverse().map((row) => ({ ...row, origin: "agent" })) };
}

function record(
  core: InstanceCore,
  account: string,
  entry: { principal: string; action: string; resource: string; result: string; correlation: string },
): void {
  const { db } = core;
  db.prepare(
    `INSERT INTO agent_activity (account_id, principal, action, resource, result, timestamp, correlation_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account,
    entry.principal,
    entry.action,
    entry.resource,
    entry.result,
    nowSeconds(core),
    entry.correlation,
  );
  db.prepare(
    `DELETE FROM agent_activity WHERE account_id = ? AND id <= (
       SELECT id FROM agent_activity WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(account, account, KEPT_ACTIVITY);
}

/** Runs one route handler of the conversation area for the owner, with the agent as the device. */
function conversationRoute(
  ctx: RouteContext,
  owner: Caller,
  method: string,
  path: string,
  input: { params?: Record<string, string>; query?: URLSearchParams; body?: JsonObject },
): RouteAnswer {
  const route = conversationRoutes.routes.find((r) => r.method === method && r.path === path);
  if (!route) throw new HttpError(500, "internal", "The conversation area lacks a route.");
  const inner: RouteContext = {
    core: ctx.core,
    db: ctx.db,
    params: input.params ?? {},
    query: input.query ?? new URLSearchParams(),
    body: new JsonMapReader(input.body ?? {}),
    rawBody: Buffer.alloc(0),
    request: ctx.request,
    caller: owner,
    account: () => owner,
  };
  const answer = route.handle(inner);
  if (answer instanceof Promise)
    throw new HttpError(500, "internal", "The conversation route is not synchronous.");
  return answer;
}

const ACTIONS: Readonly<Record<string, GatewayAction>> = {
  "conversation.messages": {
    scope: "conversation.read",
    run: (ctx, owner, conversation, params) => {
      const query = new URLSearchParams();
      for (const key of ["limit", "before", "stream"]) {
        const value = params.raw(key);
        if (typeof value === "string" || typeof value === "number") query.set(key, String(value));
      }
      return conversationRoute(ctx, owner, "GET", "/v1/conversations/:id/messages", {
        params: { id: conversation },
        query,
      });
    },
  },
  "message.send": {
    scope: "conversation.send",
    run: (ctx, owner, conversation, params) =>
      conversationRoute(ctx, owner, "POST", "/v1/conversations/:id/messages", {
        params: { id: conversation },
        body: {
          text: params.raw("text") ?? "",
          ...(params.optionalObject("options") && { options: params.optionalObject("options")! }),
        },
      }),
  },
  "group.members": {
    scope: "group.members.read",
    run: (ctx, owner, conversation) => {
      const details = conversationRoute(ctx, owner, "GET", "/v1/conversations/:id", {
        params: { id: conversation },
      });
      const reader = JsonMapReader.of(isJsonObject(details) ? details : undefined);
      // Only the membership: drafts and the rest of the owner's view stay with the owner.
      return { members: reader.texts("members"), roles: reader.optionalObject("roles") ?? {} };
    },
  },
  "group.member.add": {
    scope: "group.members.manage",
    manages: true,
    run: (ctx, owner, conversation, params) =>
      conversationRoute(ctx, owner, "POST", "/v1/conversations/:id/members", {
        params: { id: conversation },
        body: { account: params.text("account") },
      }),
  },
  "group.member.remove": {
    scope: "group.members.manage",
    manages: true,
    run: (ctx, owner, conversation, params) =>
      conversationRoute(ctx, owner, "DELETE", "/v1/conversations/:id/members/:account", {
        params: { id: conversation, account: params.text("account") },
      }),
  },
};

/** Finds the approval that covers exactly this request, or none. */
function matchingApproval(
  db: Database.Database,
  approval: string,
  request: {
    agent: string;
    action: string;
    conversation: string | undefined;
    correlation: string;
    at: number;
  },
): string | undefined {
  if (approval === "" || approval.length > 256) return undefined;
  const hash = digest(approval);
  const row = db
    .prepare(
      `SELECT hash FROM agent_approvals WHERE hash = ? AND agent_id = ? AND action = ? AND correlation_id = ?
       AND expires_at > ? AND conversation_id IS ?`,
    )
    .get(
      hash,
      request.agent,
      request.action,
      request.correlation,
      request.at,
      request.conversation ?? null,
    ) as { hash: string } | undefined;
  return row?.hash;
}

/** The agent's one route: every check in order, each request recorded in the owner's activity. */
function gateway(ctx: RouteContext): RouteAnswer {
  const { db, core, body } = ctx;
  const caller = ctx.account();
  if (caller.trustClass !== "agent") throw new HttpError(403, "forbidden", "Only an agent calls this route.");
  const action = body.text("action");
  const rawConversation = body.raw("conversation");
  const conversation =
    typeof rawConversation === "string" && rawConversation !== "" ? rawConversation : undefined;
  const given = correlationOf(body.raw("correlation_id"));
  const correlation = given ?? randomSecret(12);
  const entry = {
    principal: caller.deviceId,
    action: action.slice(0, 64),
    resource: conversation ?? "",
    correlation,
  };
  const refuse = (error: HttpError, extra: JsonObject = {}): RouteAnswer => {
    record(core, caller.accountId, { ...entry, result: error.code });
    return { status: error.status, json: { error: { code: error.code, message: error.message }, ...extra } };
  };
  settleGrants(core, caller.accountId);
  const row = db.prepare("SELECT * FROM agent_grants WHERE agent_id = ?").get(caller.deviceId) as
    | GrantRow
    | undefined;
  if (!row || row.ended_reason === "revoked") {
    return refuse(new HttpError(401, "revoked", "This agent was revoked."));
  }
  if (row.ended_reason === "expired" || row.expires_at <= nowSeconds(core)) {
    return refuse(new HttpError(401, "expired", "This agent's grant expired."));
  }
  const handler = ACTIONS[action];
  if (!handler) return refuse(new HttpError(400, "unsupported", "This action is not offered to agents."));
  if (!list(row.scopes).includes(handler.scope)) {
    return refuse(new HttpError(403, "forbidden", "The grant does not cover this action."));
  }
  if (conversation === undefined || !list(row.conversations).includes(conversation)) {
    return refuse(new HttpError(404, "not_found", "No such conversation."));
  }
  const owner: Caller = { accountId: row.account_id, deviceId: row.agent_id, trustClass: "agent" };
  // The agent never has more rights than its owner.
  if (!isMember(db, conversation, owner.accountId)) {
    return refuse(new HttpError(404, "not_found", "No such conversation."));
  }
  if (handler.manages && rankOf(roleOf(db, conversation, owner.accountId) ?? "guest") < rankOf("admin")) {
    return refuse(new HttpError(403, "forbidden", "The owner does not manage this group's members."));
  }
  const params = JsonMapReader.of(body.raw("params"));
  const needsApproval = list(row.approval_required).includes(action);
  let approvalHash: string | undefined;
  if (needsApproval) {
    const approval = body.text("approval");
    approvalHash = matchingApproval(db, approval, {
      agent: row.agent_id,
      action,
      conversation,
      correlation,
      at: nowSeconds(core),
    });
    if (approvalHash === undefined) {
      core.appendFeed(owner.accountId, "approval_requested", {
        agent: row.agent_id,
        action,
        conversation,
        correlation_id: correlation,
      });
      return refuse(
        new HttpError(
          403,
          "approval_required",
          approval === ""
            ? "This action waits for the owner's approval."
            : "The approval does not cover this request.",
        ),
        { correlation_id: correlation },
      );
    }
  }
  let answer: RouteAnswer;
  try {
    // The approval is spent together with the action, or not at all.
    answer = db.transaction(() => {
      if (approvalHash !== undefined) {
        const spent = db.prepare("DELETE FROM agent_approvals WHERE hash = ?").run(approvalHash);
        if (spent.changes !== 1)
          throw new HttpError(403, "approval_required", "The approval was already used.");
      }
      return handler.run(ctx, owner, conversation, params);
    })();
  } catch (error) {
    if (error instanceof HttpError) return refuse(error, { correlation_id: correlation });
    throw error;
  }
  record(core, caller.accountId, { ...entry, result: "ok" });
  const value = isAnswerWithStatus(answer) ? undefined : answer;
  return { result: value ?? {}, correlation_id: correlation };
}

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
