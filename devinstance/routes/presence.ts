/*
 * Stores the presence an account declares and answers what others may see of it. A declaration
 * goes into a map in memory and its minute into the database; a query combines both for the
 * accounts the caller may see, reducing the declared state to online, away or offline. After a
 * restart the map is empty, so accounts read as offline until they declare again, while the stored
 * times remain.
 */
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { blockedBetween } from "../contact_tables.ts";
import { coMembers } from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea } from "../http.ts";

// The declared state lives in memory only; the last-seen time is stored, to the minute.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS presence_seen (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  last_seen INTEGER NOT NULL
);
`;

const STATES = new Set(["online", "available", "busy", "away", "do_not_disturb", "invisible", "offline"]);
/**
 * A declaration has to be repeated within this time to stay visible: one made at 10,000 ms still
 * counts at 70,000 and reads as offline at 70,001.
 */
const FRESH_MS = 60_000;
const MAX_ACCOUNTS = 64;

/**
 * Keyed by the core, so several instances in one process keep separate states, and weakly, so a
 * map can go when its core does.
 */
const declared = new WeakMap<InstanceCore, Map<string, { state: string; at: number }>>();

function declarations(core: InstanceCore): Map<string, { state: string; at: number }> {
  let map = declared.get(core);
  if (!map) {
    map = new Map();
    declared.set(core, map);
  }
  return map;
}

/**
 * Others get a coarser state than the one declared: busy and do_not_disturb both read as away. An
 * undefined state, from a missing or stale declaration, falls to offline.
 */
function shown(state: string | undefined): string {
  switch (state) {
    case "online":
    case "available":
      return "online";
    case "away":
    case "busy":
    case "do_not_disturb":
      return "away";
    default:
      return "offline";
  }
}

export const presenceRoutes: RouteArea = {
  name: "presence",
  schema: SCHEMA,
  routes: [
    {
      method: "POST",
      path: "/v1/presence",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const state = ctx.body.text("state");
        if (!STATES.has(state)) throw new HttpError(400, "invalid", "Unknown presence state.");
        const states = declarations(ctx.core);
        if (state === "invisible") {
          // Invisible keeps neither the state nor when the account was last seen.
          states.delete(accountId);
          ctx.db.prepare("DELETE FROM presence_seen WHERE account_id = ?").run(accountId);
          return {};
        }
        const now = ctx.core.now();
        states.set(accountId, { state, at: now });
        // Milliseconds become the start of their minute in seconds: 125,000 gives 2 full minutes,
        // stored as 120.
        const minute = Math.floor(now / 60_000) * 60;
        ctx.db
          .prepare(
            "INSERT INTO presence_seen (account_id, last_seen) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET last_seen = excluded.last_seen",
          )
          .run(accountId, minute);
        return {};
      },
    },
    {
      // Only accounts that share a conversation with the caller are answered.
      method: "POST",
      path: "/v1/presence/query",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const asked = ctx.body.items("accounts");
        if (asked.length > MAX_ACCOUNTS) throw new HttpError(400, "invalid", "At most 64 accounts at once.");
        // Duplicates and entries that are not text are dropped silently, but they have already
        // counted towards the limit above.
        const accounts = [...new Set(asked.filter((item): item is string => typeof item === "string"))];
        const visible = coMembers(ctx.db, accountId, accounts);
        const states = declarations(ctx.core);
        const now = ctx.core.now();
        const answer: Record<string, JsonObject> = {};
        const seen = ctx.db.prepare("SELECT last_seen FROM presence_seen WHERE account_id = ?");
        for (const account of accounts) {
          // Between a blocker and the one blocked, neither sees the other.
          if (!visible.has(account) || blockedBetween(ctx.db, accountId, account)) continue;
          const declaration = states.get(account);
          const fresh = declaration && now - declaration.at <= FRESH_MS ? declaration.state : undefined;
          const row = seen.get(account) as { last_seen: number } | undefined;
          // A last_seen of 0 means no time is stored, as after going invisible. Accounts skipped
          // above have no key at all, so a block looks the same as having no conversation in
          // common.
          answer[account] = { state: shown(fresh), last_seen: row?.last_seen ?? 0 };
        }
        return answer;
      },
    },
  ],
};
