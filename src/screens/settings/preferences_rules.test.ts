/*
 * Checks the minute-of-day arithmetic of the preferences in tables: display by locale, replacing
 * one end of the quiet hours, and reading time fields.
 */
import { expect, test } from "vitest";
import { catalogues } from "../../l10n/app_localizations.ts";
import { AccountSettings } from "../../models/session_models.ts";
import {
  formatMinuteOfDay,
  minuteOfTimeField,
  pickedQuietHours,
  timeFieldValue,
} from "./preferences_rules.ts";

test.each([
  ["fr", 420, "07:00"],
  ["fr", 1410, "23:30"],
  ["ja", 1320, "22:00"],
  ["en", 420, "7:00 AM"],
  ["en", 1320, "10:00 PM"],
] as const)("%s shows minute %i as %s", (locale, minute, text) => {
  // Intl may put a no-break space before AM or PM, so any whitespace is made plain before
  // comparing.
  expect(formatMinuteOfDay(catalogues[locale], minute).replace(/\s/g, " ")).toBe(text);
});

test.each<[unknown, boolean, number, [number, number]]>([
  [[1320, 420], true, 1410, [1410, 420]],
  [[1320, 420], false, 480, [1320, 480]],
  [undefined, true, 60, [60, 420]],
  [[1320], false, 30, [1320, 30]],
])("quiet hours %j with the %s end picked at %i become %j", (current, start, minute, expected) => {
  // An undefined row leaves the key out, so the default 1320 to 420 applies and picking start 60
  // gives [60, 420].
  const settings = new AccountSettings(current === undefined ? {} : { quiet_hours: current as number[] });
  expect(pickedQuietHours(settings, start, minute)).toEqual({ quiet_hours: expected });
});

// Seconds are ignored: "07:05:00" is 7 * 60 + 5 = 425.
test.each<[string, number | undefined]>([
  ["23:30", 1410],
  ["00:00", 0],
  ["07:05:00", 425],
  ["24:00", undefined],
  ["", undefined],
])("the time field %j is minute %s", (value, minute) => {
  expect(minuteOfTimeField(value)).toBe(minute);
  if (minute !== undefined) expect(minuteOfTimeField(timeFieldValue(minute))).toBe(minute);
});
