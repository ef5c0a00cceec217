/*
 * Moves a fake clock across two local midnights and checks that each one notifies once and that
 * the relative label of a fixed time changes with the day.
 */
import { expect, test } from "vitest";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { formatRelativeDay } from "../l10n/formatters.ts";
import { CalendarDay } from "./calendar_day.ts";

test("at midnight the day turns once: a time of the day before reads Yesterday", async () => {
  const clock = new FakeClock();
  const evening = new Date(2030, 4, 10, 23, 59, 30).getTime();
  await clock.advance(evening - clock.now());
  const day = new CalendarDay(clock);
  let turns = 0;
  day.addListener(() => {
    turns += 1;
  });
  const sent = new Date(2030, 4, 10, 21, 15);
  const shown = () => formatRelativeDay(catalogues.en, sent, day.now());
  expect(shown()).not.toBe(catalogues.en.yesterday);
  // From 23:59:30 this reaches 23:59:59, one second short of the turn; the next step lands exactly
  // on midnight.
  await clock.advance(29_000);
  expect(turns).toBe(0);
  await clock.advance(1_000);
  expect(turns).toBe(1);
  expect(shown()).toBe(catalogues.en.yesterday);
  await clock.advance(24 * 3_600_000);
  expect(turns).toBe(2);
  day.dispose();
  // Each turn sets a timer for the next midnight, so one is pending until dispose clears it.
  expect(clock.pendingTimers).toBe(0);
});
