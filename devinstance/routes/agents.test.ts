// Agents through the owner's engine (real bridge, stand-in core) and the stand-in agent, against a
// stand-in instance on 127.0.0.1 whose clock the test drives.
import { beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { type AgentCredentials, act, activate, callAs, makeOffer } from "../../scripts/dev_agent.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { AgentGrantView, SecurityCenterView } from "../../src/models/security_models.ts";
import { liveInstance } from "../testing/live_instance.ts";

/**
 * Starts at the real time and is moved forward by single tests, never back. A step outlives its
 * test, so tests make their own agents instead of relying on one granted earlier.
 */
let clock = Date.now();
const now = () => clock;
const live = liveInstance({ now });
const account = (prefix: string) => live.account(prefix);
type Account = Awaited<ReturnType<typeof account>>;

/**
 * The action keys that need an approval under the default grant, as opposed to the scope that
 * covers both.
 */
const ALL_SENSITIVE = ["group.member.add", "group.member.remove"];

/**
 * Shared by the tests and filled once in `beforeAll`. Tests that add the stranger to `group` take
 * them out again, since others expect them to be outside it.
 */
let owner: Account;
let member: Account;
let stranger: Account;
let group: string;
let otherGroup: string;

/**
 * Makes a grant without activating it. `args` is spread last and so replaces single defaults. The
 * defaults leave out "conversation.send", which the refusal for a missing scope relies on.
 */
async function grant(args: Partial<JsonObject> = {}, who: Account = owner) {
  const { secret, offer } = makeOffer();
  const answer = await who.engine.commandMap("agent.grant", {
    offer,
    display_name: "Helper",
    scopes: ["conversation.read", "group.members.manage"],
    conversations: [group],
    approval_required: ALL_SENSITIVE,
    lifetime_seconds: 3600,
    ...args,
  });
  return { secret, provisioning: answer.provisioning as JsonObject };
}

/**
 * Grant and activation in one go, for tests that need an agent ready to act.
 */
async function agent(args: Partial<JsonObject> = {}): Promise<AgentCredentials> {
  const { secret, provisioning } = await grant(args);
  return activate(provisioning, secret, live.url);
}

/**
 * Returns the approval as text, in the form the agent sends along with its request.
 */
async function approve(agentId: string, args: JsonObject, who: Account = owner): Promise<string> {
  const answer = await who.engine.commandMap("agent.approve", { agent: agentId, ...args });
  return String(answer.approval);
}

/**
 * Read through the owner's engine, so it shows the real membership whatever the gateway answered.
 */
async function members(): Promise<string[]> {
  return new JsonMapReader(await owner.engine.commandMap("conversation.get", { conversation: group })).texts(
    "members",
  );
}

beforeAll(async () => {
  owner = await account("owner");
  member = await account("member");
  stranger = await account("stranger");
  // The stranger is left out on purpose: adding them is the action that the approval tests ask
  // for.
  group = await live.group(owner, [member.id], { name: "Team" });
  // Belongs to the same owner but is in no default grant, so a refusal there stems from the grant
  // and not from the owner's rights.
  otherGroup = await live.group(owner, [], { name: "Other" });
});

describe("granting and activation", () => {
  // Each row spoils one argument and keeps the valid defaults for the rest, so the refusal can be
  // put down to that argument. The long lifetime is 90 * 86,400 + 1 = 7,776,001 seconds, one past
  // the limit.
  test.each([
    ["a text offer", { offer: "agent please" }, "invalid"],
    ["an offer without key", { offer: { kind: "agent_offer" } }, "invalid"],
    ["an unknown scope", { scopes: ["conversation.read", "admin"] }, "invalid"],
    ["an action key as a scope", { scopes: ["group.member.add"] }, "invalid"],
    ["an unknown action", { approval_required: ["group.members.manage"] }, "invalid"],
    ["a lifetime of 0", { lifetime_seconds: 0 }, "invalid"],
    ["a lifetime over 90 days", { lifetime_seconds: 90 * 86_400 + 1 }, "invalid"],
    ["a name of spaces", { display_name: "   " }, "invalid"],
    ["a name of 65 characters", { display_name: "x".repeat(65) }, "invalid"],
  ])("%s is refused", async (_name, args, code) => {
    expect(await outcome(grant(args))).toBe(code);
  });

  test("a conversation of someone else is refused as missing", async () => {
    // The conversation does exist; the owner still gets the answer for one that does not.
    const theirs = await live.group(stranger, [], { name: "Theirs" });
    expect(await outcome(grant({ conversations: [theirs] }))).toBe("not_found");
  });

  test("the provisioning alone activates nothing, the code is single-use, and the offer's secret is needed", async () => {
    const { secret, provisioning } = await grant();
    // These two failures must not use up the code, because the activation after them with the
    // right secret has to succeed.
    await expect(activate(provisioning, makeOffer().secret, live.url)).rejects.toThrow(/401/);
    await expect(activate(provisioning, "", live.url)).rejects.toThrow(/401/);
    const agentCredentials = await activate(provisioning, secret, live.url);
    expect(agentCredentials.accessToken).not.toBe("");
    // Same provisioning and same secret as the successful call, so the refusal can come from
    // nothing but the code being spent.
    await expect(activate(provisioning, secret, live.url)).rejects.toThrow(/401/);
  });

  test("a code older than 15 minutes activates nothing", async () => {
    const { secret, provisioning } = await grant();
    // 901 seconds, one past the 15 minutes. The grant itself runs for 3600, so it is the code that
    // has lapsed and not the grant.
    clock += 15 * 60_000 + 1000;
    await expect(activate(provisioning, secret, live.url)).rejects.toThrow(/401/);
  });

  test("the live grant is listed and fills the security center, with its endpoint of class agent", async () => {
    const credentials = await agent({ display_name: "Lister" });
    const listed = (await owner.engine.commandList("agent.list")).map((row) => AgentGrantView.fromJson(row));
    // Looked up by id because agents from earlier tests may be in the list too.
    const grantView = listed.find((row) => row.agentDevice === credentials.agent)!;
    expect(grantView).toMatchObject({
      displayName: "Lister",
      scopes: ["conversation.read", "group.members.manage"],
      conversations: [group],
      approvalRequired: ALL_SENSITIVE,
    });
    // The difference is in milliseconds: a lifetime of 3600 seconds gives 3,600,000.
    expect(grantView.expiresAt!.getTime() - grantView.grantedAt!.getTime()).toBe(3600_000);
    const center = SecurityCenterView.fromJson(await owner.engine.commandMap("security.center"));
    expect(center.agentGrants.map((row) => row.agentDevice)).toContain(credentials.agent);
    expect(center.agents.find((e) => e.deviceId === credentials.agent)?.trustClass).toBe("agent");
  });
});

describe("the gateway", () => {
  test("an allowed read goes through and is recorded with its principal", async () => {
    const credentials = await agent();
    const answer = await act(credentials, {
      action: "conversation.messages",
      conversation: group,
      correlationId: "read-1",
    });
    expect(answer.status).toBe(200);
    // Nobody posts in this group, so an allowed read comes back empty.
    expect(answer.body.result).toEqual({ messages: [] });
    const activity = await owner.engine.commandList("agent.activity");
    // The newest entry is last in the list.
    expect(activity.at(-1)).toMatchObject({
      principal: credentials.agent,
      action: "conversation.messages",
      resource: group,
      result: "ok",
      correlation_id: "read-1",
      origin: "agent",
    });
  });

  // Each row differs from an allowed request in one point. The approval row names an account that
  // does not exist, which goes unnoticed because the approval is checked before the action runs.
  test.each<
    [string, { action: string; conversation?: string; params?: Record<string, unknown> }, number, string]
  >([
    ["no scope for it", { action: "message.send", params: { text: "hi" } }, 403, "forbidden"],
    ["an action it does not know", { action: "group.role.set" }, 400, "unsupported"],
    [
      "a conversation outside the grant",
      { action: "conversation.messages", conversation: "other" },
      404,
      "not_found",
    ],
    ["no conversation", { action: "conversation.messages", conversation: undefined }, 404, "not_found"],
    [
      "an approval missing",
      { action: "group.member.add", params: { account: "x" } },
      403,
      "approval_required",
    ],
  ])("%s is refused", async (_name, request, status, code) => {
    const credentials = await agent();
    // The table is built before `beforeAll` has created the groups, so it cannot hold their ids.
    // "other" stands for `otherGroup`, a key present with undefined sends no conversation, and a
    // row without the key uses `group`.
    const conversation =
      request.conversation === "other" ? otherGroup : "conversation" in request ? undefined : group;
    const answer = await act(credentials, { ...request, conversation });
    expect([answer.status, answer.code]).toEqual([status, code]);
    // Refused requests are recorded as well, with the error code as their result.
    const last = (await owner.engine.commandList("agent.activity")).at(-1)!;
    expect([last.principal, last.result]).toEqual([credentials.agent, code]);
  });

  test("the owner's own rights bound the agent", async () => {
    const theirs = await live.group(member, [owner.id], { name: "Member's" });
    // The scope is granted and no approval is required, which leaves the owner's role as the
    // reason: in this group the owner is a plain member.
    const credentials = await agent({ conversations: [theirs], approval_required: [] });
    const answer = await act(credentials, {
      action: "group.member.add",
      conversation: theirs,
      params: { account: stranger.id },
    });
    expect([answer.status, answer.code]).toEqual([403, "forbidden"]);
  });

  test("past its expiry on the instance clock the grant answers expired, and is no longer listed", async () => {
    const credentials = await agent({ lifetime_seconds: 60 });
    // One second past the lifetime of 60.
    clock += 61_000;
    const answer = await act(credentials, { action: "conversation.messages", conversation: group });
    expect([answer.status, answer.code]).toEqual([401, "expired"]);
    const listed = await owner.engine.commandList("agent.list");
    expect(listed.map((row) => row.agent_device)).not.toContain(credentials.agent);
  });

  test("a revoked agent is refused, its endpoint and tokens gone", async () => {
    const credentials = await agent();
    await owner.engine.commandMap("agent.revoke", { agent: credentials.agent });
    const answer = await act(credentials, { action: "conversation.messages", conversation: group });
    // The gateway answers a revoked grant with 401. The 403 shows that the request is stopped
    // before reaching it.
    expect([answer.status, answer.code]).toEqual([403, "revoked"]);
    const center = SecurityCenterView.fromJson(await owner.engine.commandMap("security.center"));
    expect(center.agents.map((e) => e.deviceId)).not.toContain(credentials.agent);
  });

  test("revoking the agent's endpoint on the devices page ends its grant", async () => {
    const credentials = await agent();
    // Goes through the device and leaves the grant alone; this is the case for which
    // `settleGrants` joins the devices table.
    await owner.engine.commandMap("device.revoke", { device: credentials.agent, reason: "retired" });
    const listed = await owner.engine.commandList("agent.list");
    expect(listed.map((row) => row.agent_device)).not.toContain(credentials.agent);
  });

  // Routes of people's own devices: an agent's token is valid, yet it must not open any of these.
  test.each([
    ["GET", "/v1/session"],
    ["GET", "/v1/agents"],
    ["GET", "/v1/security-center"],
    ["GET", "/v1/devices"],
  ])("the agent's token is refused on %s %s", async (method, path) => {
    const credentials = await agent();
    expect(await callAs(credentials, method, path)).toEqual({ status: 403, code: "forbidden" });
  });

  test("the agent's token opens no realtime socket", async () => {
    const credentials = await agent();
    // With ws, a refused upgrade arrives as "unexpected-response" with its HTTP status. An
    // accepted one resolves to 101, so the test would fail on the number instead of waiting until
    // it times out.
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${live.url.replace("http", "ws")}/v1/events`, [
        "orvochat.v1",
        `orvochat.token.${credentials.accessToken}`,
      ]);
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
    });
    expect(status).toBe(403);
  });

  test("an owner's token is refused by the gateway", async () => {
    const response = await fetch(`${live.url}/v1/agent/actions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "conversation.messages", conversation: group }),
    });
    expect(response.status).toBe(401);
  });
});

