/*
 * Checks the two helpers that turn a rejected promise into a value a test can compare. Both accept
 * the two refusal classes and let other errors through, so an unexpected crash cannot pass for a
 * refusal.
 */
import { describe, expect, test } from "vitest";
import { CoreError } from "../../../devcore/core_error.ts";
import { OrvoException } from "../protocol.ts";
import { failure, outcome } from "./failure.ts";

const refusals = [
  ["the engine's", new OrvoException("not_found", "gone")],
  ["the stand-in core's", new CoreError("invalid", "bad")],
] as const;

describe("failure", () => {
  test.each(refusals)("hands back %s refusal", async (_, refusal) => {
    // toBe compares identity, so the helper must return the very error it caught, not a copy.
    expect(await failure(Promise.reject(refusal))).toBe(refusal);
  });

  test("fails the test on a success, and on an error that is no refusal", async () => {
    await expect(failure(Promise.resolve({}))).rejects.toThrow("expected a failure");
    await expect(failure(Promise.reject(new TypeError("fetch failed")))).rejects.toThrow("fetch failed");
  });
});

describe("outcome", () => {
  // Each case holds a function, so its rejected promise is created only when the test runs and is
  // handled at once.
  test.each<[string, () => Promise<unknown>, string]>([
    ["a success", async () => 1, "ok"],
    ...refusals.map(([who, refusal]): [string, () => Promise<unknown>, string] => [
      `${who} refusal`,
      () => Promise.reject(refusal),
      refusal.code,
    ]),
  ])("of %s is its code", async (_, settle, expected) => {
    expect(await outcome(settle())).toBe(expected);
  });

  test("fails the test on an error that is no refusal", async () => {
    await expect(outcome(Promise.reject(new Error("crash")))).rejects.toThrow("crash");
  });
});
