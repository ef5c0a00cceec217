import type { AppLocale, AppLocalizations } from "./app_localizations.ts";

// The locale of every format is the catalogue's; formats are made once per locale and pattern.
const formats = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function cached<F extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => F): F {
  let format = formats.get(key) as F | undefined;
  if (!format) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

function dateFormat(locale: AppLocale, skeleton: string, options: Intl.DateTimeFormatOptions) {
  return cached(`${locale}|${skeleton}`, () => new Intl.DateTimeFormat(locale, options));
}

/** The "yMMMd" pattern: year, abbreviated month, day. */
export function formatDate(l10n: AppLocalizations, value: Date): string {
  return dateFormat(l10n.localeName, "yMMMd", { year: "numeric", month: "short", day: "numeric" }).format(
    value,
  );
}

/** The "MMMd" pattern: abbreviated month and day. */
export function formatMonthDay(l10n: AppLocalizations, value: Date): string {
  return dateFormat(l10n.localeName, "MMMd", { month: "short", day: "numeric" }).format(value);
}

/** The "EEEE" pattern: the weekday's full name. */
export function formatWeekday(l10n: AppLocalizations, value: Date): string {
  return dateFormat(l10n.localeName, "EEEE", { weekday: "long" }).format(value);
}

/** The "Hm" pattern: 24-hour hours and minutes (two-digit hours in English and French, as CLDR has it). */
export function formatTime(l10n: AppLocalizations, value: Date): string {
  const locale = l10n.localeName;
  return dateFormat(locale, "Hm", {
    hour: locale === "ja" ? "numeric" : "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(value);
}

export function formatDateTime(l10n: AppLocalizations, value: Date): string {
  return `${formatDate(l10n, value)} ${formatTime(l10n, value)}`;
}

const dayMs = 24 * 60 * 60 * 1000;

/** A time for today and later, "Yesterday", a weekday within the week, else month and day. */
export function formatRelativeDay(l10n: AppLocalizations, value: Date, now: Date = new Date()): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = new Date(value.getFullYear(), value.getMonth(), value.getDate());
  // Both are midnights, so rounding counts calendar days even across a daylight-saving change.
  const days = Math.round((today.getTime() - day.getTime()) / dayMs);
  if (days <= 0) return formatTime(l10n, value);
  if (days === 1) return l10n.yesterday;
  if (days <= 6) return dateFormat(l10n.localeName, "E", { weekday: "short" }).format(value);
  return formatMonthDay(l10n, value);
}

/** A size in decimal units (1000, not 1024), at most one decimal under 100, never past terabytes. */
export function formatBytes(l10n: AppLocalizations, bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < 4) {
    value /= 1000;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : 1;
  const number = cached(
    `${l10n.localeName}|bytes${decimals}`,
    () => new Intl.NumberFormat(l10n.localeName, { maximumFractionDigits: decimals, useGrouping: false }),
  );
  return `${number.format(value)} ${l10n.byteUnit(unit)}`;
}

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;

/** Whole days, else whole hours, else whole minutes (at least 1); remainders are dropped. */
export function formatDuration(l10n: AppLocalizations, durationMs: number): string {
  const days = Math.trunc(durationMs / dayMs);
  const hours = Math.trunc(durationMs / hourMs);
  const minutes = Math.trunc(durationMs / minuteMs);
  if (days >= 1 && hours % 24 === 0) return l10n.durationDays(days);
  if (hours >= 1 && minutes % 60 === 0) return l10n.durationHours(hours);
  return l10n.durationMinutes(Math.max(1, minutes));
}

/** Seconds under a minute, else `formatDuration`. */
export function formatCallDuration(l10n: AppLocalizations, durationMs: number): string {
  const seconds = Math.trunc(durationMs / 1000);
  return seconds <= 59 ? l10n.durationSeconds(seconds) : formatDuration(l10n, durationMs);
}

/** "mm:ss" of the whole seconds, held between 0 and 99:59; a duration that is no number reads 00:00. */
export function formatCountdown(durationMs: number): string {
  const whole = Math.trunc(durationMs / 1000);
  const seconds = Math.min(5999, Math.max(0, Number.isFinite(whole) ? whole : 0));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`;
}

/** A long identifier as its first and last four characters around an ellipsis. */
export function shortIdentifier(id: string): string {
  return id.length < 9 ? id : `${id.slice(0, 4)}…${id.slice(-4)}`;
}

/** The safety number without whitespace, in groups of five. */
export function formatSafetyNumber(number: string): string {
  const compact = number.replace(/\s+/g, "");
  return compact.match(/.{1,5}/gs)?.join(" ") ?? "";
}