describe("approvals", () => {
  // The same request each time, varying just in correlation id and approval, so a different
  // outcome comes from those two.
  const add = (credentials: AgentCredentials, correlationId: string, approval?: string) =>
    act(credentials, {
      action: "group.member.add",
      conversation: group,
      params: { account: stranger.id },
      correlationId,
      approval,
    });

  test("a refusal hands out a correlation id, tells the owner, and the matching approval lets the action through once", async () => {
    const credentials = await agent();
    const events: string[] = [];
    const unsubscribe = owner.engine.events.listen((event) => {
      if (event.type === "approval_requested") events.push(String(event.data.correlation_id));
    });
    // Sent without a correlation id, which makes the gateway create the one that the owner and the
    // agent both receive.
    const refused = await act(credentials, {
      action: "group.member.add",
      conversation: group,
      params: { account: stranger.id },
    });
    expect(refused.code).toBe("approval_required");
    const correlation = String(refused.body.correlation_id);
    expect(correlation).not.toBe("");
    // Brings in the feed before the listener is removed; otherwise the event might not have
    // arrived yet.
    await owner.engine.syncNow();
    unsubscribe();
    expect(events).toContain(correlation);

    // Names the same action, conversation and correlation id as the refused request. A difference
    // in any of them would leave the approval without effect.
    const approval = await approve(credentials.agent, {
      action: "group.member.add",
      conversation: group,
      correlation_id: correlation,
    });
    expect((await add(credentials, correlation, approval)).status).toBe(200);
    expect(await members()).toContain(stranger.id);
    // Another action with the spent approval. The removal must not happen, as the default grant
    // requires an approval for it too.
    const reused = await act(credentials, {
      action: "group.member.remove",
      conversation: group,
      params: { account: stranger.id },
      correlationId: correlation,
      approval,
    });
    expect(reused.code).toBe("approval_required");
    // The very request that went through before: now its approval is gone, and one approval has
    // allowed one action.
    expect((await add(credentials, correlation, approval)).code).toBe("approval_required");
    // Puts the group back as it was, for the tests that expect the stranger outside.
    await owner.engine.commandMap("group.member.remove", { conversation: group, account: stranger.id });
  });

  // Each row breaks one condition of the match. The last one waits 601 seconds, one past the 10
  // minutes.
  test.each([
    ["for another action", { action: "group.member.remove" }, "c-1"],
    ["for another correlation id", {}, "c-other"],
    ["made with None, for a request in a conversation", { conversation: undefined }, "c-1"],
    ["past 10 minutes", {}, "c-1", 601_000],
  ])("an approval %s does not cover the request", async (_name, change, correlation, wait = 0) => {
    const credentials = await agent();
    const args: Record<string, unknown> = {
      action: "group.member.add",
      conversation: group,
      correlation_id: "c-1",
      ...change,
    };
    // The key has to go entirely, so that the approval is made without a conversation. It then
    // does not cover a request that names one.
    if (args.conversation === undefined) delete args.conversation;
    const approval = await approve(credentials.agent, args as JsonObject);
    clock += wait;
    const answer = await add(credentials, correlation, approval);
    expect(answer.code).toBe("approval_required");
    // The answer alone would not show whether the action ran all the same.
    expect(await members()).not.toContain(stranger.id);
  });

  test("an approval for another agent does not cover the request", async () => {
    // Both agents have the same owner and the same grant, so the agent is the one thing that
    // differs between approval and request.
    const first = await agent();
    const second = await agent();
    const approval = await approve(first.agent, {
      action: "group.member.add",
      conversation: group,
      correlation_id: "c-2",
    });
    expect((await add(second, "c-2", approval)).code).toBe("approval_required");
  });

  test("a failed action keeps its approval", async () => {
    const credentials = await agent();
    const approval = await approve(credentials.agent, {
      action: "group.member.add",
      conversation: group,
      correlation_id: "c-3",
    });
    // The unknown account is refused by the conversation route, after the approval was deleted in
    // the same transaction. The rollback brings it back.
    const failed = await act(credentials, {
      action: "group.member.add",
      conversation: group,
      params: { account: "acc_missing" },
      correlationId: "c-3",
      approval,
    });
    expect(failed.code).toBe("invalid");
    // The same approval works on the second try, which proves that the failure did not spend it.
    expect((await add(credentials, "c-3", approval)).status).toBe(200);
    await owner.engine.commandMap("group.member.remove", { conversation: group, account: stranger.id });
  });
});

