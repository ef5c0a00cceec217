import type { JsonObject } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import type { AccountSettings, NotificationLevel, PresenceState } from "../../models/session_models.ts";

/** 22:00 to 07:00, in minutes after local midnight: the quiet hours when they are switched on. */
export const DEFAULT_QUIET_HOURS: readonly [number, number] = [1320, 420];

/** The change that turning the high confidentiality mode on or off saves, in one "settings.set". */
export function highConfidentialityChanges(on: boolean): JsonObject {
  return on ? { high_confidentiality: true, read_receipts: false } : { high_confidentiality: false };
}

/** The change of a picked start (or end) of the quiet hours, the other end kept. */
export function pickedQuietHours(settings: AccountSettings, start: boolean, minute: number): JsonObject {
  const [from, to] = settings.quietHours ?? DEFAULT_QUIET_HOURS;
  return { quiet_hours: start ? [minute, to] : [from, minute] };
}

/** A minute of the day in the locale's own form: "07:00" where the day has 24 hours, "7:00 AM" where it has twice 12. */
export function formatMinuteOfDay(l10n: AppLocalizations, minute: number): string {
  const at = new Date(Date.UTC(1970, 0, 1, Math.floor(minute / 60), minute % 60));
  const cycle = new Intl.DateTimeFormat(l10n.localeName, { hour: "numeric" }).resolvedOptions().hourCycle;
  const hour = cycle === "h23" || cycle === "h24" ? "2-digit" : "numeric";
  return new Intl.DateTimeFormat(l10n.localeName, { hour, minute: "2-digit", timeZone: "UTC" }).format(at);
}

/** "hh:mm" of a minute of the day, the value of a time field. */
export function timeFieldValue(minute: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** The minute of the day of a time field's value, none when it holds no time. */
export function minuteOfTimeField(value: string): number | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

export function notificationLevelLabel(l10n: AppLocalizations, level: NotificationLevel): string {
  switch (level) {
    case "all":
      return l10n.prefsLevelAll;
    case "priority":
      return l10n.prefsLevelPriority;
    case "silent":
      return l10n.prefsLevelSilent;
    case "none":
      return l10n.prefsLevelNone;
  }
}

export function presenceStateLabel(l10n: AppLocalizations, state: PresenceState): string {
  switch (state) {
    case "online":
      return l10n.prefsPresenceOnline;
    case "available":
      return l10n.prefsPresenceAvailable;
    case "busy":
      return l10n.prefsPresenceBusy;
    case "away":
      return l10n.prefsPresenceAway;
    case "doNotDisturb":
      return l10n.prefsPresenceDoNotDisturb;
    case "invisible":
      return l10n.prefsPresenceInvisible;
  }
}

/** The languages offered, each named in its own language. */
export const languageChoices: readonly { code: string; name: string }[] = [
  { code: "fr", name: "Français" },
  { code: "en", name: "English" },
  { code: "ja", name: "日本語" },
];
