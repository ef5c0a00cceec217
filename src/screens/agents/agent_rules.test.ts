/*
 * Checks the rules behind the agent screens without rendering anything: labels, the card summary,
 * offer parsing, the grant form, the activity filter and the approval arguments. The pure
 * functions are driven by tables of input and expected output. The form tests go through setUp,
 * which joins a fresh form to a fake engine and a fake host; the engine records the arguments sent
 * and the host records what the user would be told. A test then reads those two lists next to the
 * value grant returns.
 */
import { describe, expect, test } from "vitest";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { type AppLocale, catalogues } from "../../l10n/app_localizations.ts";
import { formatDate } from "../../l10n/formatters.ts";
import { ActivityRecord, AgentGrantView } from "../../models/security_models.ts";
import {
  agentActivity,
  agentSummary,
  approvalArguments,
  GrantAgentForm,
  type GrantHost,
  offerValue,
} from "./agent_rules.ts";
import {
  agentScopeDescription,
  agentScopeLabel,
  agentScopes,
  sensitiveActionLabel,
  sensitiveAgentActions,
} from "./agent_scopes.ts";

/**
 * Shared by the label table and the fake host, so the expected texts in both are the English ones.
 */
const en = catalogues.en;

describe("labels", () => {
  test.each([
    [agentScopeLabel, "conversation.read", "Read messages"],
    [agentScopeLabel, "widget.execute", "Use widgets"],
    [
      agentScopeDescription,
      "group.members.manage",
      "Lets the agent add or remove members, subject to approval.",
    ],
    [sensitiveActionLabel, "agent.grant", "Adding another agent"],
    [sensitiveActionLabel, "group.member.add", "Adding a member"],
    // Unknown keys, keys of the other table and another case come back unchanged.
    [agentScopeLabel, "mail.send", "mail.send"],
    [agentScopeDescription, "mail.send", "mail.send"],
    [sensitiveActionLabel, "mail.send", "mail.send"],
    [sensitiveActionLabel, "group.members.manage", "group.members.manage"],
    [agentScopeLabel, "group.member.add", "group.member.add"],
    [agentScopeDescription, "agent.grant", "agent.grant"],
    [agentScopeLabel, "Conversation.read", "Conversation.read"],
  ])("%o(%j) is %j", (label, key, text) => {
    // The label function is itself a column of the table, so one body covers the three lookups. A
    // lookup that misses returns its key, which is why the unknown rows expect their own input.
    expect(label(en, key)).toBe(text);
  });

  // English is covered by the literal texts above. Here a key without an entry would come back as
  // itself, so comparing the label with the key is enough to find a gap.
  test.each(["fr", "ja"] as const)("every key has its own %s label and description", (locale) => {
    const l10n = catalogues[locale];
    for (const key of agentScopes) {
      expect(agentScopeLabel(l10n, key)).not.toBe(key);
      expect(agentScopeDescription(l10n, key)).not.toBe(agentScopeLabel(l10n, key));
    }
    for (const key of sensitiveAgentActions) expect(sensitiveActionLabel(l10n, key)).not.toBe(key);
    // Two scopes sharing one label would shrink the set below ten, and the user could not tell
    // them apart in the form.
    expect(new Set(agentScopes.map((key) => agentScopeLabel(l10n, key))).size).toBe(10);
  });
});

describe("agentSummary", () => {
  // Months count from zero, so 2 is March. The expected text is built with the same formatDate, so
  // the date layout of each locale is not repeated in the table.
  const expiry = new Date(Date.UTC(2027, 2, 14, 12));
  // The summary uses only the lengths of the two lists, so the first scope keys and made-up ids
  // such as c0 and c1 are enough.
  const grant = (scopes: number, conversations: number, expiresAt?: Date) =>
    new AgentGrantView({
      agentDevice: "agent_1",
      displayName: "Bot",
      scopes: agentScopes.slice(0, scopes),
      conversations: Array.from({ length: conversations }, (_, i) => `c${i}`),
      approvalRequired: [],
      expiresAt,
      grantedAt: undefined,
    });

  // Each locale gets zero, one and three of something, because zero has its own wording and one
  // may differ from the plural. The counts are crossed (1 with 3, then 3 with 1), so swapping the
  // two numbers would show.
  test.each<[AppLocale, number, number, boolean, string]>([
    ["en", 0, 0, false, "No permissions · No conversations"],
    ["en", 1, 3, true, "1 permission · 3 conversations · Expires on {date}"],
    ["en", 3, 1, false, "3 permissions · 1 conversation"],
    ["fr", 0, 0, false, "Aucune autorisation · Aucune conversation"],
    ["fr", 1, 3, true, "1 autorisation · 3 conversations · Expire le {date}"],
    ["fr", 3, 1, false, "3 autorisations · 1 conversation"],
    ["ja", 0, 0, false, "権限なし · 会話なし"],
    ["ja", 1, 3, true, "権限1件 · 会話3件 · {date} に失効"],
    ["ja", 3, 1, false, "権限3件 · 会話1件"],
  ])("%s, %i scopes, %i conversations, expiring %s", (locale, scopes, conversations, expires, text) => {
    const l10n = catalogues[locale];
    // Rows without an expiry have no {date} to replace, so they also prove that no third part or
    // trailing separator is added.
    expect(agentSummary(l10n, grant(scopes, conversations, expires ? expiry : undefined))).toBe(
      text.replace("{date}", formatDate(l10n, expiry)),
    );
  });

  test("a core row without agent_device takes its identifier from agent", () => {
    expect(AgentGrantView.fromJson({ agent: "agent_x" }).agentDevice).toBe("agent_x");
  });
});

