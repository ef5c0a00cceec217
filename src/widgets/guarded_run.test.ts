/*
 * Starts one action under a live runner, disposes the runner while the answer is still pending,
 * then tries a second action under the same runner. It checks both returned values together with
 * the toast journal.
 */
import { expect, test } from "vitest";
import { ActionRunner } from "../base/action_runner.ts";
import { deferred } from "../base/deferred.ts";
import { guardedRun } from "./feedback.tsx";
import { journalFeedback } from "./testing/feedback_fakes.ts";

test("under a disposed runner a late answer comes back as nothing and no new action starts", async () => {
  const journal: string[] = [];
  const feedback = journalFeedback(journal);
  const runner = new ActionRunner(String);
  const answer = deferred<number>();
  const late = guardedRun(runner, feedback, () => answer.promise, { successMessage: "done" });
  expect(runner.busy).toBe(true);
  runner.dispose();
  // Answering after the dispose makes the first result late: its toast is still journaled, but the
  // 7 becomes undefined.
  answer.resolve(7);
  let started = false;
  const refused = guardedRun(runner, feedback, async () => {
    started = true;
    return 8;
  });
  // The person is still told the outcome of what did run.
  expect([await late, await refused, started, journal]).toEqual([
    undefined,
    undefined,
    false,
    ["toast done"],
  ]);
});
