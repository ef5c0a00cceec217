/*
 * Checks which of several overlapping loads `LatestAnswer` keeps. The model's loads are deferred
 * promises, recorded with their keys in call order, so a test decides when and in which order they
 * finish. It then awaits `settle` before reading the answer, because results arrive through
 * promise callbacks.
 */
import { expect, test } from "vitest";
import { type Deferred, deferred } from "../base/deferred.ts";
import { settle } from "../engine/testing/engine_fakes.ts";
import { LatestAnswer } from "./latest_answer.ts";

function model() {
  const loads: [string, Deferred<string>][] = [];
  const answer = new LatestAnswer((key: string) => {
    const load = deferred<string>();
    loads.push([key, load]);
    return load.promise;
  });
  return { answer, loads };
}

test.each([
  ["in order", [0, 1]],
  ["the latest first", [1, 0]],
])("of two keys loading, the latest one's answer stays (%s)", async (_name, order) => {
  const { answer, loads } = model();
  answer.ask("a");
  answer.ask("b");
  // In the second case b resolves first and a after it; a belongs to round 1 while the current
  // round is 2, so its value is dropped.
  for (const i of order) loads[i]![1].resolve(`value ${loads[i]![0]}`);
  await settle();
  expect(answer.answer).toEqual({ phase: "ready", value: "value b" });
});

test("the same key loads once; a retry after a failure loads again, showing loading meanwhile", async () => {
  const { answer, loads } = model();
  answer.ask("a");
  answer.ask("a");
  loads[0]![1].reject(new Error("offline"));
  await settle();
  expect(answer.answer.phase).toBe("failed");
  answer.ask("a", true);
  expect([loads.length, answer.answer.phase]).toEqual([2, "loading"]);
});

test("an answer that comes after the view has gone is dropped", async () => {
  const { answer, loads } = model();
  answer.ask("a");
  answer.dispose();
  loads[0]![1].resolve("late");
  await settle();
  expect(answer.answer.phase).toBe("loading");
});
