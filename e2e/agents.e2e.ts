/*
 * Follows one agent from grant to revocation, with the owner acting in a real page and the agent
 * calling the server directly. Bob and Carol have no page: they are live accounts, and Bob's
 * engine sets up the group and later confirms its members. Values pass from step to step: the
 * offer yields the provisioning text, the refused call yields a correlation identifier, and that
 * identifier yields the approval the second call carries. The steps therefore can't be reordered,
 * and the final call reuses the same agent to show that its access has ended.
 */
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { act, activate, makeOffer } from "../scripts/dev_agent.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { setupE2E } from "./harness.ts";
import { openSettingsPage } from "./media_support.ts";

const e2e = setupE2E();
const accounts = new LiveAccounts();
afterAll(() => accounts.dispose());

/** Shows the activity afresh (it loads each time its segment is chosen) and waits for the line. */
async function activityShows(page: Page, line: string, detail: string | RegExp): Promise<void> {
  // Going through Details first makes the click on Activity a real change of segment, even when
  // Activity is already showing. Without it an old list could stay on screen.
  await page.getByRole("button", { name: "Details", exact: true }).click();
  await page.getByRole("button", { name: "Activity", exact: true }).click();
  // The filter matches part of a row's text, so several rows may fit; taking the first keeps the
  // wait from failing on more than one match.
  const row = page.getByRole("listitem").filter({ hasText: line }).first();
  await row.waitFor();
  // The text is read once, without retrying, so the row has to be there already. A string detail
  // only needs to occur somewhere in it.
  expect(await row.innerText()).toMatch(detail);
}

test("the owner grants an agent, approves one action it asked for, sees it done, and revokes it", async () => {
  const owner = await e2e.newUser({ name: "owner" });
  const ownerId = await e2e.signUp(owner, "owner", "Olivia Owner");
  const { page } = owner;

  // A group the owner administers, and someone to add to it.
  const bob = await accounts.create("bob", e2e.server.url);
  const carol = await accounts.create("carol", e2e.server.url);
  const group = new JsonMapReader(
    await bob.engine.commandMap("conversation.create", {
      kind: "group",
      name: "Team",
      description: "",
      members: [ownerId],
    }),
  ).text("conversation");
  // Bob creates the group, so the owner joins as a member and is raised to admin here, before the
  // grant form is opened and Team is picked in it.
  await bob.engine.commandMap("group.role.set", { conversation: group, account: ownerId, role: "admin" });

  const content = await openSettingsPage(page, "Agents and connectors");
  await content.getByText("No agent granted.").waitFor();
  await content.getByRole("button", { name: "Grant an agent" }).click();
  // Only the offer goes into the form. The secret stays with the test and meets the provisioning
  // text again in activate.
  const { secret, offer } = makeOffer();
  await page.getByRole("textbox", { name: "Enrolment offer" }).fill(JSON.stringify(offer));
  await page.getByRole("textbox", { name: "Agent name" }).fill("Helper");
  await page.getByRole("checkbox", { name: /^Manage members/ }).check();
  await page.getByRole("checkbox", { name: "Team" }).check();
  // Names match by substring unless exact is set, so plain "Grant" would also fit "Grant an
  // agent".
  await page.getByRole("button", { name: "Grant", exact: true }).click();
  await page.getByRole("heading", { name: "Agent granted" }).waitFor();
  const provisioning = await page.getByTestId("hand-over-value").innerText();

  // The agent activates and asks for what waits for an approval.
  const agent = await activate(provisioning, secret, e2e.server.url);
  // This first call carries no approval, so it must be refused; its correlation identifier is what
  // the owner approves further down.
  const refused = await act(agent, {
    action: "group.member.add",
    conversation: group,
    params: { account: carol.id },
  });
  expect(refused.code).toBe("approval_required");
  const correlation = String(refused.body.correlation_id);

  await page.getByRole("button", { name: "Close" }).click();
  const card = content.getByRole("button", { name: /Helper/ });
  // The test ticks one permission, yet the card counts 2, so the other comes without being chosen
  // here. The 1 conversation is Team.
  await card.getByText("2 permissions · 1 conversation · Expires on", { exact: false }).waitFor();
  await card.click();
  await activityShows(page, "group.member.add · approval_required", correlation);
  // The activity names the conversation by its title.
  await page
    .getByRole("listitem")
    .filter({ hasText: "approval_required" })
    .first()
    .getByText(/^Team · /)
    .waitFor();

  await page.getByRole("button", { name: "Details", exact: true }).click();
  await page.getByRole("button", { name: "Approve an action" }).click();
  // The test never picks the action: the form has to arrive at the one the agent was refused.
  // Polling allows for the text appearing after the form does.
  await expect.poll(() => page.getByRole("combobox", { name: "Action" }).innerText()).toBe("Adding a member");
  await page.getByRole("combobox", { name: "Conversation" }).click();
  await page.getByRole("option", { name: "Team" }).click();
  await page.getByRole("textbox", { name: "Correlation identifier" }).fill(correlation);
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("heading", { name: "Approval created" }).waitFor();
  const approval = await page.getByTestId("hand-over-value").innerText();
  await page.getByRole("button", { name: "Close" }).click();

  // Same action, conversation and account as the refused call, now with the correlation identifier
  // and the approval made for it.
  const done = await act(agent, {
    action: "group.member.add",
    conversation: group,
    params: { account: carol.id },
    correlationId: correlation,
    approval,
  });
  expect(done.status).toBe(200);
  // Membership is read through Bob's engine, so the check doesn't rest on the agent's own answer
  // or on the owner's page.
  const members = new JsonMapReader(await bob.engine.commandMap("conversation.get", { conversation: group }));
  expect(members.texts("members")).toContain(carol.id);
  await activityShows(page, "group.member.add · ok", correlation);

  await page.getByRole("button", { name: "Details", exact: true }).click();
  await page.getByRole("button", { name: "Revoke the agent" }).click();
  await page.getByRole("button", { name: "Revoke", exact: true }).click();
  await page.getByText("Agent revoked.").waitFor();
  await content.getByText("No agent granted.").waitFor();
  // Expecting the code "revoked" as well as 403 tells this refusal apart from one for a missing
  // approval.
  const after = await act(agent, { action: "conversation.messages", conversation: group });
  expect([after.status, after.code]).toEqual([403, "revoked"]);
});
