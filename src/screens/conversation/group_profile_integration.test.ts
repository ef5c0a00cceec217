/*
 * Runs group administration commands against a real server instance with an in-memory database,
 * checking who may change a group and which values are accepted. Both tests share one instance,
 * while each creates its own accounts, which are disposed after it. Refusals are compared as error
 * codes rather than thrown exceptions. The retention test also reaches into the instance's
 * database, to age a message and to see which rows remain.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type RunningInstance, startInstance } from "../../../devinstance/server.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { type LiveAccount, LiveAccounts } from "./live_accounts.ts";

const now = () => Date.now();
let instance: RunningInstance;
let accounts: LiveAccounts;

beforeAll(async () => {
  instance = await startInstance({ port: 0, database: ":memory:", clientDir: "/nonexistent", now });
});
afterEach(async () => {
  await accounts?.dispose();
});
afterAll(async () => {
  await instance.close();
});

/**
 * Turns a command's outcome into a comparable string: "ok" when it resolves, the exception's code
 * when the engine refuses. Any other error is rethrown, so a broken connection or a bug in the
 * test cannot pass for an expected refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof OrvoException) return error.code;
    throw error;
  }
}

async function makeGroup(owner: LiveAccount, member: LiveAccount): Promise<string> {
  const made = await owner.engine.commandMap("conversation.create", {
    kind: "group",
    name: "Team",
    description: "",
    members: [member.id],
  });
  return made.conversation as string;
}

const setProfile = (who: LiveAccount, conversation: string, name: string, description = "") =>
  codeOf(who.engine.command("group.profile.set", { conversation, name, description }));

test("the group profile: administrators only, bounded texts, members see the change", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", instance.url);
  const member = await accounts.create("ben", instance.url);
  const outsider = await accounts.create("eve", instance.url);
  const group = await makeGroup(owner, member);
  // Promise.all keeps the order of its input, so each code matches its call by position whichever
  // finishes first. The outsider gets "not_found" where the plain member gets "forbidden". The
  // texts of 101 and 1001 characters are each one over the accepted length.
  expect(
    await Promise.all([
      setProfile(member, group, "Mine"),
      setProfile(outsider, group, "Theirs"),
      setProfile(owner, group, "x".repeat(101)),
      setProfile(owner, group, "Ok", "d".repeat(1001)),
      setProfile(owner, group, "Bad\u0007name"),
    ]),
  ).toEqual(["forbidden", "not_found", "invalid", "invalid", "invalid"]);
  expect(await setProfile(owner, group, "  Crew  ", "Our crew")).toBe("ok");
  await owner.engine.command("group.role.set", { conversation: group, account: member.id, role: "admin" });
  // The member refused above now succeeds because of the new role, with both texts exactly at
  // their limits.
  expect(await setProfile(member, group, "x".repeat(100), "d".repeat(1000))).toBe("ok");
  await setProfile(member, group, "Crew", "Our crew");
  const seen = await member.engine.commandMap("conversation.get", { conversation: group });
  expect([seen.name, seen.description]).toEqual(["Crew", "Our crew"]);
});

test("retention: administrators only, 0 to 36,500 whole days, and old messages go", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", instance.url);
  const member = await accounts.create("ben", instance.url);
  const group = await makeGroup(owner, member);
  const setDays = (who: LiveAccount, days: unknown) =>
    codeOf(
      who.engine.command("group.retention.set", { conversation: group, retention_days: days as number }),
    );
  expect(
    await Promise.all([setDays(member, 30), setDays(owner, -1), setDays(owner, 1.5), setDays(owner, 36_501)]),
  ).toEqual(["forbidden", "invalid", "invalid", "invalid"]);
  const old = (
    await owner.engine.commandMap("conversation.send", { conversation: group, text: "old", options: {} })
  ).message as string;
  // Backdates the row to 31 days ago, one day past the 30-day retention set below, as a sent
  // message carries the current time.
  instance.db
    .prepare("UPDATE messages SET sent_at_ms = ? WHERE id = ?")
    .run(Date.now() - 31 * 86_400_000, old);
  await owner.engine.commandMap("conversation.send", { conversation: group, text: "new", options: {} });
  // Both messages exist before the policy is set, so setting it must remove the old one by age;
  // nothing here waits for a later sweep.
  expect(await setDays(owner, 30)).toBe("ok");
  const policy = (await member.engine.commandMap("conversation.get", { conversation: group })).policy;
  expect(policy).toEqual({ retention_days: 30 });
  const left = instance.db.prepare("SELECT id FROM messages WHERE conversation_id = ?").all(group);
  expect(left).toHaveLength(1);
  expect(left).not.toContainEqual({ id: old });
  // Zero, the lowest accepted value, is stored and read back as 0 rather than dropped from the
  // policy.
  expect(await setDays(owner, 0)).toBe("ok");
  expect((await owner.engine.commandMap("conversation.get", { conversation: group })).policy).toEqual({
    retention_days: 0,
  });
});
