import type Database from "better-sqlite3";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/engine/json_reader.ts";
import { HttpError, type RouteArea } from "../http.ts";

// The account's server-side settings, kept whole as one JSON object. The keys the client edits are
// checked for their form; any other key is kept exactly as sent.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_settings (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  data TEXT NOT NULL
);
`;

/** The most one account's settings may weigh, as JSON text. */
export const SETTINGS_MAX_BYTES = 16 * 1024;

const FLAGS = [
  "show_preview",
  "show_sender",
  "generic_notifications",
  "sound",
  "vibration",
  "badge",
  "urgent_call_repeat",
  "delivery_receipts",
  "read_receipts",
  "high_confidentiality",
  "network_privacy_mode",
  "presence_enabled",
];
const CHOICES: Record<string, readonly string[]> = {
  notification_level: ["all", "priority", "silent", "none"],
  presence_state: ["online", "available", "busy", "away", "do_not_disturb", "invisible"],
  locale: ["fr", "en", "ja"],
};
const MINUTES_PER_DAY = 1440;

function isMinute(value: JsonValue | undefined): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < MINUTES_PER_DAY;
}

/** Whether a known key holds a value of its form; unknown keys hold anything. */
function validValue(key: string, value: JsonValue): boolean {
  if (FLAGS.includes(key)) return typeof value === "boolean";
  const choices = CHOICES[key];
  if (choices) return typeof value === "string" && choices.includes(value);
  if (key === "quiet_hours") {
    return value === null || (Array.isArray(value) && value.length === 2 && value.every(isMinute));
  }
  return true;
}

/** The settings map of a "settings.set", refused with the key at fault. */
export function checkedSettings(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new HttpError(400, "invalid", '"settings" must be an object.');
  if (Buffer.byteLength(JSON.stringify(value)) > SETTINGS_MAX_BYTES) {
    throw new HttpError(400, "invalid", '"settings" is larger than 16 KiB.');
  }
  for (const [key, entry] of Object.entries(value)) {
    if (!validValue(key, entry))
      throw new HttpError(400, "invalid", `"${key}" has a value of the wrong form.`);
  }
  return value;
}

function storedSettings(db: Database.Database, account: string): JsonObject {
  const row = db.prepare("SELECT data FROM account_settings WHERE account_id = ?").get(account) as
    | { data: string }
    | undefined;
  return row ? (JSON.parse(row.data) as JsonObject) : {};
}

/**
 * Which receipts the account lets others see, as its preferences page shows them: off unless turned
 * on, and no read receipt in the high confidentiality mode.
 */
export function receiptsShared(db: Database.Database, account: string): { delivery: boolean; read: boolean } {
  const settings = storedSettings(db, account);
  return {
    delivery: settings.delivery_receipts === true,
    read: settings.read_receipts === true && settings.high_confidentiality !== true,
  };
}

export const settingsRoutes: RouteArea = {
  name: "settings",
  schema: SCHEMA,
  routes: [
    {
      method: "GET",
      path: "/v1/settings",
      handle: (ctx) => storedSettings(ctx.db, ctx.account().accountId),
    },
    {
      method: "PUT",
      path: "/v1/settings",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const settings = checkedSettings(ctx.body.raw("settings"));
        ctx.db
          .prepare(
            `INSERT INTO account_settings (account_id, data) VALUES (?, ?)
             ON CONFLICT (account_id) DO UPDATE SET data = excluded.data`,
          )
          .run(accountId, JSON.stringify(settings));
        // The account's other devices reload what depends on the settings.
        ctx.core.appendFeed(accountId, "settings_changed", {});
        return {};
      },
    },
  ],
};