// Only a JSON object with at least one key is sent as an object. "{}", "[1]" and "42" all parse,
// yet stay text, and the surrounding spaces are trimmed in either case.
test.each([
  ["{}", "{}"],
  ["[1]", "[1]"],
  ['{"a":1}', { a: 1 }],
  ['  {"kind":"agent_offer","key":"k"}\n', { kind: "agent_offer", key: "k" }],
  ["  some offer text  ", "some offer text"],
  ["42", "42"],
])("_offerValue(%j) is %j", (text, value) => {
  expect(offerValue(text)).toEqual(value);
});

describe("GrantAgentForm._grant", () => {
  // The answer picks the engine's behaviour: a plain object is returned at once, an exception is
  // thrown, and a deferred keeps the command running until the test resolves it. A deferred is
  // recognised by its "promise" key, so a plain answer must not contain that key.
  function setUp(answer: JsonObject | OrvoException | Deferred<JsonObject> = { provisioning: "P" }) {
    const sent: JsonObject[] = [];
    const toasts: string[] = [];
    const engine = {
      commandMap: async (name: string, args: JsonObject = {}) => {
        expect(name).toBe("agent.grant");
        // Recorded before the answer is chosen, so a command that fails still counts as sent.
        sent.push(args);
        if (answer instanceof OrvoException) throw answer;
        return "promise" in answer ? (answer.promise as Promise<JsonObject>) : answer;
      },
    };
    const host: GrantHost = {
      l10n: en,
      toast: (text) => toasts.push(text),
      // Follows the GrantHost contract: a failure is reported and becomes undefined, never a
      // rejection. The code is recorded instead of the message, so a refusal by the engine reads
      // "invalid" in toasts.
      guarded: async (action) => {
        try {
          return await action();
        } catch (error) {
          toasts.push((error as OrvoException).code);
          return undefined;
        }
      },
    };
    const form = new GrantAgentForm(engine);
    return { form, host, sent, toasts };
  }

  // Spaces and line breaks count as empty. The last row has a valid offer, so it is the blank name
  // alone that stops it.
  test.each([
    ["", "Bot", "Fill in the required fields."],
    ["   \n ", "Bot", "Fill in the required fields."],
    ['{"kind":"agent_offer"}', "  ", "Fill in the required fields."],
  ])("offer %j and name %j are refused before sending", async (offer, name, toast) => {
    const { form, host, sent, toasts } = setUp();
    form.set({ offer, name });
    expect(await form.grant(host)).toBeUndefined();
    // Comparing both lists at once shows that the user was told exactly once and the engine was
    // not reached.
    expect([sent, toasts]).toEqual([[], [toast]]);
  });

  // Removing the only default scope leaves an empty set, which grant refuses. The same form is
  // then used again, so this also shows that a refusal does not block a later attempt.
  test("no scope left is refused; unticking and ticking the preselected one keeps it", async () => {
    const { form, host, sent, toasts } = setUp();
    form.set({ offer: "x", name: "Bot" });
    form.toggleScope("conversation.read", false);
    expect(await form.grant(host)).toBeUndefined();
    expect([sent, toasts]).toEqual([[], ["Choose at least one permission."]]);
    form.toggleScope("conversation.read", true);
    expect(await form.grant(host)).toBe("P");
    expect(sent[0]!.scopes).toEqual(["conversation.read"]);
  });

  // A set keeps insertion order, and removing then adding a key moves it to the end.
  // conversation.read starts first but ends behind group.members.manage, and group.member.add,
  // first of the seven default approvals, ends last, hence slice(1) plus that key. The lifetime is
  // 30 * 86,400 = 2,592,000 seconds.
  test("sends the trimmed name, the choices in the order they were made, and 30 days by default", async () => {
    const { form, host, sent } = setUp();
    form.set({ offer: ' {"kind":"agent_offer","key":"k"} ', name: "  Bot  " });
    form.toggleScope("group.members.manage", true);
    form.toggleScope("conversation.read", false);
    form.toggleScope("conversation.read", true);
    form.toggleConversation("c2", true);
    form.toggleConversation("c1", true);
    form.toggleApproval("group.member.add", false);
    form.toggleApproval("group.member.add", true);
    await form.grant(host);
    expect(sent).toEqual([
      {
        offer: { kind: "agent_offer", key: "k" },
        display_name: "Bot",
        scopes: ["group.members.manage", "conversation.read"],
        conversations: ["c2", "c1"],
        approval_required: [...sensitiveAgentActions.slice(1), "group.member.add"],
        lifetime_seconds: 2_592_000,
      },
    ]);
  });

  // An object under "provisioning" becomes compact JSON and a string is passed on without quotes.
  // Without that key the whole result is handed over, so nothing the engine returned is lost.
  test.each([
    [
      { provisioning: { instance: "http://i", agent: "a", code: "c" } },
      '{"instance":"http://i","agent":"a","code":"c"}',
    ],
    [{ provisioning: "text as it is" }, "text as it is"],
    [{ agent: "a", code: "c" }, '{"agent":"a","code":"c"}'],
  ])("the result %j is handed over as %j", async (answer, text) => {
    const { form, host } = setUp(answer);
    form.set({ offer: "x", name: "Bot", lifetimeDays: 7 });
    expect(await form.grant(host)).toBe(text);
    expect(form.busy).toBe(false);
  });

  // The host turns the exception into undefined, so grant ends normally and the user can correct
  // the offer without typing everything again.
  test("a refusal keeps the form as it was, with the button enabled again", async () => {
    const { form, host, toasts } = setUp(new OrvoException("invalid", "The offer is not valid."));
    form.set({ offer: "x", name: "Bot" });
    expect(await form.grant(host)).toBeUndefined();
    expect(toasts).toEqual(["invalid"]);
    expect([form.offer, form.name, form.busy]).toEqual(["x", "Bot", false]);
  });

  test("leaving the screen while the command runs shows nothing and changes nothing", async () => {
    const answer = deferred<JsonObject>();
    const { form, host, toasts } = setUp(answer);
    form.set({ offer: "x", name: "Bot" });
    const granting = form.grant(host);
    // Read without awaiting first: busy must be set synchronously by the call, or a quick second
    // press could find the button still enabled.
    expect(form.busy).toBe(true);
    // Disposing must come before the answer. grant looks at disposed after its await, so the "P"
    // that arrives later is dropped and the caller has nothing to show.
    form.dispose();
    answer.resolve({ provisioning: "P" });
    expect(await granting).toBeUndefined();
    expect(toasts).toEqual([]);
  });
});

