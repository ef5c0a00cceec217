/*
 * Serves an account's stored changes in pages ordered by sequence number. A client passes the last
 * "next" back as "after" and repeats while "more" is true. Message entries are completed with what
 * feedMessage finds at the time of reading.
 */
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { HttpError, type RouteArea } from "../http.ts";
import { feedMessage } from "./conversation_views.ts";

const MAX_PAGE = 1000;

/**
 * A missing parameter gives the fallback, while an empty one is refused like other non-digits.
 * Fifteen digits stay below 2^53, so Number is exact; larger values are capped: a limit of 5000
 * becomes 1000.
 */
function count(text: string | null, fallback: number, max: number): number {
  if (text === null) return fallback;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, "invalid", "Expected a whole number.");
  return Math.min(Number(text), max);
}

export const feedRoutes: RouteArea = {
  name: "feed",
  routes: [
    {
      // The caller's own change feed, after a cursor; "more" says that another page waits.
      method: "GET",
      path: "/v1/feed",
      handle: (ctx) => {
        const after = count(ctx.query.get("after"), 0, Number.MAX_SAFE_INTEGER);
        const limit = Math.max(1, count(ctx.query.get("limit"), 100, MAX_PAGE));
        // One row beyond the page shows whether more waits. With limit 2 and rows 5, 6 and 9,
        // items are 5 and 6, next is 6, and more is true. An empty page returns the cursor
        // unchanged.
        const rows = ctx.db
          .prepare(
            "SELECT seq, type, data, created_at FROM feed WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?",
          )
          .all(ctx.account().accountId, after, limit + 1) as {
          seq: number;
          type: string;
          data: string;
          created_at: number;
        }[];
        const page = rows.slice(0, limit);
        const account = ctx.account().accountId;
        const withMessage = (type: string, data: JsonObject): JsonObject => {
          if (type !== "message_received" && type !== "message_updated") return data;
          const { conversation, message } = data;
          if (typeof conversation !== "string" || typeof message !== "string") return data;
          const found = feedMessage(ctx.db, conversation, message, account);
          return found ? { ...data, ...found } : data;
        };
        return {
          items: page.map((row) => ({
            seq: row.seq,
            type: row.type,
            data: withMessage(row.type, JSON.parse(row.data) as JsonObject),
            at: row.created_at,
          })),
          next: page.at(-1)?.seq ?? after,
          more: rows.length > limit,
        };
      },
    },
  ],
};
