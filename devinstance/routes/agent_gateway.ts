/*
 * Lets an agent's device act in its owner's conversations through a single route. `gateway` checks
 * the grant, the scope, the conversation, the owner's own rights and, where the grant asks for it,
 * an approval; the entry in `ACTIONS` then calls the ordinary conversation handler with the
 * owner's account as caller. Once the request has been read, refusals are returned as answers so
 * that each can be recorded in the owner's activity. An approval is deleted in the same
 * transaction as the action it allows.
 */
import type Database from "better-sqlite3";
import { isJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomSecret } from "../auth.ts";
import { isMember, rankOf, roleOf } from "../conversation_tables.ts";
import {
  type Caller,
  HttpError,
  type InstanceCore,
  isAnswerWithStatus,
  type RouteAnswer,
  type RouteContext,
} from "../http.ts";
import {
  correlationOf,
  type GrantRow,
  KEPT_ACTIVITY,
  list,
  nowSeconds,
  settleGrants,
} from "./agent_grants.ts";
import { conversationRoutes } from "./conversations.ts";

// The agent's one route: it runs the owner's conversation routes within the grant.

interface GatewayAction {
  /**
   * Must appear in the grant's list of scopes; several actions may share one.
   */
  scope: string;
  /** Needs the owner to manage the group's members. */
  manages?: boolean;
  run(ctx: RouteContext, owner: Caller, conversation: string, params: JsonMapReader): RouteAnswer;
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
  // Trims the account's activity to its newest rows. With 1000 kept, OFFSET 1000 finds the 1001st
  // newest, and that row and all older ones go. With 1000 rows or fewer the subquery yields NULL
  // and nothing is deleted.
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
  // Matches the path template as registered, ":id" included. Renaming a conversation route without
  // changing it here turns the action into a 500.
  const route = conversationRoutes.routes.find((r) => r.method === method && r.path === path);
  if (!route) throw new HttpError(500, "internal", "The conversation area lacks a route.");
  // A fresh context: the handler sees the parameters, query and body built here, not the agent's
  // own body, and `rawBody` is empty.
  const inner: RouteContext = {
    core: ctx.core,
    db: ctx.db,
    params: input.params ?? {},
    query: input.query ?? new URLSearchParams(),
    body: new JsonMapReader(input.body ?? {}),
    rawBody: Buffer.alloc(0),
    request: ctx.request,
    caller: owner,
    // Handlers ask this for the caller's account, so it has to give the owner as well.
    account: () => owner,
  };
  const answer = route.handle(inner);
  // The action runs inside a better-sqlite3 transaction, which cannot wait for a promise: the
  // commit would come before the work was done.
  if (answer instanceof Promise)
    throw new HttpError(500, "internal", "The conversation route is not synchronous.");
  return answer;
}

const ACTIONS: Readonly<Record<string, GatewayAction>> = {
  "conversation.messages": {
    scope: "conversation.read",
    run: (ctx, owner, conversation, params) => {
      const query = new URLSearchParams();
      // Copies these three keys and drops others. Numbers become text, as in a real query string:
      // a limit of 20 turns into "20".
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
    // A missing text is passed on as "" for the conversation route to judge, and `options` is left
    // out when the agent sent none.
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
    // Here the account travels as a path parameter, whereas adding a member sends it in the body.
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
  // Every part has to match. `IS` compares null as a value, so an approval stored without a
  // conversation does not cover a request that names one.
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
export function gateway(ctx: RouteContext): RouteAnswer {
  const { db, core, body } = ctx;
  const caller = ctx.account();
  // Thrown, not recorded: this caller is no agent, so there is no agent request to log.
  if (caller.trustClass !== "agent") throw new HttpError(403, "forbidden", "Only an agent calls this route.");
  const action = body.text("action");
  const rawConversation = body.raw("conversation");
  const conversation =
    typeof rawConversation === "string" && rawConversation !== "" ? rawConversation : undefined;
  const given = correlationOf(body.raw("correlation_id"));
  // Without an id from the agent a random one is made. The agent gets it back and must repeat it
  // when it returns with an approval, which is bound to that id.
  const correlation = given ?? randomSecret(12);
  // The action is free text from the agent and may be unknown, so it is cut to 64 characters
  // before it is stored.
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
  // Must come before the grant is read, so that an expiry or a revoked endpoint already shows in
  // `ended_reason`.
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
  // Same answer as for a conversation the owner is not in, so the agent cannot tell the cases
  // apart.
  if (conversation === undefined || !list(row.conversations).includes(conversation)) {
    return refuse(new HttpError(404, "not_found", "No such conversation."));
  }
  // The account is the owner's while the device stays the agent's.
  const owner: Caller = { accountId: row.account_id, deviceId: row.agent_id, trustClass: "agent" };
  // The agent never has more rights than its owner.
  if (!isMember(db, conversation, owner.accountId)) {
    return refuse(new HttpError(404, "not_found", "No such conversation."));
  }
  // An owner without a role in the conversation is ranked as a guest.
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
      // Tells the owner which agent, action and correlation id to approve; the agent receives the
      // same id in the refusal.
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
      // The approval was looked up before the transaction, so the count of deleted rows confirms
      // that it was still there to spend.
      if (approvalHash !== undefined) {
        const spent = db.prepare("DELETE FROM agent_approvals WHERE hash = ?").run(approvalHash);
        if (spent.changes !== 1)
          throw new HttpError(403, "approval_required", "The approval was already used.");
      }
      return handler.run(ctx, owner, conversation, params);
    })();
  } catch (error) {
    // By now the transaction is rolled back: the approval is there again, and the refusal recorded
    // here stays. Errors of other kinds pass on unrecorded.
    if (error instanceof HttpError) return refuse(error, { correlation_id: correlation });
    throw error;
  }
  record(core, caller.accountId, { ...entry, result: "ok" });
  // An answer that carries its own status is not handed on; the agent gets an empty result in its
  // place.
  const value = isAnswerWithStatus(answer) ? undefined : answer;
  return { result: value ?? {}, correlation_id: correlation };
}