test("the activity of one agent: its own rows and those naming nobody, newest first", () => {
  // The action serves as a row number, so the expected arrays show both which rows were kept and
  // their order.
  const row = (principal: string, action: string) =>
    ActivityRecord.fromJson({ principal, action, resource: "", result: "ok" });
  // Rows are given oldest first. For agent_aaaa the filter keeps 1, 2 and 4, and reversing gives
  // 4, 2, 1; row 2 has an empty principal and so appears for both agents.
  const records = [row("agent_aaaa", "1"), row("", "2"), row("agent_bbbb", "3"), row("agent_aaaa", "4")];
  expect(agentActivity(records, "agent_aaaa").map((r) => r.action)).toEqual(["4", "2", "1"]);
  expect(agentActivity(records, "agent_bbbb").map((r) => r.action)).toEqual(["3", "2"]);
});

// A blank correlation gives no arguments at all, whatever the conversation is. Otherwise it is
// trimmed, so " id-1 " is sent as "id-1".
test.each([
  ["   ", "c1", undefined],
  ["", undefined, undefined],
  [
    " id-1 ",
    "c1",
    { agent: "agent_a", action: "group.member.add", conversation: "c1", correlation_id: "id-1" },
  ],
  ["id-1", undefined, { agent: "agent_a", action: "group.member.add", correlation_id: "id-1" }],
])("approving with correlation %j and conversation %j sends %j", (correlation, conversation, args) => {
  const sent = approvalArguments("agent_a", "group.member.add", conversation, correlation);
  expect(sent).toEqual(args);
  // toEqual treats a key holding undefined like an absent one, so the absence of "conversation"
  // needs its own check.
  if (sent && conversation === undefined) expect(Object.hasOwn(sent, "conversation")).toBe(false);
});
