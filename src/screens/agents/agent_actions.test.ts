/*
 * Runs `AgentActions` against a fake engine and a fake feedback context that both write to one
 * journal, so comparing the array checks which steps ran and in what order. The approval tests
 * pass their own `ask` and `handOver` in place of the page's dialogs.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { journalFeedback } from "../../widgets/testing/feedback_fakes.ts";
import { AgentActions } from "./agent_actions.ts";

const en = catalogues.en;

function world(answer: JsonObject | OrvoException = {}) {
  const journal: string[] = [];
  const engine = {
    async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
      // Logged before the throw, so a refused command leaves its entry too.
      journal.push(`${name} ${JSON.stringify(args)}`);
      if (answer instanceof OrvoException) throw answer;
      return answer;
    },
  };
  const feedback = journalFeedback(journal);

  return { journal, feedback, actions: new AgentActions(engine) };
}

describe("an approval", () => {
  // `{ approval: { id: "a1" } }` is reduced to its inner part, while `{ code: "c" }` has no such
  // part and is handed over whole.
  test.each([
    ["the approval part", { approval: { id: "a1" } }, '{"id":"a1"}'],
    ["the whole answer without one", { code: "c" }, '{"code":"c"}'],
  ])("hands over %s", async (_name, answer, text) => {
    const { journal, feedback, actions } = world(answer);
    await actions.approve({
      ask: () => actions.sendApproval(feedback, { agent: "ag" }),
      handOver: async (shown) => void journal.push(`hand over ${shown}`),
    });
    expect(journal).toEqual(['agent.approve {"agent":"ag"}', `hand over ${text}`]);
  });

  test.each([
    ["cancelled", false, undefined],
    ["made after the page has gone", true, "token" as JsonValue],
  ])("%s hands nothing over", async (_name, leave, approval) => {
    const { journal, actions } = world();
    await actions.approve({
      ask: async () => {
        // Disposing inside `ask` plays a page that closes while its dialog is open: even the real
        // value "token" is then dropped.
        if (leave) actions.dispose();
        return approval;
      },
      handOver: async (shown) => void journal.push(`hand over ${shown}`),
    });
    expect(journal).toEqual([]);
  });
});

// The refusal does not reject: `revoke` gives false, and the toast shows the catalogue's text for
// the code `not_found`.
test.each([
  ["succeeds", {}, true, `toast ${en.agentRevoked}`],
  ["is refused", new OrvoException("not_found", "gone"), false, `toast ${en.errorNotFound}`],
])("a revocation that %s is told", async (_name, answer, revoked, toast) => {
  const { journal, feedback, actions } = world(answer);
  expect(await actions.revoke(feedback, "ag")).toBe(revoked);
  expect(journal).toEqual(['agent.revoke {"agent":"ag"}', toast]);
});
