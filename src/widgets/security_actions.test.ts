/*
 * Runs the security flows against a fake engine and checks what was sent and shown, and in which
 * order. Commands, toasts and the steps a test supplies all write to one journal, so a single
 * comparison covers both content and sequence. Tests steer a flow through the answers given per
 * command and through what their step callbacks return. Some dispose the actions in the middle of
 * a step to imitate a page that has gone.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { localizedError } from "../l10n/error_texts.ts";
import { SecurityActions } from "./security_actions.ts";
import { journalFeedback } from "./testing/feedback_fakes.ts";

const en = catalogues.en;

/** Records commands and toasts in one journal; a command answers what the test put under its name. */
function world(answers: Record<string, JsonObject | Error | (() => Promise<JsonObject>)> = {}) {
  const journal: string[] = [];
  const engine = {
    async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
      // The entry is written before the answer is looked up, so a command that fails still appears
      // in the journal.
      journal.push(`${name} ${JSON.stringify(args)}`);
      // A command without a prepared answer succeeds with an empty object, which the flows do not
      // mistake for the undefined of a failure.
      const answer = answers[name] ?? {};
      if (answer instanceof Error) throw answer;
      // A function runs only when its command is sent, which lets a test act while that command is
      // still pending.
      return typeof answer === "function" ? answer() : answer;
    },
    command(name: string, args?: JsonObject) {
      return this.commandMap(name, args);
    },
  };
  const feedback = journalFeedback(journal);

  return { journal, feedback, actions: new SecurityActions(engine) };
}

describe("lockdown", () => {
  test.each([
    ["declined", undefined, false, ["security.lockdown_scope {}"]],
    [
      "confirmed with a new root",
      true,
      true,
      ["security.lockdown_scope {}", 'security.lockdown {"rotate_root":true}', 'report {"n":1}'],
    ],
  ])("%s", async (_name, choice, done, expected) => {
    // The report is given a recognisable value, so the journal shows that the command's own answer
    // reaches `complete`.
    const { journal, feedback, actions } = world({ "security.lockdown": { n: 1 } });
    const result = await actions.lockdown(feedback, {
      confirm: async () => choice,
      complete: async (report) => void journal.push(`report ${JSON.stringify(report)}`),
    });
    expect([result, journal]).toEqual([done, expected]);
  });

  test("a page gone while the user confirms sends no lockdown; one gone while it runs shows no report", async () => {
    const confirming = world();
    const confirmed = await confirming.actions.lockdown(confirming.feedback, {
      confirm: async () => {
        // The answer false below is still a confirmation, only without a new root; declining would
        // be undefined. So it is the disposal that keeps the lockdown from being sent.
        confirming.actions.dispose();
        return false;
      },
      complete: async () => void confirming.journal.push("report"),
    });
    expect([confirmed, confirming.journal]).toEqual([false, ["security.lockdown_scope {}"]]);

    const locking = world({
      "security.lockdown": async () => {
        // Here the command has already gone out, so it stays in the journal, but its answer no
        // longer leads to a report and the result is false.
        locking.actions.dispose();
        return {};
      },
    });
    const locked = await locking.actions.lockdown(locking.feedback, {
      confirm: async () => false,
      complete: async () => void locking.journal.push("report"),
    });
    expect(locked).toBe(false);
    expect(locking.journal).toEqual([
      "security.lockdown_scope {}",
      'security.lockdown {"rotate_root":false}',
    ]);
  });
});

describe("a decision on a changed identity", () => {
  test("is busy until the page has reloaded; a refusal is told and reloads nothing", async () => {
    const { journal, feedback, actions } = world();
    await actions.resolveAlert(feedback, "acc_b", false, async () => {
      // Reading `busy` inside the callback shows that the reload is part of the same run as the
      // command.
      journal.push(`reload, busy ${actions.busy}`);
    });
    expect([actions.busy, journal]).toEqual([
      false,
      ['contact.resolve_alert {"account":"acc_b","accept":false}', "reload, busy true"],
    ]);

    const refused = new OrvoException("not_found", "gone");
    // The error becomes a toast and the command yields no success value, so the reload callback is
    // skipped.
    const failing = world({ "contact.resolve_alert": refused });
    await failing.actions.resolveAlert(failing.feedback, "acc_b", true, async () => {
      failing.journal.push("reload");
    });
    expect(failing.journal).toEqual([
      'contact.resolve_alert {"account":"acc_b","accept":true}',
      `toast ${localizedError(en, refused)}`,
    ]);
  });
});

test.each([
  ["succeeds", {}, true, `toast ${en.rotateDone}`],
  [
    "fails",
    new OrvoException("transport", "down"),
    false,
    `toast ${localizedError(en, new OrvoException("transport", "down"))}`,
  ],
])("a rotation that %s is told", async (_name, answer, rotated, toast) => {
  const { journal, feedback, actions } = world({ "identity.rotate": answer });
  // A failed rotation resolves to false instead of rejecting, since the toast has already told the
  // user.
  expect(await actions.rotate(feedback)).toBe(rotated);
  expect(journal).toEqual(["identity.rotate {}", toast]);
});