test("an emergency lockdown removes every agent, and each is refused afterwards", async () => {
  // An account of its own, since a lockdown ends all its agents and would take those of the shared
  // owner with it.
  const locked = await account("locked");
  const mine = await live.group(locked, [], { name: "Mine" });
  // Two agents, to show that the lockdown does not stop after the first.
  const credentials = await Promise.all(
    [0, 1].map(async () => {
      const { secret, offer } = makeOffer();
      const answer = await locked.engine.commandMap("agent.grant", {
        offer,
        display_name: "Helper",
        scopes: ["conversation.read"],
        conversations: [mine],
        approval_required: [],
        lifetime_seconds: 3600,
      });
      return activate(answer.provisioning, secret, live.url);
    }),
  );
  const scope = await locked.engine.commandMap("security.lockdown_scope");
  expect(scope.agents).toBe(2);
  await locked.engine.commandMap("security.lockdown", { rotate_root: false });
  expect(await locked.engine.commandList("agent.list")).toEqual([]);
  for (const agentCredentials of credentials) {
    const answer = await act(agentCredentials, { action: "conversation.messages", conversation: mine });
    // The same refusal as after revoking a single agent.
    expect([answer.status, answer.code]).toEqual([403, "revoked"]);
  }
  const events = (await locked.engine.commandList("security.events")).map((row) => row.event_type);
  // One entry for each of the two agents, so none is missed and none is reported twice.
  expect(events.filter((type) => type === "agent_revoked")).toHaveLength(2);
});

describe("another account", () => {
  test("cannot list, revoke or approve the owner's agent, nor read its activity", async () => {
    const credentials = await agent();
    // Leaves an entry in the owner's activity, without which the stranger's empty list would prove
    // nothing.
    await act(credentials, { action: "conversation.messages", conversation: group });
    expect(await stranger.engine.commandList("agent.list")).toEqual([]);
    expect(await stranger.engine.commandList("agent.activity")).toEqual([]);
    // The agent exists, but another account gets the answer for a missing one, both here and when
    // approving.
    expect(await outcome(stranger.engine.commandMap("agent.revoke", { agent: credentials.agent }))).toBe(
      "not_found",
    );
    expect(
      await outcome(
        stranger.engine.commandMap("agent.approve", {
          agent: credentials.agent,
          action: "group.member.add",
          correlation_id: "x",
        }),
      ),
    ).toBe("not_found");
    // The agent still works, so the stranger's refused revocation changed nothing.
    const answer = await act(credentials, { action: "conversation.messages", conversation: group });
    expect(answer.status).toBe(200);
  });
});
