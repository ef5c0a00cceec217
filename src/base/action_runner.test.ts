/*
 * Drives an action runner through success, failure and disposal. Deferred promises hold an action
 * open, so the busy flag and error line can be read while it is pending as well as after it
 * settles.
 */
import { describe, expect, test } from "vitest";
import { ActionRunner } from "./action_runner.ts";
import { deferred } from "./deferred.ts";

describe("ActionRunner", () => {
  test("is busy while an action runs, answers its result and clears an earlier error", async () => {
    const runner = new ActionRunner(() => "failed");
    runner.error = "earlier";
    const step = deferred<number>();
    const result = runner.run(() => step.promise);
    // No await is needed before this look: run raises the count behind busy and clears the error
    // before it first suspends.
    expect([runner.busy, runner.error]).toEqual([true, undefined]);
    step.resolve(7);
    expect(await result).toBe(7);
    expect(runner.busy).toBe(false);
  });

  test("turns a failure into the error line, through the default or the given description", async () => {
    const runner = new ActionRunner((failure) => `default: ${String(failure)}`);
    expect(await runner.run(() => Promise.reject("a"))).toBeUndefined();
    expect(runner.error).toBe("default: a");
    await runner.run(
      () => Promise.reject("b"),
      () => "own",
    );
    expect([runner.busy, runner.error]).toEqual([false, "own"]);
  });

  test("after dispose a late result notifies nobody and sets no error", async () => {
    const runner = new ActionRunner(() => "failed");
    let heard = 0;
    runner.addListener(() => heard++);
    const step = deferred<void>();
    const result = runner.run(() => step.promise);
    // Read after run has sent its opening notification, so the only one still to come is that of
    // its finally block, which dispose must silence.
    const before = heard;
    runner.dispose();
    step.reject(new Error("late"));
    await result;
    expect([heard, runner.error]).toEqual([before, undefined]);
  });
});
