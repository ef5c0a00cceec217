/*
 * Drives the widget creator's state without a page: a frozen clock, a recorded toast list and a
 * command mock whose answer each test settles by hand. Because the answer is held back, a test can
 * look at the state, or dispose it, between sending a creation and hearing the result. The first
 * group covers the creation's payload, its busy flag and its failures; the second covers the date
 * and time pickers, which are promises handed in by the test.
 */
import { describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../base/clock.ts";
import { deferred } from "../../../base/deferred.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { BuiltinWidgets } from "../../../models/widget_catalogue.ts";
import { _WidgetCreatorDialogState, type TimePickers } from "./widget_creator_state.ts";

const l10n = catalogues.en;
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

function setup() {
  // One deferred answers every command in a test, so a creation stays pending until that test
  // resolves or rejects it.
  const answer = deferred<JsonObject>();
  const commandMap = vi.fn((_name: string, _args: JsonObject) => answer.promise);
  const toasts: string[] = [];
  const state = new _WidgetCreatorDialogState(
    {
      engine: () => ({ commandMap }),
      l10n,
      toast: (text) => toasts.push(text),
      clock: { ...systemClock, now: () => local(2030, 5, 10, 9, 30) },
    },
    "c1",
    undefined,
  );
  state._choose(BuiltinWidgets.find("orvochat.tasks")!);
  return { state, answer, commandMap, toasts };
}

describe("creating", () => {
  test("a missing required field gives the toast and sends nothing", async () => {
    const { state, commandMap, toasts } = setup();
    // The deferred is never settled here, so this await can finish only if the creation stops
    // before sending.
    expect(await state._create()).toBeUndefined();
    expect(commandMap).not.toHaveBeenCalled();
    expect(toasts).toEqual([l10n.widgetFillRequired]);
  });

  test("busy while the core answers; the instance it names", async () => {
    const { state, answer, commandMap } = setup();
    state.setText("title", " Chores ");
    const created = state._create();
    expect(state.busy).toBe(true);
    answer.resolve({ instance: "w9" });
    expect(await created).toEqual({ instance: "w9" });
    expect(state.busy).toBe(false);
    expect(commandMap.mock.calls).toEqual([
      ["widget.create", { conversation: "c1", package_id: "orvochat.tasks", payload: { title: "Chores" } }],
    ]);
  });

  test.each([
    ["a failure shows why and keeps the creator", false, [l10n.errorForbidden]],
    ["a failure after the creator has gone shows nothing", true, []],
  ])("%s", async (_, gone, expected) => {
    const { state, answer, toasts } = setup();
    state.setText("title", "Chores");
    const created = state._create();
    // Disposal has to come before the rejection, so that the failure reaches a state that is
    // already gone.
    if (gone) state.dispose();
    answer.reject(new OrvoException("forbidden", ""));
    expect(await created).toBeUndefined();
    expect(toasts).toEqual(expected);
    expect(state.texts.get("title")).toBe("Chores");
  });

  test("an answer after the creator has gone closes nothing", async () => {
    const { state, answer } = setup();
    state.setText("title", "Chores");
    const created = state._create();
    state.dispose();
    answer.resolve({ instance: "w9" });
    expect(await created).toBeUndefined();
  });
});

describe("picking a time", () => {
  function pickers(date: Promise<string | undefined>, time: Promise<string | undefined>) {
    // `satisfies` checks the shape yet keeps the mock types, which is what lets the tests read
    // `mock.calls`.
    return { date: vi.fn(() => date), time: vi.fn(() => time) } satisfies TimePickers;
  }

  test("the date picker's bounds and the time it starts from", async () => {
    const { state } = setup();
    state._choose(BuiltinWidgets.find("orvochat.calendar")!);
    const asked = pickers(Promise.resolve("2030-06-01"), Promise.resolve("14:05"));
    await state.pickTime("starts_at", asked);
    // The clock stands at 2030-05-10 09:30, so the field starts at the next full hour, 10:00. The
    // minimum is one day earlier; the maximum is 3650 days later, which lands on 7 May because
    // three leap days fall in those ten years.
    expect(asked.date.mock.calls).toEqual([["2030-05-10", "2030-05-09", "2040-05-07"]]);
    expect(asked.time.mock.calls).toEqual([["10:00"]]);
    expect(state.times.get("starts_at")).toEqual(new Date(2030, 5, 1, 14, 5, 0));
  });

  test("once the creator has gone after the date, no time is asked and nothing changes", async () => {
    const { state } = setup();
    state._choose(BuiltinWidgets.find("orvochat.calendar")!);
    const before = state.times.get("starts_at");
    const date = deferred<string | undefined>();
    const asked = pickers(date.promise, Promise.resolve("14:05"));
    const picking = state.pickTime("starts_at", asked);
    state.dispose();
    date.resolve("2030-06-01");
    await picking;
    expect(asked.time).not.toHaveBeenCalled();
    // `toBe` compares identity: a completed pick stores a new Date, so the same object shows the
    // entry was left alone.
    expect(state.times.get("starts_at")).toBe(before);
  });
});
