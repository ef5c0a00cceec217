/*
 * Checks the formatters against fixed results in English, French and Japanese, mostly at the
 * values where the output changes form: a new unit, a dropped remainder, a clamp or a change of
 * day. Dates are built from local calendar fields and `now` is passed in, so results do not depend
 * on when the tests run. The last suite sets its own time zone.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { catalogues } from "./app_localizations.ts";
import {
  formatBytes,
  formatCallDuration,
  formatCountdown,
  formatDate,
  formatDateTime,
  formatDuration,
  formatRelativeDay,
  formatSafetyNumber,
  formatTime,
  shortIdentifier,
} from "./formatters.ts";

const { en, fr, ja } = catalogues;
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

// 999,999 is divided once to 999.999, which is below 1000 and so stays in KB, then rounds without
// decimals to 1000. Division stops at the fourth unit, hence 2000 TB.
test.each([
  [0, "0 B", "0 o", "0 B"],
  [999, "999 B", "999 o", "999 B"],
  [1000, "1 KB", "1 Ko", "1 KB"],
  [1536, "1.5 KB", "1,5 Ko", "1.5 KB"],
  [1_000_000, "1 MB", "1 Mo", "1 MB"],
  [150_000, "150 KB", "150 Ko", "150 KB"],
  [999_999, "1000 KB", "1000 Ko", "1000 KB"],
  [2_500_000_000, "2.5 GB", "2,5 Go", "2.5 GB"],
  [2_000_000_000_000_000, "2000 TB", "2000 To", "2000 TB"],
])("formatBytes(%d)", (bytes, english, french, japanese) => {
  expect(formatBytes(en, bytes)).toBe(english);
  expect(formatBytes(fr, bytes)).toBe(french);
  expect(formatBytes(ja, bytes)).toBe(japanese);
});

// A larger unit is used only if the next smaller count divides evenly: 2 h 30 min is 150 minutes,
// as 150 % 60 is 30. A day and 30 minutes is 24 whole hours, so it reads as 1 day.
test.each([
  [90 * second, "1 minute", "1 minute", "1分"],
  [30 * second, "1 minute", "1 minute", "1分"],
  [0, "1 minute", "1 minute", "1分"],
  [5 * minute, "5 minutes", "5 minutes", "5分"],
  [hour, "1 hour", "1 heure", "1時間"],
  [2 * hour, "2 hours", "2 heures", "2時間"],
  [2 * hour + 30 * minute, "150 minutes", "150 minutes", "150分"],
  [25 * hour, "25 hours", "25 heures", "25時間"],
  [day + 30 * minute, "1 day", "1 jour", "1日"],
  [7 * day, "7 days", "7 jours", "7日"],
])("formatDuration(%d ms)", (duration, english, french, japanese) => {
  expect(formatDuration(en, duration)).toBe(english);
  expect(formatDuration(fr, duration)).toBe(french);
  expect(formatDuration(ja, duration)).toBe(japanese);
});

// 59.9 seconds is cut to 59, not rounded up to a minute.
test.each([
  [0, "0 seconds", "0 seconde", "0 秒"],
  [1 * second, "1 second", "1 seconde", "1 秒"],
  [59 * second + 900, "59 seconds", "59 secondes", "59 秒"],
  [60 * second, "1 minute", "1 minute", "1分"],
  [2 * hour, "2 hours", "2 heures", "2時間"],
])("formatCallDuration(%d ms)", (duration, english, french, japanese) => {
  expect(formatCallDuration(en, duration)).toBe(english);
  expect(formatCallDuration(fr, duration)).toBe(french);
  expect(formatCallDuration(ja, duration)).toBe(japanese);
});

// 7,200,000 ms is 7200 seconds, held at 5999, which reads 99:59.
test.each([
  [61_900, "01:01"],
  [7_200_000, "99:59"],
  [0, "00:00"],
  [-5_000, "00:00"],
  [119_999, "01:59"],
  [59_999, "00:59"],
  [Number.NaN, "00:00"],
  [Number.POSITIVE_INFINITY, "00:00"],
])("formatCountdown(%d ms) is %s", (ms, text) => {
  expect(formatCountdown(ms)).toBe(text);
});

describe("dates", () => {
  // Months count from zero, so 11 is December.
  const value = new Date(2026, 11, 21, 9, 5);

  test.each([
    [en, "Dec 21, 2026", "09:05"],
    [fr, "21 déc. 2026", "09:05"],
    [ja, "2026年12月21日", "9:05"],
  ])("date and time in %#", (l10n, date, time) => {
    expect(formatDate(l10n, value)).toBe(date);
    expect(formatTime(l10n, value)).toBe(time);
    expect(formatDateTime(l10n, value)).toBe(`${date} ${time}`);
  });

  // Monday 21 December 2026, 10:00
  const now = new Date(2026, 11, 21, 10, 0);
  // Seven days ago is also a Monday, so a weekday name would be ambiguous and the date is shown.
  // Later days give a negative count and show the time.
  test.each([
    ["earlier today", new Date(2026, 11, 21, 0, 1), "00:01", "00:01", "0:01"],
    ["tomorrow", new Date(2026, 11, 22, 23, 30), "23:30", "23:30", "23:30"],
    ["next year", new Date(2027, 5, 1, 8, 0), "08:00", "08:00", "8:00"],
    ["yesterday", new Date(2026, 11, 20, 23, 59), "Yesterday", "Hier", "昨日"],
    ["two days ago", new Date(2026, 11, 19, 12, 0), "Sat", "sam.", "土"],
    ["six days ago", new Date(2026, 11, 15, 12, 0), "Tue", "mar.", "火"],
    ["seven days ago", new Date(2026, 11, 14, 12, 0), "Dec 14", "14 déc.", "12月14日"],
  ])("formatRelativeDay %s", (_, moment, english, french, japanese) => {
    expect(formatRelativeDay(en, moment, now)).toBe(english);
    expect(formatRelativeDay(fr, moment, now)).toBe(french);
    expect(formatRelativeDay(ja, moment, now)).toBe(japanese);
  });
});

test.each([
  ["", ""],
  ["abcdefgh", "abcdefgh"],
  ["abcdefghi", "abcd…fghi"],
  ["0123456789abcdef", "0123…cdef"],
])("shortIdentifier(%s)", (id, expected) => {
  expect(shortIdentifier(id)).toBe(expected);
});

// Whitespace goes first, so the old grouping has no effect; the last group may be short.
test.each([
  ["", ""],
  ["1234 5678\n9012", "12345 67890 12"],
  ["  12345\t67890  ", "12345 67890"],
  ["123", "123"],
])("formatSafetyNumber(%j)", (number, expected) => {
  expect(formatSafetyNumber(number)).toBe(expected);
});

describe("across a daylight-saving change", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Europe/Paris";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Paris moved its clocks forward on 29 March 2026, so that calendar day lasted 23 hours.
  test.each([
    ["the day before", 29, "Yesterday"],
    ["seven days before", 23, "Mar 23"],
    ["six days before", 24, "Tue"],
  ])("%s counts calendar days", (_, day, expected) => {
    const now = new Date(2026, 2, 30, 10, 0);
    // Proves that the Paris summer offset is in force; in a zone without the change the rows would
    // prove nothing.
    expect(now.getTimezoneOffset()).toBe(-120);
    // Midnight to midnight from 29 to 30 March is 23 hours, or 0.96 days, which rounds to 1;
    // truncating would give 0 and show a time.
    expect(formatRelativeDay(en, new Date(2026, 2, day, 12, 0), now)).toBe(expected);
  });
});
