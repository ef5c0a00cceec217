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

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof OrvoException) return error.code;
    throw error;
  }
}

const setProfile = (who: LiveAccount, conversation: string, name: string, description = "") =>
  codeOf(who.engine.command("group.profile.set", { conversation, name, description }));

test("the group profile: administrators only, bounded texts, members see the change", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", instance.url);
  const member = await accounts.create("ben", instance.url);
  const outsider = await accounts.create("eve", instance.url);
  const group = (
    await owner.engine.commandMap("conversation.create", {
      kind: "group",
      name: "Team",
      description: "",
      members: [member.id],
    })
  ).conversation as string;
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
  expect(await setProfile(member, group, "x".repeat(100), "d".repeat(1000))).toBe("ok");
  await setProfile(member, group, "Crew", "Our crew");
  const seen = await member.engine.commandMap("conversation.get", { conversation: group });
  expect([seen.name, seen.description]).toEqual(["Crew", "Our crew"]);
});
